/*
 * Serves the corpus files from a small local HTTP server, has the test host fetch them, and
 * compares the guide that downloadGuide builds with one parsed from the whole file in Node. A
 * single bridge connection, opened in beforeAll after both servers are up, carries the calls of
 * the tests in turn. The failure cases check which HttpError a refusal and a cut body turn into.
 * The last test goes below downloadGuide and fetches a streamed body by its ticket directly.
 */
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  bodyPath,
  bridgePath,
  bridgeProtocolVersion,
  type WireHttpRequest,
} from '@quorvane/core/bridge/index.ts';
import { decodeXmlBytes } from '@quorvane/core/guide/decode-xml.ts';
import { EpgParser } from '@quorvane/core/guide/epg-parser.ts';
import { HttpError } from '@quorvane/core/platform/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadGuide } from '../app/src/guide/guide-download.ts';
import { BridgeConnection, openSocket } from '../app/src/platform/bridge-connection.ts';
import { startTestHost, type TestHost } from '../host/test/test-host.ts';
import { socketFrom } from './ws-socket.ts';

const corpus = join(import.meta.dirname, '..', 'fixtures', 'xmltv');
/**
 * Months count from zero here, so 10 is November. Both parses get this same fixed instant, so
 * nothing that depends on the present time can make them differ.
 */
const clock = { now: () => Date.UTC(2009, 10, 22, 12) };

/** Serves each corpus file under its name, compressed as `?coding=` asks, in small writes. */
async function startGuideServer(): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/broken') {
      // Announces more than it sends, then hangs up.
      res.writeHead(200, { 'content-type': 'application/xml', 'content-length': '100000' });
      // Under a hundred of the announced 100000 bytes go out. The short delay lets the 200 and
      // this piece leave before the socket is destroyed, so the failure falls in the body and not
      // in the answer.
      res.write('<?xml version="1.0"?><tv><programme channel="a" start="20240101000000" ');
      setTimeout(() => res.destroy(), 20);
      return;
    }
    // Undoes the encodeURIComponent of the test's request. A file that can't be read becomes null
    // and ends in the 404 whose JSON body the refusal test reads back.
    const bytes = await readFile(join(corpus, decodeURIComponent(url.pathname.slice(1)))).catch(() => null);
    if (!bytes) return res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"no"}');
    const coding = url.searchParams.get('coding');
    // "gzip" and "packed" send the same gzip bytes and differ only in headers: the first names a
    // content-encoding, the second says application/gzip and names none. Without a coding the file
    // goes out as it is.
    const body =
      coding === 'br'
        ? brotliCompressSync(bytes)
        : coding === 'gzip' || coding === 'packed'
          ? gzipSync(bytes)
          : bytes;
    // "packed": a .xml.gz file handed over as it is, without a content coding.
    const encoding = coding && coding !== 'packed' ? { 'content-encoding': coding } : {};
    res.writeHead(200, {
      'content-type': coding === 'packed' ? 'application/gzip' : 'application/xml',
      ...encoding,
    });
    // Pieces of 700 bytes, so that the body arrives cut anywhere (inside a letter's bytes too).
    for (let at = 0; at < body.length; at += 700) res.write(body.subarray(at, at + 700));
    res.end();
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

describe('a guide streamed through the host to the worker', () => {
  let host: TestHost;
  let guides: { server: Server; url: string };
  let connection: BridgeConnection;
  beforeAll(async () => {
    [host, guides] = await Promise.all([startTestHost(), startGuideServer()]);
    // The socket needs the host's origin and secret, so it opens after the host is up. The replace
    // changes the first match only, which turns http into ws and https into wss.
    const socket = await openSocket(
      socketFrom(host.origin),
      `${host.origin.replace('http', 'ws')}${bridgePath}`,
      host.secret,
    );
    connection = new BridgeConnection(socket);
    await connection.call('hello', { protocol: bridgeProtocolVersion });
  });
  afterAll(async () => {
    connection?.close();
    await host?.close();
    await new Promise((resolve) => guides?.server.close(resolve));
  });

  const request = (path: string): WireHttpRequest => ({
    method: 'GET',
    url: `${guides.url}/${path}`,
    responseType: 'bytes',
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    maxRedirects: 0,
  });

  // The whole-file parse is the reference, and each coding must give an equal guide although the
  // body comes in pieces.
  it('gives what a parse of the whole file gives, for every corpus file and content coding', async () => {
    const files = (await readdir(corpus)).filter((f) => f.endsWith('.xml'));
    // Keeps an empty or misplaced corpus folder from passing with nothing compared.
    expect(files.length).toBeGreaterThan(3);
    let programmes = 0;
    for (const file of files) {
      const expected = EpgParser.parse(decodeXmlBytes(await readFile(join(corpus, file))), clock);
      for (const list of expected.values()) programmes += list.length;
      for (const coding of ['', 'gzip', 'br', 'packed']) {
        const query = coding ? `?coding=${coding}` : '';
        const got = await downloadGuide(
          connection,
          host.origin,
          request(`${encodeURIComponent(file)}${query}`),
          clock,
        );
        expect(got.status, file).toBe(200);
        // Holds for gzip and br too, where the guide server did send the header: the caller gets a
        // decoded guide and no trace of the coding.
        expect(got.headers['content-encoding'], file).toBeUndefined();
        expect(got.guide, `${file} ${coding}`).toEqual(expected);
      }
    }
    // Counted once per file from the reference parse, so that equal but empty guides can't satisfy
    // the test.
    expect(programmes).toBeGreaterThan(100);
  });

  it('fails with the answer on a refusal, and as a broken transfer when the body breaks off', async () => {
    // The catch turns the rejection into a value. A download that wrongly succeeded would give a
    // result that is no HttpError and fail the next check.
    const refused = await downloadGuide(connection, host.origin, request('missing.xml')).catch(
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(HttpError);
    expect(refused).toMatchObject({
      kind: 'badResponse',
      response: { status: 404, body: { message: 'no' } },
    });
    const broken = await downloadGuide(connection, host.origin, request('broken')).catch((e: unknown) => e);
    expect(broken).toBeInstanceOf(HttpError);
    // The server had already answered 200, so this is a broken transfer and not a 'badResponse'.
    expect((broken as HttpError).kind).toBe('connection');
  });

  it('hands each body out once, to its ticket only', async () => {
    // The call over the bridge returns a ticket, and the body is then fetched over plain HTTP
    // under bodyPath.
    const { ticket } = await connection.call('http.stream', { request: request('xmltv-project_test.xml') });
    // A ticket that was not handed out gets a 404 and leaves the real one usable, as the next
    // fetch shows.
    const wrong = await fetch(`${host.origin}${bodyPath}${'0'.repeat(64)}`);
    expect(wrong.status).toBe(404);
    const first = await fetch(`${host.origin}${bodyPath}${ticket}`);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(await first.text()).toContain('<tv');
    // The first fetch used the ticket up, so the same address now gives 404.
    expect((await fetch(`${host.origin}${bodyPath}${ticket}`)).status).toBe(404);
    // The host's own pages are still served beside the bodies.
    expect((await fetch(`${host.origin}/anything`)).status).toBe(404);
  });
});
