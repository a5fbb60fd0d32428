/** A store of text values under text keys. */
export interface KeyValueStore {
  /** The value under `key`, or null when none is stored. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`, durably, before resolving. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** Ordinary preferences (view mode, profile name, device id). */
export type Prefs = KeyValueStore;
