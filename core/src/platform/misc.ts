/** The application's directories, as absolute paths. */
export interface Dirs {
  documents(): Promise<string>;
  temp(): Promise<string>;
}

export type OpenResultKind = 'done' | 'fileNotFound' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenResult {
  kind: OpenResultKind;
  message: string;
}

/** Hands a file to the system's opener (the package installer for an update package). */
export interface Opener {
  open(path: string, mimeType: string): Promise<OpenResult>;
  /** Whether the system lets this app install packages; true where the question does not exist. */
  canInstallPackages(): Promise<boolean>;
}

export type LifecycleState = 'resumed' | 'paused';

/** Foreground and background changes of the application. */
export interface Lifecycle {
  /** Current state. */
  state(): LifecycleState;
  /** Called on every change; returns a function that removes the listener. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** Random version-4 UUIDs (RFC 4122), in lower case. */
export type Uuid = () => string;

/** Plain debug lines, each prefixed by its area ("[sync] live: …"); no levels. */
export type Log = (line: string) => void;
