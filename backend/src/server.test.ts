/*
 * Starts whole backends on temporary data directories and checks them from outside, over real HTTP
 * or HTTPS and through the admin command. The startup tests make their own servers, while the
 * admin tests share one server and one directory, so what one of them writes is still there for
 * the next. No port is given, so every server listens on a free one and the tests build addresses
 * from the returned url. The servers use a common test media cache and skip making media in the
 * background. A server is closed before its directory is removed.
 */
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_MEDIA_CACHE } from '../test/harness.ts';
import { runAdmin } from './admin/commands.ts';
import { sealMessage } from './catalogue/package-signing.ts';
import { publishVersion } from './catalogue/versions.ts';
import { startBackend } from './server.ts';

describe('startBackend', () => {
  it('serves HTTPS with its own certificate, and the update URL is https', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-tls-'));
    const backend = await startBackend({
      dataDir: dir,
      tls: true,
      mediaCacheDir: TEST_MEDIA_CACHE,
      prepareMedia: false,
    });
    try {
      // The client below reports 1.0.44, so 1.0.45 counts as an update. context.db works here
      // because no database address is set; on PostgreSQL its getter throws.
      publishVersion(backend.context.db, { version: '1.0.45' });
      expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const ca = readFileSync(backend.certificatePath!);
      // Trusting exactly this certificate: the request fails unless the server presents it.
      const fetchTrusted = (url: string) =>
        new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
          // The ca option replaces Node's default root certificates for this request. A failed TLS
          // handshake arrives as an error event and rejects the promise.
          get(url, { ca }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
          }).on('error', reject);
        });
      const res = await fetchTrusted(`${backend.url}/api/version?platform=linux-deb&current=1.0.44`);
      const body = JSON.parse(res.body.toString()) as { download_url: string };
      expect(body.download_url).toBe(`${backend.url}/downloads/quorvane-1.0.45.deb`);
      const pkg = await fetchTrusted(body.download_url);
      expect(pkg.status).toBe(200);
      expect(pkg.body.length).toBeGreaterThan(0);
    } finally {
      // Closing ends the streams, closes the database and releases the lock on the data directory,
      // so it has to come before the removal.
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('restarts quickly on an existing data directory and keeps its data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-restart-'));
    // Both starts get the same dataDir, so the second one opens the first one's SQLite database
    // and loads its token key.
    const options = { dataDir: dir, mediaCacheDir: TEST_MEDIA_CACHE, prepareMedia: false };
    const first = await startBackend(options);
    const login = async (url: string) =>
      (
        await fetch(`${url}/api/auth`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'demo', password: 'demo' }),
        })
      ).json() as Promise<{ token: string; expires_at: number }>;
    const before = await login(first.url);
    // The first server holds the lock on the data directory until it is closed; the second start
    // needs that lock.
    await first.close();
    const t0 = performance.now();
    const second = await startBackend(options);
    // The limit covers opening the database, the seed checks and listening. Making media would not
    // fit this measurement, which is why prepareMedia is false.
    expect(performance.now() - t0).toBeLessThan(1000);
    try {
      // The token was issued by the first server. It is accepted here only if the signing key and
      // the account outlived the restart.
      const session = await fetch(`${second.url}/api/session`, {
        headers: { authorization: `Bearer ${before.token}` },
      });
      expect(session.status).toBe(200);
      // The seed ran once: same expiry, same three profiles.
      expect(((await session.json()) as { expires_at: number }).expires_at).toBe(before.expires_at);
      const count = second.context.db.prepare('SELECT COUNT(*) AS n FROM profiles').get() as { n: number };
      expect(count.n).toBe(4);
    } finally {
      await second.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('admin command', () => {
  let dir: string;
  let backend: Awaited<ReturnType<typeof startBackend>>;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qv-admin-'));
    backend = await startBackend({ dataDir: dir, mediaCacheDir: TEST_MEDIA_CACHE, prepareMedia: false });
  });
  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runs the command inside the test process against the running server's own data directory. The
  // printed lines are collected through the callback, and the exit code is returned rather than
  // ending the process.
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin([...argv, '--data', dir], (l) => lines.push(l));
    return { code, lines };
  };

  it('sets expiry and stream maximum, lists accounts and refuses bad input', async () => {
    expect((await admin('set-max-streams', 'family', '3')).code).toBe(0);
    expect((await admin('set-expiry', 'demo', '2030-01-31')).code).toBe(0);
    const { lines } = await admin('list-accounts');
    expect(lines.find((l) => l.startsWith('family'))).toMatch(/visioni 3/);
    expect(lines.find((l) => l.startsWith('demo'))).toMatch(/scadenza 2030-01-31/);
    // Bad input gives code 2: a maximum that is not a number, an unknown account, an unknown
    // command.
    expect((await admin('set-max-streams', 'family', 'many')).code).toBe(2);
    expect((await admin('set-expiry', 'nobody', 'none')).code).toBe(2);
    expect((await admin('bogus')).code).toBe(2);
    // The running server sees the change at once.
    const auth = await fetch(`${backend.url}/api/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'family', password: 'family' }),
    });
    // Still 3, so the refused value "many" left the earlier setting alone.
    expect(((await auth.json()) as { max_streams: number }).max_streams).toBe(3);
  });

  it('publishes a version with its package file, which the running server then offers and serves', async () => {
    const file = join(dir, 'build.apk');
    // The pattern repeats every 251 bytes (index 250 holds 250, index 251 holds 0), so lost or
    // shifted bytes show up when the download is compared.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    writeFileSync(file, bytes);
    // Refused in turn: no file named, a file that does not exist, and a version that would act as
    // a path.
    expect((await admin('publish-version', '1.2.3')).code).toBe(2);
    expect((await admin('publish-version', '1.2.3', '--file', join(dir, 'missing.apk'))).code).toBe(2);
    expect((await admin('publish-version', '../1', '--file', file)).code).toBe(2);
    const keyFile = join(dir, 'elsewhere', 'vendor.pem');
    // Same arguments as the successful call below, except that the key does not exist yet.
    // Publishing must not create it, or the keygen that follows would be refused.
    expect((await admin('publish-version', '1.2.3', '--file', file, '--key', keyFile)).code).toBe(2);
    const keygen = await admin('keygen', '--key', keyFile);
    expect(keygen.code).toBe(0);
    // A second keygen must not replace the key, because clients trust the public half printed the
    // first time. The signature check further down uses that first public key.
    expect((await admin('keygen', '--key', keyFile)).code).toBe(2);
    const publicKey = /updatePublicKey[^:]*: (\S+)$/.exec(keygen.lines[1] ?? '')?.[1];
    // The mask drops the file type bits from the mode, leaving the permissions: 0o100600 becomes
    // 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const published = await admin(
      'publish-version',
      '1.2.3',
      '--file',
      file,
      '--key',
      keyFile,
      '--changelog',
      'Novità',
    );
    expect(published).toEqual({ code: 0, lines: ['versione 1.2.3 pubblicata (5000 byte)'] });
    const version = (await (
      await fetch(`${backend.url}/api/version?platform=linux-deb&current=1.0.44`)
    ).json()) as {
      update_available: boolean;
      download_url: string;
      changelog: string;
      force_update: boolean;
      size: number;
      sha256: string;
      signature: string;
    };
    // toMatchObject ignores fields that are not listed, so the signature is checked separately
    // below. The digest is computed from the original bytes, not taken from the answer.
    expect(version).toMatchObject({
      update_available: true,
      download_url: `${backend.url}/downloads/quorvane-1.2.3.deb`,
      changelog: 'Novità',
      force_update: false,
      size: 5000,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
    // The signature is the key's, over the platform, version, size and digest.
    const signed = sealMessage({
      platform: 'linux-deb',
      version: '1.2.3',
      size: 5000,
      sha256: version.sha256,
    });
    // The command prints the raw key, but createPublicKey reads a DER structure here, so the fixed
    // header is put in front of the key bytes.
    const key = createPublicKey({
      key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(publicKey!, 'base64')]),
      format: 'der',
      type: 'spki',
    });
    // The algorithm is null because Ed25519 takes the message itself, with no separately chosen
    // digest.
    expect(verify(null, signed, key, Buffer.from(version.signature, 'base64'))).toBe(true);
    // Readable by the owner alone.
    const packages = join(backend.context.dataDir, 'downloads');
    expect(statSync(packages).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(packages)) expect(statSync(join(packages, name)).mode & 0o777).toBe(0o600);
    const download = await fetch(version.download_url);
    expect(download.status).toBe(200);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    // The encoded slashes keep this a single path segment on the way to the server, so it is the
    // download route that has to refuse the climb out of its folder.
    expect((await fetch(`${backend.url}/downloads/quorvane-..%2F..%2Fx.apk`)).status).toBe(404);
  });

  it('lists the active streams of the running server through its loopback endpoint only with the secret', async () => {
    // Has to run before the playlist request below, which opens the stream that is listed later.
    expect((await admin('streams')).lines).toEqual(['nessuna visione attiva']);
    // A missing secret and a wrong one get the same 404, so the answer does not reveal that the
    // endpoint exists.
    expect((await fetch(`${backend.url}/admin/streams`)).status).toBe(404);
    expect(
      (await fetch(`${backend.url}/admin/streams`, { headers: { authorization: 'Bearer wrong' } })).status,
    ).toBe(404);
    const live = await backend.context.catalogue.liveChannels(false);
    // Playback addresses carry the account's stream token in their path, so it is read straight
    // from the database instead of signing in.
    const token = (
      backend.context.db.prepare("SELECT stream_token FROM accounts WHERE username = 'family'").get() as {
        stream_token: string;
      }
    ).stream_token;
    // Fetching the master playlist is enough to be counted as a stream; no segment is requested.
    const master = await fetch(`${backend.url}/api/hlsp/${token}/live/${live[0]!.id}/index.m3u8`);
    expect(master.status).toBe(200);
    const { lines } = await admin('streams');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^family\thls\t1\t/);
  });
});
