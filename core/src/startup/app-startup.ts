import type { Platform } from '../platform/index.ts';

/** The one-time engine hook of start-up. */
export const AppStartup = {
  /**
   * Initialises the playback engine library, once. Never rejects: a device without a
   * working engine still shows the login and home screens, and playback reports its own errors.
   */
  async init(platform: Pick<Platform, 'engine' | 'log'>): Promise<void> {
    try {
      await platform.engine.init();
    } catch (e) {
      try {
        platform.log(`[startup] engine init: ${e instanceof Error ? e.message : String(e)}`);
      } catch {
        // discarded like the error itself
      }
    }
  },
};
