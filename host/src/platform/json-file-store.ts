import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KeyValueStore } from '@quorvane/core/platform/index.ts';

export interface JsonFileStoreOptions {
  /** Mode of the file (0o600 for secrets). */
  fileMode?: number;
  /** Mode of the directory, applied also when it exists (0o700 for secrets). */
  dirMode?: number;
  /** Called when an unreadable file is moved aside. */
  log?: (line: string) => void;
}

/**
 * Text values in one JSON object file. Every change rewrites the file through a temporary file
 * and a rename, so a crash leaves either the old or the new file, never half of one. Writes are
 * serialised; reads come from memory after the first load.
 */
export class JsonFileStore implements KeyValueStore {
  private values: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  private queue: Promise<void> = Promise.resolve();
  private tempCounter = 0;

  constructor(
    readonly path: string,
    private readonly options: JsonFileStoreOptions = {},
  ) {}

  async get(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    return this.change((values) => values.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this.change((values) => values.delete(key));
  }

  private change(apply: (values: Map<string, string>) => void): Promise<void> {
    const run = this.queue.then(async () => {
      const values = await this.load();
      const next = new Map(values);
      apply(next);
      await this.write(next);
      this.values = next;
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private load(): Promise<Map<string, string>> {
    if (this.values) return Promise.resolve(this.values);
    this.loading ??= this.read().then((values) => {
      this.values = values;
      return values;
    });
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error('not an object');
      const values = new Map<string, string>();
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') values.set(k, v);
      return values;
    } catch {
      // Keep the unreadable file for a person to look at rather than overwrite it.
      const aside = `${this.path}.unreadable-${Date.now()}`;
      await rename(this.path, aside);
      this.options.log?.(`[prefs] unreadable ${this.path}, moved to ${aside}`);
      return new Map();
    }
  }

  private async write(values: Map<string, string>): Promise<void> {
    const dir = dirname(this.path);
    await mkdir(dir, { recursive: true, mode: this.options.dirMode ?? 0o700 });
    await chmod(dir, this.options.dirMode ?? 0o700);
    const temp = `${this.path}.${process.pid}.${this.tempCounter++}.tmp`;
    const mode = this.options.fileMode ?? 0o600;
    try {
      await writeFile(temp, JSON.stringify(Object.fromEntries(values), null, 2), { mode, flush: true });
      await chmod(temp, mode);
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  }
}
