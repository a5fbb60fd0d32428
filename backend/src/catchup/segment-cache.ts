import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Default bound of the catch-up segments kept on disk. */
export const DEFAULT_CATCHUP_CACHE_BYTES = 1024 ** 3;

/**
 * Catch-up segments made on request, kept on disk under a size bound: when a new one would go
 * over, the oldest made go first. Nothing is recorded in advance.
 */
export class SegmentCache {
  // File name → size, oldest first.
  private readonly order = new Map<string, number>();
  private readonly making = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly dir: string,
    private readonly maxBytes = DEFAULT_CATCHUP_CACHE_BYTES,
  ) {}

  /** Bytes on disk now. */
  async size(): Promise<number> {
    await this.load();
    return this.bytes;
  }

  private load(): Promise<void> {
    this.loading ??= (async () => {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      const names = (await readdir(this.dir)).filter((name) => name.endsWith('.ts'));
      const found = await Promise.all(
        names.map(async (name) => ({ name, s: await stat(join(this.dir, name)) })),
      );
      for (const f of found.sort((a, b) => a.s.mtimeMs - b.s.mtimeMs)) {
        this.order.set(f.name, f.s.size);
        this.bytes += f.s.size;
      }
    })();
    return this.loading;
  }

  /** The segment named `key` (letters, digits, "-" and "."), made by `make` the first time. */
  async get(key: string, make: () => Buffer): Promise<Buffer> {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`bad segment key: ${key}`);
    await this.load();
    const name = `${key}.ts`;
    if (this.order.has(name)) {
      const kept = await readFile(join(this.dir, name)).catch(() => undefined);
      if (kept) return kept;
      // Removed behind our back: made again.
      this.bytes -= this.order.get(name) ?? 0;
      this.order.delete(name);
    }
    let pending = this.making.get(name);
    if (!pending) {
      pending = this.store(name, make()).finally(() => this.making.delete(name));
      this.making.set(name, pending);
    }
    return pending;
  }

  private async store(name: string, data: Buffer): Promise<Buffer> {
    if (data.length > this.maxBytes) return data;
    for (const [old, size] of this.order) {
      if (this.bytes + data.length <= this.maxBytes) break;
      this.order.delete(old);
      this.bytes -= size;
      await rm(join(this.dir, old), { force: true });
    }
    // Counted at once, so that parallel makes stay under the bound; listed once whole on disk, so
    // that nobody reads a half-written file.
    this.bytes += data.length;
    const part = join(this.dir, `.${name}.part`);
    try {
      await writeFile(part, data, { mode: 0o600 });
      await rename(part, join(this.dir, name));
      this.order.set(name, data.length);
    } catch {
      this.bytes -= data.length;
      await rm(part, { force: true });
    }
    return data;
  }
}
