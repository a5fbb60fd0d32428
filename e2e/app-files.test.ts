/*
 * Checks how the local host delivers the built app: caching headers, compression and which scripts
 * the first screen pulls in. A temporary data folder, an app build and one running host are set up
 * once for the suite. The test then follows the path a browser takes, from the index page to the
 * assets it names, and compares each answer with the file on disk.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/src/host.ts';
import { buildAppInto, testAppBuild } from './test-build.ts';

/** A GET with Accept-Encoding that leaves the body as sent. */
function raw(url: string, acceptEncoding: string) {
  // Uses `node:http` since `fetch` would decompress the body and hide the bytes that were really
  // sent.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    },
  );
}

/** A saxes message: only a bundle that holds the XML library has it. */
const xmlLibraryMark = 'text data outside of root node';

describe('the app files npm start serves', () => {
  let dataDir: string;
  let appDir: string;
  let host: RunningHost;
  // The build can take long, hence the limit of two minutes on this hook.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'qv-app-files-'));
    await writeFile(join(dataDir, 'config.json'), JSON.stringify({ backendOrigin: 'http://127.0.0.1:9' }));
    // Uses a ready build if there is one; otherwise the app is built inside the data folder and
    // vanishes with it afterwards.
    appDir = testAppBuild() ?? join(dataDir, 'app');
    if (!testAppBuild()) await buildAppInto(appDir);
    host = await startHost({ dataDir, port: 0, open: false, appDir, log: () => {} });
  }, 120_000);
  afterAll(async () => {
    // If the setup failed halfway, `host` or `dataDir` may be unset; the guards keep that first
    // error from being joined by a second one.
    await host?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('sends the first screen in a few compressed files, cached by name, without the XML library', async () => {
    const origin = new URL(host.url).origin;
    const index = await raw(`${origin}/`, 'br, gzip');
    // The index must be checked again on each visit because it names the current assets; those may
    // be kept for a year (31536000 seconds), as a changed file gets another name.
    expect(index.headers['cache-control']).toBe('no-cache');
    const html = index.headers['content-encoding'] === 'br' ? brotliDecompressSync(index.body) : index.body;
    // Takes script and style addresses alike and drops a leading dot: `src="./assets/a.js"` gives
    // `/assets/a.js`.
    const initial = [...html.toString().matchAll(/(?:src|href)="\.?(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    expect(initial.length).toBeGreaterThan(1);
    expect(initial.length).toBeLessThanOrEqual(6);
    let sent = 0;
    let whole = 0;
    for (const path of initial) {
      const answer = await raw(`${origin}${path}`, 'gzip, deflate, br');
      expect(answer.status, path).toBe(200);
      expect(answer.headers['cache-control'], path).toBe('public, max-age=31536000, immutable');
      const plain = await readFile(join(appDir, path));
      sent += answer.body.length;
      whole += plain.length;
      // Below 1 KiB the host is free to send a file uncompressed. Its size has already been added
      // to both sums.
      if (plain.length < 1024) continue;
      expect(answer.headers['content-encoding'], path).toBe('br');
      // Unpacking must give back exactly the bytes on disk.
      expect(brotliDecompressSync(answer.body).equals(plain), path).toBe(true);
      expect(plain.toString().includes(xmlLibraryMark), path).toBe(false);
    }
    // Compressed to well under half.
    expect(sent).toBeLessThan(whole / 2);
    // The XML library is there, in the guide's worker (and the reader loaded only where needed).
    const assets = await readdir(join(appDir, 'assets'));
    const withLibrary = [];
    for (const name of assets.filter((n) => n.endsWith('.js')))
      if ((await readFile(join(appDir, 'assets', name), 'utf8')).includes(xmlLibraryMark))
        withLibrary.push(name);
    // Proves that the mark still occurs in the build. Without a hit, its absence from the initial
    // files would mean nothing.
    expect(withLibrary.some((n) => n.startsWith('guide-worker'))).toBe(true);
    // Covers the small initial scripts too, which the loop above skipped before its own look for
    // the mark.
    expect(withLibrary.every((n) => !initial.includes(`/assets/${n}`))).toBe(true);
  });
});
