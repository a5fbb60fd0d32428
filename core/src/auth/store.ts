import type { Platform } from '../platform/index.ts';

/** Keys kept in the secret store rather than the ordinary preferences. */
const secretKeys = new Set(['qv_session']);

/**
 * Text values under text keys: one get, set or remove per call. The session goes to the
 * platform's secret store (keyring or a user-only file); every other key to the preferences.
 */
export class Store {
  constructor(private readonly platform: Pick<Platform, 'prefs' | 'secrets'>) {}

  private storeFor(key: string) {
    return secretKeys.has(key) ? this.platform.secrets : this.platform.prefs;
  }

  async read(key: string): Promise<string | undefined> {
    return (await this.storeFor(key).get(key)) ?? undefined;
  }

  write(key: string, text: string): Promise<void> {
    return this.storeFor(key).set(key, text);
  }

  delete(key: string): Promise<void> {
    return this.storeFor(key).remove(key);
  }
}
