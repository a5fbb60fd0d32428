import type { KeyValueStore } from './prefs.ts';

/** Values that must not sit in the clear (the session): the OS keyring, or a file only the user can read. */
export type Secrets = KeyValueStore;
