import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { ensurePrivateDir } from './platform/private-dir.ts';
import { parsePublicKey } from './update/package-check.ts';

/** The host's own configuration, `<data>/config.json`. Every member is optional. */
export interface HostConfig {
  /** The backend to use; absent: the host starts the local reference backend. */
  backendOrigin?: string;
  /** A PEM file to trust for the backend (one with a self-signed certificate); relative to the data directory. */
  trustCertificate?: string;
  /** The Chromium to open the app in; absent: `chromium` (or `chromium-browser`) on PATH. */
  chromiumPath?: string;
  /** Serve the reference backend over HTTPS with its own certificate (trusted automatically). */
  backendTls?: boolean;
  /** The window takes the whole screen without browser chrome, and hides the pointer while unused. */
  kiosk?: boolean;
  /** The device has no on-screen keyboard of its own (a box driven by a remote): the app shows its own. */
  onScreenKeyboard?: boolean;
  /** The player writes its trace lines (what it opens, buffers, finds and decides) to the host's log. */
  debug?: boolean;
  /**
   * In the host's own window on an X display, libmpv draws the picture itself, on a window of
   * the host's placed over the player, instead of sending every picture to the page (default:
   * in kiosk form only).
   */
  nativeVideo?: boolean;
  /** The vendor's public key (Ed25519, raw 32 bytes in base64) that update packages must be signed with. */
  updatePublicKey?: string;
}

export const configFileName = 'config.json';

export class ConfigError extends Error {}

/** `$XDG_DATA_HOME/quorvane`, else `~/.local/share/quorvane`. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.local', 'share'), 'quorvane');
}

export async function ensureDataDir(dir: string): Promise<string> {
  return ensurePrivateDir(resolve(dir));
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin of an address, if it may serve as the backend: HTTPS, or plain HTTP on loopback only. */
export function backendOriginOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`backendOrigin is not an address: ${text}`);
  }
  const loopback = loopbackHosts.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new ConfigError(`backendOrigin must be https (plain http only on this machine): ${text}`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username || url.password)
    throw new ConfigError(`backendOrigin is an origin only (scheme, host, port): ${text}`);
  return url.origin;
}

/**
 * `<data>/config.json` over the installation's own settings (`/etc/quorvane/config.json` of a
 * package, named by its launcher): a key the user sets wins, every other key comes from the
 * installation. A relative `trustCertificate` of the installation is read from its own folder.
 */
export async function readConfig(
  dataDir: string,
  systemPath: string | undefined = process.env.QUORVANE_SYSTEM_CONFIG,
): Promise<HostConfig> {
  const user = await readConfigFile(join(dataDir, configFileName));
  if (!systemPath) return user;
  const system = await readConfigFile(systemPath);
  if (system.trustCertificate)
    system.trustCertificate = resolve(dirname(systemPath), system.trustCertificate);
  return { ...system, ...user };
}

async function readConfigFile(path: string): Promise<HostConfig> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new ConfigError(`${path}: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new ConfigError(`${path}: expected an object`);
  const config: HostConfig = {};
  for (const [key, value] of Object.entries(raw)) {
    switch (key) {
      case 'backendOrigin':
        if (typeof value !== 'string') throw new ConfigError(`${path}: backendOrigin must be a text`);
        config.backendOrigin = backendOriginOf(value);
        break;
      case 'trustCertificate':
      case 'chromiumPath':
        if (typeof value !== 'string' || value === '')
          throw new ConfigError(`${path}: ${key} must be a text`);
        config[key] = value;
        break;
      case 'updatePublicKey':
        try {
          if (typeof value !== 'string') throw new Error('not a text');
          parsePublicKey(value);
        } catch {
          throw new ConfigError(`${path}: updatePublicKey must be an Ed25519 public key in base64`);
        }
        config.updatePublicKey = value;
        break;
      case 'backendTls':
      case 'kiosk':
      case 'onScreenKeyboard':
      case 'debug':
      case 'nativeVideo':
        if (typeof value !== 'boolean') throw new ConfigError(`${path}: ${key} must be true or false`);
        config[key] = value;
        break;
      default:
        throw new ConfigError(`${path}: unknown setting "${key}"`);
    }
  }
  return config;
}
