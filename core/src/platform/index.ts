import type { DeviceInfo } from './device.ts';
import type { Downloads } from './downloads.ts';
import type { EngineFactory } from './engine.ts';
import type { Files } from './files.ts';
import type { Http } from './http.ts';
import type { Dirs, Lifecycle, Log, Opener, Uuid } from './misc.ts';
import type { Prefs } from './prefs.ts';
import type { Secrets } from './secrets.ts';

export * from './device.ts';
export * from './downloads.ts';
export * from './engine.ts';
export * from './files.ts';
export * from './http.ts';
export * from './misc.ts';
export * from './prefs.ts';
export * from './secrets.ts';

/** Everything core needs from the device it runs on. */
export interface Platform {
  /** Requests to the backend and stream origins, and downloads to a file. */
  http: Http;
  /** Text preferences. */
  prefs: Prefs;
  /** Secret values (the session). */
  secrets: Secrets;
  /** Box files in the documents directory. */
  files: Files;
  /** libmpv players and their video surfaces. */
  engine: EngineFactory;
  /** Documents and temporary directories. */
  dirs: Dirs;
  /** The downloads folder the viewer sees (exported and imported backups). */
  downloads: Downloads;
  /** The system file opener. */
  opener: Opener;
  /** Foreground and background. */
  lifecycle: Lifecycle;
  /** What the device is (system, processor, package kind). */
  device: DeviceInfo;
  /** Version-4 UUIDs. */
  uuid: Uuid;
  /** Debug log lines. */
  log: Log;
}
