import { createHash } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Http } from '@quorvane/core/platform/index.ts';
import { ensurePrivateDir } from './platform/private-dir.ts';

/** The page's images (logos, posters) come through here: `/img?u=<http(s) address>`. */
export const imagePath = '/img';

const MiB = 1024 * 1024;
/** No logo or poster is larger; a larger answer is not an image for this app. */
export const maxImageBytes = 4 * MiB;
const memoryBudget = 32 * MiB;
const diskLifetimeMs = 7 * 24 * 3600_000;
const imageTypes = /^image\/(png|jpeg|gif|webp|avif|bmp|svg\+xml|x-icon|vnd\.microsoft\.icon)$/;

interface Image {
  type: string;
  body: Uint8Array;
}

export interface ImageRouteOptions {
  http: Http;
  /** Where images are kept between starts. */
  cacheDir: string;
  log?: (line: string) => void;
}

/**
 * Loads images for the page with the host's own trust (the system's store and the configured
 * certificates, which the page's browser does not have), keeps them in memory and on disk, and
 * answers only the page itself: a request another site's page makes (`Sec-Fetch-Site` other
 * than same-origin) is refused, so the route is nobody's proxy into this network.
 */
export function createImageRoute(options: ImageRouteOptions) {
  const memory = new Map<string, Image>();
  let memoryBytes = 0;
  const loading = new Map<string, Promise<Image | null>>();

  /** Kept as the newest; the oldest go once the budget is spent. */
  const remember = (url: string, image: Image) => {
    const before = memory.get(url);
    if (before) {
      memory.delete(url);
      memoryBytes -= before.body.length;
    }
    memory.set(url, image);
    memoryBytes += image.body.length;
    for (const [key, old] of memory) {
      if (memoryBytes <= memoryBudget) break;
      memory.delete(key);
      memoryBytes -= old.body.length;
    }
  };

  const fromDisk = async (file: string): Promise<Image | null> => {
    try {
      const info = await stat(`${file}.body`);
      if (Date.now() - info.mtimeMs > diskLifetimeMs) return null;
      const [type, body] = await Promise.all([readFile(`${file}.type`, 'utf8'), readFile(`${file}.body`)]);
      return imageTypes.test(type) ? { type, body } : null;
    } catch {
      return null;
    }
  };

  const load = async (url: string): Promise<Image | null> => {
    const dir = await ensurePrivateDir(options.cacheDir);
    const file = join(dir, createHash('sha256').update(url).digest('hex'));
    const cached = await fromDisk(file);
    if (cached) return cached;
    try {
      const answer = await options.http.request<Uint8Array>({
        method: 'GET',
        url,
        headers: { accept: 'image/*' },
        responseType: 'bytes',
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 20_000,
        maxRedirects: 5,
        maxBytes: maxImageBytes,
      });
      const type = (answer.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (!imageTypes.test(type)) return null;
      const image = { type, body: answer.body };
      await Promise.all([
        writeFile(`${file}.body`, image.body, { mode: 0o600 }),
        writeFile(`${file}.type`, type, { mode: 0o600 }),
      ]).catch(async () => {
        await rm(`${file}.body`, { force: true }).catch(() => {});
      });
      return image;
    } catch (error) {
      options.log?.(`[img] ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };

  /** Answers the request when it is for the image route; false leaves it to the caller. */
  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const address = new URL(req.url ?? '/', 'http://host');
    if (address.pathname !== imagePath) return false;
    const site = req.headers['sec-fetch-site'];
    if (req.method !== 'GET' || site !== 'same-origin') {
      res.writeHead(403).end();
      return true;
    }
    const url = address.searchParams.get('u') ?? '';
    if (!isWebUrl(url)) {
      res.writeHead(400).end();
      return true;
    }
    const send = (image: Image | null) => {
      if (!image) return void res.writeHead(404, { 'cache-control': 'no-store' }).end();
      res.writeHead(200, {
        'content-type': image.type,
        'content-length': image.body.length,
        'cache-control': 'private, max-age=86400',
        'x-content-type-options': 'nosniff',
        // An SVG opened on its own runs nothing here.
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
      });
      res.end(image.body);
    };
    const known = memory.get(url);
    if (known) {
      remember(url, known);
      send(known);
      return true;
    }
    let pending = loading.get(url);
    if (!pending) {
      pending = load(url).finally(() => loading.delete(url));
      loading.set(url, pending);
    }
    pending.then(
      (image) => {
        if (image) remember(url, image);
        send(image);
      },
      () => send(null),
    );
    return true;
  };
}

function isWebUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  } catch {
    return false;
  }
}
