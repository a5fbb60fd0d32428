/**
 * The host as `npm start` runs it: the host's own start-up (its engines on the device's default
 * audio output, its secrets, its image route), without a window, against a backend the test
 * runs, serving a test page's build in place of the app's.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startHost } from '../host/src/host.ts';

export interface NpmStartHost {
  /** The page's address with the bridge secret in the fragment. */
  pageUrl: string;
  close(): Promise<void>;
}

export async function startNpmStartHost(options: {
  /** The host's data directory (config.json is written into it). */
  dataDir: string;
  /** The built page to serve. */
  pageDir: string;
  backendOrigin: string;
  /** The backend's update-signing key, as a vendor's configuration names it. */
  updatePublicKey?: string;
  /** More of config.json. */
  config?: Record<string, unknown>;
  log?: (line: string) => void;
}): Promise<NpmStartHost> {
  await mkdir(options.dataDir, { recursive: true });
  const config: Record<string, unknown> = { ...options.config, backendOrigin: options.backendOrigin };
  if (options.updatePublicKey) config.updatePublicKey = options.updatePublicKey;
  await writeFile(join(options.dataDir, 'config.json'), JSON.stringify(config));
  const host = await startHost({
    dataDir: options.dataDir,
    port: 0,
    open: false,
    appDir: options.pageDir,
    log: options.log ?? (() => {}),
  });
  return { pageUrl: `${host.url}#secret=${host.secret}`, close: () => host.close() };
}
