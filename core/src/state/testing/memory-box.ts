import type { Box, BoxKey } from '../../store/box.ts';

function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * A box held in memory only, in the store's key order, for unit tests of the holders. `failNext`
 * makes the next write reject (the store's own failure behaviour: nothing of the call is kept).
 */
export class MemoryBox<V> implements Box<V> {
  private readonly entries = new Map<BoxKey, V>();
  private failures = 0;
  /** Every write in issue order, for tests that check what reached the store. */
  readonly writes: { op: 'put' | 'putAll' | 'delete' | 'deleteAll' | 'clear'; keys: BoxKey[] }[] = [];
  /** Delay each write until this promise resolves (tests of background rewrites). */
  gate: Promise<void> | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly name: string) {}

  get size(): number {
    return this.entries.size;
  }

  keys(): BoxKey[] {
    return [...this.entries.keys()].sort(compareKeys);
  }

  values(): V[] {
    return this.keys().map((k) => this.entries.get(k) as V);
  }

  get(key: BoxKey): V | undefined {
    return this.entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.entries.has(key);
  }

  /** Makes the next `count` writes fail. */
  failNext(count = 1): void {
    this.failures += count;
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.putAll([[key, value]], 'put');
  }

  putAll(entries: Iterable<readonly [BoxKey, V]>, op: 'put' | 'putAll' = 'putAll'): Promise<void> {
    const list = [...entries];
    const previous = list.map(([k]) => [k, this.entries.has(k), this.entries.get(k)] as const);
    for (const [k, v] of list) this.entries.set(k, v);
    return this.enqueue(
      () => this.writes.push({ op, keys: list.map(([k]) => k) }),
      () => {
        for (const [k, had, v] of previous) {
          if (had) this.entries.set(k, v as V);
          else this.entries.delete(k);
        }
      },
    );
  }

  delete(key: BoxKey): Promise<void> {
    const had = this.entries.has(key);
    const value = this.entries.get(key);
    this.entries.delete(key);
    return this.enqueue(
      () => this.writes.push({ op: 'delete', keys: [key] }),
      () => {
        if (had) this.entries.set(key, value as V);
      },
    );
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const list = [...keys];
    const previous = list.map((k) => [k, this.entries.has(k), this.entries.get(k)] as const);
    for (const k of list) this.entries.delete(k);
    return this.enqueue(
      () => this.writes.push({ op: 'deleteAll', keys: list }),
      () => {
        for (const [k, had, v] of previous.reverse()) if (had) this.entries.set(k, v as V);
      },
    );
  }

  clear(): Promise<void> {
    return this.enqueue(
      () => {
        this.entries.clear();
        this.writes.push({ op: 'clear', keys: [] });
      },
      () => {},
    );
  }

  private enqueue(done: () => void, undo: () => void): Promise<void> {
    const fail = this.failures > 0;
    if (fail) this.failures--;
    const run = this.queue.then(async () => {
      if (this.gate) await this.gate;
      if (fail) {
        undo();
        throw new Error(`${this.name}: write failed`);
      }
      done();
    });
    this.queue = run.catch(() => {});
    return run;
  }
}
