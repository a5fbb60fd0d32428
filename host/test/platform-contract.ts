/*
 * Defines one test suite that every Platform implementation is run through, so that callers can
 * rely on the same results from each. The calling test file supplies a factory; the suite starts
 * the HTTP fixture, then the subject, and closes them in the reverse order. Requests go to the
 * fixture's routes, while prefs, secrets and downloads are also checked directly on disk under
 * `dataDir`. The tests of a run share one subject, so what one stores is still there for the next.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { HttpError, type HttpRequest, type Platform } from '@quorvane/core/platform/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadBytes, type HttpFixture, startHttpFixture } from './http-fixture.ts';

/** What the shared suite needs from one implementation of the Platform. */
export interface ContractSubject {
  /**
   * Just the parts the suite exercises, so a subject need not build a whole Platform.
   */
  platform: Pick<Platform, 'http' | 'prefs' | 'secrets' | 'dirs' | 'downloads' | 'uuid'>;
  /** The host's data directory behind it, to look at the files it writes. */
  dataDir: string;
  /** Files of the prefs and secrets stores, relative to `dataDir`. */
  prefsFile: string;
  /**
   * The suite reads this file's mode, so the subject has to keep its secrets in a file and not in
   * an OS keyring.
   */
  secretsFile: string;
  /**
   * Called before the HTTP fixture stops.
   */
  close(): Promise<void>;
}

/**
 * Defaults that each request spreads and then overrides. The two-second limits keep a hanging
 * request from holding up the run, and tests of the time-outs shorten them.
 */
const base: Omit<HttpRequest, 'url'> = {
  method: 'GET',
  responseType: 'json',
  connectTimeoutMs: 2_000,
  receiveTimeoutMs: 2_000,
  maxRedirects: 5,
};

/**
 * Waits for a failure and returns it typed, so that a test can look at its kind and response. A
 * promise that succeeds, or fails with something other than an `HttpError`, fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => {
      // Thrown from the first handler of `then`, so the second handler beside it does not catch it
      // and the test fails with this message.
      throw new Error('expected a rejection');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/**
 * The behaviour both Platform implementations (Node, and the bridge client in the page) must
 * share. Each test file calls this with its own factory.
 */
