import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { access } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  type Dirs,
  debianPackageMimeType,
  type Lifecycle,
  type LifecycleState,
  type Log,
  type Opener,
  type OpenResult,
  PackageCheckError,
  type Uuid,
} from '@quorvane/core/platform/index.ts';
import { findDebInstaller, type InstallCommand, installPackage } from './installer.ts';
import { ensurePrivateDir } from './private-dir.ts';

/** Documents (the record store's folder, used directly) and temp, both private to the user. */
export function createNodeDirs(dataDir: string): Dirs & { documentsPath: string; tempPath: string } {
  const documentsPath = join(dataDir, 'documents');
  const tempPath = join(dataDir, 'tmp');
  const ensure = ensurePrivateDir;
  return { documentsPath, tempPath, documents: () => ensure(documentsPath), temp: () => ensure(tempPath) };
}

export interface NodeOpenerOptions {
  /** The desktop's opener; tests point it elsewhere. */
  program?: string;
  /** How a Debian package is installed; absent: the system's way; null: this device cannot. */
  installer?: InstallCommand | null;
  /** After a package was installed (the host then restarts into it). */
  onInstalled?: () => void;
  log?: (line: string) => void;
  /** Only files this says passed their checks are opened (installation packages). */
  checked?: (path: string) => Promise<boolean>;
}

/**
 * Installs a Debian package the system's way, and hands any other file to the desktop's opener
 * (`xdg-open`), the path as one argument.
 */
export function createNodeOpener(options: NodeOpenerOptions = {}): Opener {
  const program = options.program ?? 'xdg-open';
  let installer: InstallCommand | null | undefined = options.installer;
  const findInstaller = () => {
    if (installer === undefined) installer = findDebInstaller();
    return installer;
  };
  return {
    async open(path: string, mimeType: string): Promise<OpenResult> {
      try {
        await access(path);
      } catch {
        return { kind: 'fileNotFound', message: `File non trovato: ${path}` };
      }
      if (options.checked && !(await options.checked(path)))
        return { kind: 'error', message: new PackageCheckError('unchecked').message };
      if (mimeType === debianPackageMimeType) {
        const command = findInstaller();
        if (!command) return { kind: 'noAppToOpen', message: 'Programma di installazione non disponibile' };
        const result = await installPackage(command, resolve(path), options.log ?? (() => {}));
        if (result.kind === 'done') options.onInstalled?.();
        return result;
      }
      // "--" would be taken as a file by xdg-open; a path that starts with "-" is made harmless instead.
      const argument = path.startsWith('-') ? `./${path}` : path;
      return new Promise((resolve) => {
        execFile(program, [argument], { timeout: 30_000 }, (error, _stdout, stderr) => {
          if (!error) return resolve({ kind: 'done', message: '' });
          const code: unknown = (error as { code?: unknown }).code;
          const detail = String(stderr).trim();
          if (code === 'ENOENT') resolve({ kind: 'noAppToOpen', message: `${program} non disponibile` });
          else if (code === 2) resolve({ kind: 'fileNotFound', message: detail });
          else if (code === 3) resolve({ kind: 'noAppToOpen', message: detail });
          else if (code === 'EACCES') resolve({ kind: 'permissionDenied', message: detail });
          else resolve({ kind: 'error', message: detail || error.message });
        });
      });
    },
    async canInstallPackages() {
      return findInstaller() !== null;
    },
  };
}

/** The page's visibility as seen by the host; the bridge feeds it. */
export class HostLifecycle implements Lifecycle {
  private current: LifecycleState = 'resumed';
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  state(): LifecycleState {
    return this.current;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export const nodeUuid: Uuid = () => randomUUID();

export const nodeLog: Log = (line) => {
  process.stdout.write(`${line}\n`);
};
