// Everything the host writes under its data folder is the user's alone, also what existed before.
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sharedMediaCacheDir, startBackend } from '@quorvane/backend';
import { ChannelAdapter } from '@quorvane/core/records/channel-adapter.ts';
import { RecordStore } from '@quorvane/core/store/record-store.ts';
import { afterEach, expect, it } from 'vitest';
import { ensureDataDir } from '../config.ts';
import { createNodePlatform } from './node-platform.ts';
import { prefsFileName } from './prefs.ts';

let dataDir = '';
// The folder's name is read when the hook runs, after the test has assigned it.
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Records the folder itself, then its entries, passing the same map down so that nested folders
 * add to one result. The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
async function modes(dir: string, out = new Map<string, number>()): Promise<Map<string, number>> {
  out.set(dir, (await stat(dir)).mode & 0o777);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await modes(path, out);
    else out.set(path, (await stat(path)).mode & 0o777);
  }
  return out;
}

it('makes every folder 0700 and every file 0600, also ones that existed with looser modes', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'qv-modes-'));
  // mkdtemp creates its folder as 0700, so it is loosened here; otherwise the root would pass
  // without being tightened.
  await chmod(dataDir, 0o755);
  for (const dir of ['documents', 'tmp', 'backend']) await mkdir(join(dataDir, dir), { mode: 0o755 });
  // mkdir's mode goes through the umask, and under 077 a requested 0755 becomes 0700. chmod is not
  // masked, so the loose starting mode is certain.
  await chmod(join(dataDir, 'backend'), 0o755);
  await writeFile(join(dataDir, 'backend', 'backend.sqlite'), '', { mode: 0o644 });
  await chmod(join(dataDir, 'documents'), 0o755);
  await writeFile(join(dataDir, 'documents', 'channels.box'), new Uint8Array(), { mode: 0o644 });
  await writeFile(join(dataDir, 'documents', 'channels.lock'), '', { mode: 0o666 });
  await writeFile(join(dataDir, prefsFileName), '{}', { mode: 0o644 });
  await writeFile(join(dataDir, 'tmp', 'update.apk'), 'old', { mode: 0o644 });
  // With a common umask of 022 the 0666 asked for above comes out as 0644; this sets it exactly.
  await chmod(join(dataDir, 'documents', 'channels.lock'), 0o666);

  // The reference backend the host starts keeps its database in <data>/backend.
  const backend = await startBackend({
    dataDir: join(dataDir, 'backend'),
    mediaCacheDir: sharedMediaCacheDir,
    prepareMedia: false,
  });
  await backend.close();
  const server = createServer((_req, res) => res.end('package'));
  // Port 0 lets the system pick a free port, which is read back from server.address() once
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // With secretTool null the session goes to the private file under the data folder, where the
  // scan below can see it.
  const platform = createNodePlatform({
    dataDir: await ensureDataDir(dataDir),
    secretTool: null,
    log: () => {},
  });
  try {
    await platform.dirs.documents();
    await platform.dirs.temp();
    const store = new RecordStore({ files: platform.files });
    store.registerAdapter(new ChannelAdapter());
    // The set-up left channels.box and channels.lock with looser modes, and wrote nothing for the
    // other two names.
    for (const name of ['channels', 'providers', 'settings']) await store.openBox(name);
    await store.box('settings').put('volume', 50);
    await store.close();
    await platform.prefs.set('qv_view_live', 'grid');
    await platform.secrets.set('qv_session', '{"token":"t"}');
    const port = (server.address() as { port: number }).port;
    // The file name is the same as that of the 0644 file already left in tmp.
    await platform.http.download({
      url: `http://127.0.0.1:${port}/update.apk`,
      fileName: 'update.apk',
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      maxRedirects: 0,
    });
  } finally {
    // Closing in finally keeps a failed step from leaving the server listening.
    await platform.close();
    server.close();
  }

  const found = await modes(dataDir);
  // Guards against an empty pass: a walk that found almost nothing would satisfy the loop below
  // without checking much.
  expect(found.size).toBeGreaterThan(10);
  for (const [path, mode] of found) {
    const isDir = (await stat(path)).isDirectory();
    // Octal text makes a failure readable, 644 rather than 420, and the path given as the message
    // tells which entry is wrong.
    expect(mode.toString(8), path).toBe(isDir ? '700' : '600');
  }
});
