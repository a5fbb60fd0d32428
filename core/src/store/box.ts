/** A box key: an unsigned 32-bit integer or a string of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * One named box of the record store. Reads answer from memory; writes are visible in memory at
 * once and reach the data file strictly in the order they were issued, awaited or not.
 */
export interface Box<V> {
  readonly name: string;
  /** Number of live entries. */
  readonly size: number;
  /** Keys in key order: integer keys ascending, then string keys by UTF-16 code units. */
  keys(): BoxKey[];
  /** Values in key order. */
  values(): V[];
  get(key: BoxKey): V | undefined;
  has(key: BoxKey): boolean;
  /** Appends one frame. The value is encoded at the call: later changes to the object are not written. */
  put(key: BoxKey, value: V): Promise<void>;
  /** One frame per entry, all in one write; on failure memory and file return to before the call. */
  putAll(entries: Iterable<readonly [BoxKey, V]>): Promise<void>;
  /** Appends a deletion frame. */
  delete(key: BoxKey): Promise<void>;
  /** One deletion frame per key, all in one write; on failure memory and file return to before the call. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /**
   * Truncates the data file to 0 bytes and empties the box. Like every write, memory shows the
   * result at once and the file follows in order; if the truncation fails, the entries come back.
   */
  clear(): Promise<void>;
}