export function describePlatformContract(name: string, makeSubject: () => Promise<ContractSubject>): void {
  describe(`Platform contract: ${name}`, () => {
    let subject: ContractSubject;
    let server: HttpFixture;
    // A function, because the origin is unknown until `beforeAll` has started the server.
    const url = (path: string) => `${server.origin}${path}`;

    beforeAll(async () => {
      server = await startHttpFixture();
      subject = await makeSubject();
    });
    afterAll(async () => {
      // The optional calls matter when the setup failed halfway: one of the two may never have
      // been assigned, and a second error here would only obscure the first.
      await subject?.close();
      await server?.close();
    });

    describe('http', () => {
      it('decodes JSON, text and bytes, and keeps the headers', async () => {
        const { http } = subject.platform;
        const json = await http.request({ ...base, url: url('/json') });
        expect(json.status).toBe(200);
        expect(json.body).toEqual({ name: 'Canale 5 è', list: [1, 2, null] });
        expect(json.headers['x-extra']).toBe('yes');

        const text = await http.request({ ...base, url: url('/text'), responseType: 'text' });
        expect(text.body).toBe('ciao àèì');

        // A body that claims to be JSON but does not parse comes back as its text and is no error.
        const notJson = await http.request({ ...base, url: url('/not-json') });
        expect(notJson.body).toBe('{oops');

        // The content type counts as well: plain text stays text even when the caller asked for
        // JSON.
        const textAsJson = await http.request({ ...base, url: url('/text') });
        expect(textAsJson.body).toBe('ciao àèì');

        // 250 and 255 cannot occur in UTF-8, so a client that passed the body through a string
        // would corrupt them.
        const bytes = await http.request({ ...base, url: url('/bytes'), responseType: 'bytes' });
        expect(bytes.body).toBeInstanceOf(Uint8Array);
        // Spread into plain arrays so that the values are compared, whatever subclass of
        // Uint8Array the implementation returns.
        expect([...(bytes.body as Uint8Array)]).toEqual([0, 1, 2, 250, 255]);
      });

      it('sends objects as JSON and texts as they are', async () => {
        const { http } = subject.platform;
        // The caller sets no content type here; the client has to add the JSON one itself.
        const asJson = await http.request({ ...base, method: 'POST', url: url('/echo'), body: { a: 1 } });
        expect(asJson.body).toEqual({ method: 'POST', contentType: 'application/json', body: '{"a":1}' });
        // With a string body the caller's own content type is kept, and the text is not quoted as
        // JSON.
        const asText = await http.request({
          ...base,
          method: 'PATCH',
          url: url('/echo'),
          headers: { 'Content-Type': 'text/plain' },
          body: 'hello',
        });
        expect(asText.body).toEqual({ method: 'PATCH', contentType: 'text/plain', body: 'hello' });
        // For bytes only the content is fixed; which content type goes with them is left open.
        const asBytes = await http.request({
          ...base,
          method: 'POST',
          url: url('/echo'),
          body: new TextEncoder().encode('raw'),
        });
        expect((asBytes.body as { body: string }).body).toBe('raw');
      });

      it('fails a non-2xx answer as badResponse with status, headers and decoded body', async () => {
        const { http } = subject.platform;
        // The error body is decoded by the same rules as a good one: HTML stays text although
        // `base` asks for JSON, and the JSON answer below becomes an object.
        const html = await rejection(http.request({ ...base, url: url('/error500') }));
        expect(html.kind).toBe('badResponse');
        expect(html.response?.status).toBe(500);
        expect(html.response?.headers['content-type']).toBe('text/html');
        expect(html.response?.body).toBe('<html><body>Internal Server Error</body></html>');

        const json = await rejection(http.request({ ...base, url: url('/error401') }));
        expect(json.response?.status).toBe(401);
        expect(json.response?.body).toEqual({ message: 'Token non valido' });
      });

      it('follows five redirects and fails on the sixth', async () => {
        const { http } = subject.platform;
        // `/redirect/5` answers 302 five times before `/json`, exactly the limit in `base`.
        const five = await http.request({ ...base, url: url('/redirect/5') });
        expect(five.body).toEqual({ name: 'Canale 5 è', list: [1, 2, null] });

        // One redirect over the limit: the 302 that may no longer be followed is itself reported
        // as the bad response.
        const six = await rejection(http.request({ ...base, url: url('/redirect/6') }));
        expect(six.kind).toBe('badResponse');
        expect(six.response?.status).toBe(302);

        // A limit of zero follows nothing, so the very first 302 is the failure.
        const none = await rejection(http.request({ ...base, url: url('/redirect/1'), maxRedirects: 0 }));
        expect(none.response?.status).toBe(302);
      });

      it('turns a POST into a GET on 303', async () => {
        const answer = await subject.platform.http.request({
          ...base,
          method: 'POST',
          url: url('/see-other'),
          body: { x: 1 },
        });
        // `/echo` shows what arrived after the redirect: the JSON body and its content type must
        // be dropped along with the POST.
        expect(answer.body).toEqual({ method: 'GET', contentType: null, body: '' });
      });

      it('times out waiting for headers, and after a partial body', async () => {
        const { http } = subject.platform;
        // The server reads this request and never answers, so the limit has to run while no header
        // has come.
        const headers = await rejection(
          http.request({ ...base, url: url('/slow-headers'), receiveTimeoutMs: 300 }),
        );
        expect(headers.kind).toBe('receiveTimeout');
        // Here the headers and 11 bytes do arrive; the limit must go on applying to the rest of
        // the body.
        const partial = await rejection(
          http.request({ ...base, url: url('/partial'), receiveTimeoutMs: 300 }),
        );
        expect(partial.kind).toBe('receiveTimeout');
      });

      it('times out connecting', async () => {
        // TCP connects at once and the TLS handshake hangs, so the handshake has to count as part
        // of connecting. A time-out that stopped at the TCP connection would end in another kind
        // of error.
        const error = await rejection(
          subject.platform.http.request({ ...base, url: server.silentHttpsUrl, connectTimeoutMs: 300 }),
        );
        expect(error.kind).toBe('connectTimeout');
      });

      it('reports a refused connection and refuses other schemes', async () => {
        const { http } = subject.platform;
        // Relies on nothing listening on port 1 of the loopback address.
        const refused = await rejection(http.request({ ...base, url: 'http://127.0.0.1:1/' }));
        expect(refused.kind).toBe('connection');
        // Any rejection will do here; the contract does not ask for an `HttpError`.
        await expect(http.request({ ...base, url: 'file:///etc/passwd' })).rejects.toThrow();
      });

      it('downloads to the temp directory with progress, overwriting an earlier file', async () => {
        const { http, dirs } = subject.platform;
        const reports: { received: number; total: number | null }[] = [];
        const request = {
          url: url('/download'),
          fileName: 'quorvane_update.apk',
          connectTimeoutMs: 2_000,
          receiveTimeoutMs: 2_000,
          maxRedirects: 5,
        };
        // The server sends each slice after the report of the one before, so there are several.
        const path = await http.download({
          ...request,
          url: url('/download-paced'),
          // Each report releases the next slice. A client that reported only at the end would
          // never get past the first one and would run into its receive time-out.
          onProgress: (p) => {
            reports.push(p);
            server.nextSlice();
          },
        });
        // The returned path is the temp directory joined with the requested name, with nothing
        // added to it.
        expect(path).toBe(join(await dirs.temp(), 'quorvane_update.apk'));
        expect(new Uint8Array(await readFile(path))).toEqual(downloadBytes);
        expect(reports.length).toBeGreaterThan(1);
        // The last report has to reach the full 200,000 bytes, not stop one slice short.
        expect(reports.at(-1)).toEqual({ received: downloadBytes.length, total: downloadBytes.length });
        // Strictly growing: a repeated or falling count would make a progress bar stall or jump
        // back.
        expect(reports.every((r, i) => i === 0 || r.received > reports[i - 1]!.received)).toBe(true);

        const unknown: (number | null)[] = [];
        // The same file name as before, now from a server that gives no length, so every total has
        // to be null.
        await http.download({
          ...request,
          url: url('/download-chunked'),
          onProgress: (p) => unknown.push(p.total),
        });
        expect(unknown.every((t) => t === null)).toBe(true);
        // Still 200,000 bytes: the second download replaced the first file and was not appended to
        // it.
        expect((await stat(path)).size).toBe(downloadBytes.length);
      });

      it('fails a download of an error page as badResponse, and refuses unsafe file names', async () => {
        const { http } = subject.platform;
        const request = { connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000, maxRedirects: 5 };
        // An error page must not pass for the package, so a non-2xx status fails the download as
        // it does a request.
        const error = await rejection(
          http.download({ ...request, url: url('/error500'), fileName: 'x.apk' }),
        );
        expect(error.response?.status).toBe(500);
        // The name would lead out of the temp directory, so it is refused although the URL itself
        // is good.
        await expect(
          http.download({ ...request, url: url('/download'), fileName: '../x.apk' }),
        ).rejects.toThrow();
      });
    });

    describe('prefs and secrets', () => {
      it('round-trips prefs through the file, written whole', async () => {
        const { prefs } = subject.platform;
        expect(await prefs.get('qv_missing')).toBeNull();
        await prefs.set('qv_view_live', 'grid');
        await prefs.set('qv_profile_name', 'Salotto "è"');
        // Removing a key that was never set is allowed and does nothing.
        await prefs.remove('qv_missing');
        expect(await prefs.get('qv_view_live')).toBe('grid');
        // Read straight after the awaited calls, so `set` may not resolve before its value is on
        // disk.
        const onDisk = JSON.parse(await readFile(join(subject.dataDir, subject.prefsFile), 'utf8'));
        // Matches a subset, since the file may hold other keys; the quotes and the accent check
        // that the value is escaped and encoded properly.
        expect(onDisk).toMatchObject({ qv_view_live: 'grid', qv_profile_name: 'Salotto "è"' });
        await prefs.remove('qv_view_live');
        expect(await prefs.get('qv_view_live')).toBeNull();
      });

      it('keeps every one of many concurrent writes, leaving no temporary files', async () => {
        const { prefs } = subject.platform;
        // All twenty start before any has finished. A store that read the file, added its key and
        // wrote it back without queueing would lose some of them.
        await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.set(`k${i}`, String(i))));
        const onDisk = JSON.parse(await readFile(join(subject.dataDir, subject.prefsFile), 'utf8'));
        for (let i = 0; i < 20; i++) expect(onDisk[`k${i}`]).toBe(String(i));
        const names = await readdir(dirname(join(subject.dataDir, subject.prefsFile)));
        // Looks for leftovers beside the prefs file, where a write through a temporary file would
        // put them.
        expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
      });

      it('stores secrets in a file only the user can read', async () => {
        const { secrets } = subject.platform;
        // The value is itself JSON text, and it must come back as the same string, not as a parsed
        // object.
        const session = JSON.stringify({ token: 'tok-123', username: 'mario' });
        await secrets.set('qv_session', session);
        expect(await secrets.get('qv_session')).toBe(session);
        const file = join(subject.dataDir, subject.secretsFile);
        expect(await fileMode(file)).toBe(0o600);
        // The directory is checked too: at 0700 other users cannot even list or enter it.
        expect(await fileMode(dirname(file))).toBe(0o700);
        await secrets.remove('qv_session');
        expect(await secrets.get('qv_session')).toBeNull();
      });
    });

    it('writes, lists and reads files of the downloads folder (`<dataDir>/downloads` here)', async () => {
      const { downloads } = subject.platform;
      const folder = join(subject.dataDir, 'downloads');
      // Nothing has been written yet, and an empty or absent folder gives an empty list, not an
      // error.
      expect(await downloads.list('.json')).toEqual([]);
      // Nine characters but ten bytes, because `è` takes two in UTF-8; the listed size below has
      // to be the byte count.
      const bytes = new TextEncoder().encode('{"a":"è"}');
      expect(await downloads.write('backup-1.json', bytes)).toBe(join(folder, 'backup-1.json'));
      // A second file with another extension, which the `.json` listing has to leave out.
      await downloads.write('note.txt', new Uint8Array([1]));
      expect(await readFile(join(folder, 'backup-1.json'), 'utf8')).toBe('{"a":"è"}');
      const listed = await downloads.list('.json');
      expect(listed.map((f) => [f.name, f.size])).toEqual([['backup-1.json', bytes.length]]);
      expect(await downloads.read('backup-1.json', 1024)).toEqual(bytes);
      // The second argument is a size limit. Ten bytes exceed four, so the answer is null and not
      // a shortened file.
      expect(await downloads.read('backup-1.json', 4)).toBeNull();
      expect(await downloads.read('missing.json', 1024)).toBeNull();
      await expect(downloads.write('../escape.json', bytes)).rejects.toThrow();
      // A name that leaves the folder throws, unlike a missing file, which gives null.
      await expect(downloads.read('../prefs.json', 1024)).rejects.toThrow();
    });

    it('makes version-4 UUIDs', () => {
      const ids = new Set(Array.from({ length: 50 }, () => subject.platform.uuid()));
      // The set drops duplicates, so a size of 50 means that no two were equal.
      expect(ids.size).toBe(50);
      for (const id of ids)
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    });
  });
}

/**
 * The permission bits alone: the mask removes the file type that `stat` reports in the same
 * number, so the result compares directly with 0o600 or 0o700.
 */
export async function fileMode(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}
