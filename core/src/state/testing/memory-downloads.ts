/*
 * Keeps files in a map and stamps them from a counter instead of a clock, which gives `list` a
 * repeatable newest-first order. Bytes are copied on `write` and `read`, so a caller that reuses
 * its array does not alter the stored file.
 */
import type { DownloadedFile, Downloads } from '../../platform/downloads.ts';

/** A downloads folder in memory; `failNext` makes the next write reject. */
export class MemoryDownloads implements Downloads {
  readonly files = new Map<string, { bytes: Uint8Array; modifiedMs: number }>();
  private failures = 0;
  private tick = 0;

  constructor(readonly folder = '/storage/Download') {}

  failNext(): void {
    this.failures++;
  }

  async write(name: string, bytes: Uint8Array): Promise<string> {
    // The failure is used up before anything is stored, so an existing file of that name keeps its
    // content.
    if (this.failures > 0) {
      this.failures--;
      throw new Error('disk full');
    }
    this.files.set(name, { bytes: bytes.slice(), modifiedMs: ++this.tick });
    return `${this.folder}/${name}`;
  }

  async list(suffix: string): Promise<DownloadedFile[]> {
    return [...this.files]
      .filter(([name]) => name.endsWith(suffix))
      .map(([name, f]) => ({ name, size: f.bytes.length, modifiedMs: f.modifiedMs }))
      .sort((a, b) => b.modifiedMs - a.modifiedMs);
  }

  async read(name: string, maxBytes: number): Promise<Uint8Array | null> {
    const f = this.files.get(name);
    // A file of exactly `maxBytes` is returned; a larger one gives null, just like a missing one.
    return f && f.bytes.length <= maxBytes ? f.bytes.slice() : null;
  }

  /** Puts a file there as the viewer would. */
  put(name: string, text: string): void {
    this.files.set(name, { bytes: new TextEncoder().encode(text), modifiedMs: ++this.tick });
  }

  text(name: string): string | undefined {
    const f = this.files.get(name);
    return f && new TextDecoder().decode(f.bytes);
  }
}
