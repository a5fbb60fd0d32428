/** A file in the downloads folder. */
export interface DownloadedFile {
  /** Plain file name. */
  name: string;
  size: number;
  /** Last change, ms since the epoch. */
  modifiedMs: number;
}

/**
 * The device's downloads folder: where the viewer leaves files for the app and finds the ones it
 * writes. Names are plain file names: no separators, no "..".
 */
export interface Downloads {
  /** Writes a whole file, replacing one of the same name; resolves with its full path, to tell the viewer. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  /** The files whose names end with `suffix`, newest first. */
  list(suffix: string): Promise<DownloadedFile[]>;
  /** The whole file; null when it does not exist or is larger than `maxBytes`. */
  read(name: string, maxBytes: number): Promise<Uint8Array | null>;
}
