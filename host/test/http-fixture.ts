/*
 * Runs two loopback servers for the http tests: one answers fixed routes, the other accepts
 * connections and stays silent. A request is read to its end, recorded in `seen` and then handed
 * to `route`, which picks the answer by path. The paced download shares one `Pace` object with
 * `nextSlice`, so the test decides when more bytes leave. Open sockets are tracked because some
 * routes never finish, and `close` has to cut those.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Socket } from 'node:net';

/** Real servers for the http contract: one node:http server with fixed routes, and a TCP server that never speaks. */
export interface HttpFixture {
  /** http://127.0.0.1:<port> */
  origin: string;
  /** An https URL whose TLS handshake never completes (a connect time-out). */
  silentHttpsUrl: string;
  /** Requests seen, in order (method, path, selected headers). */
  seen: { method: string; path: string; authorization?: string; body: string }[];
  /**
   * `/download-paced` sends its next slice only once this is called (from a progress report), so
   * a test sees several reports however the bytes would otherwise have been read together.
   */
  nextSlice(): void;
  /**
   * Ends both servers, cutting requests that are still unanswered.
   */
  close(): Promise<void>;
}

/**
 * The values repeat every 251 bytes, which does not divide the 50,000-byte slices, so a lost or
 * swapped slice changes the content and not just the length.
 */
export const downloadBytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);

export async function startHttpFixture(): Promise<HttpFixture> {
  const seen: HttpFixture['seen'] = [];
  // One slot for the whole fixture: two paced downloads at once would overwrite each other's
  // waiting slice.
  const pace: Pace = { waiting: undefined };
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    let body = '';
    // Decoding as a stream keeps a multi-byte character whole when it is split between two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
    });
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        path: req.url ?? '',
        authorization: req.headers.authorization,
        body,
      });
      route(req, res, body, pace);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The TCP connection succeeds but nothing is ever written, so a client's TLS handshake waits
  // until its own time-out.
  const silent = createTcpServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const silentPort = (silent.address() as { port: number }).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    silentHttpsUrl: `https://127.0.0.1:${silentPort}/`,
    seen,
    nextSlice() {
      const go = pace.waiting;
      // Cleared before the call, since the slice function puts itself back here; clearing
      // afterwards would lose the next step and stall the download.
      pace.waiting = undefined;
      go?.();
    },
    async close() {
      pace.waiting?.();
      // `server.close` waits for open connections, and `/slow-headers` and `/partial` keep theirs
      // open, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await Promise.all([new Promise((r) => server.close(r)), new Promise((r) => silent.close(r))]);
    },
  };
}

/**
 * Holds the function that sends the next slice of a paced download, or undefined when none is
 * waiting.
 */
interface Pace {
  waiting: (() => void) | undefined;
}

/**
 * Answers by path alone; the method matters just to `/echo`, which reports it back. The routes
 * that never finish return without ending the response.
 */
function route(req: IncomingMessage, res: ServerResponse, body: string, pace: Pace): void {
  const url = new URL(req.url ?? '/', 'http://x');
  const path = url.pathname;
  if (path === '/json') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'x-extra': 'yes' });
    res.end(JSON.stringify({ name: 'Canale 5 è', list: [1, 2, null] }));
  } else if (path === '/not-json') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{oops');
  } else if (path === '/text') {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('ciao àèì');
  } else if (path === '/bytes') {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.end(Buffer.from([0, 1, 2, 250, 255]));
  } else if (path === '/echo') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, contentType: req.headers['content-type'] ?? null, body }));
  } else if (path === '/partial') {
    // Headers and a first slice, then silence.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    // 11 of the 1000 announced bytes, so the client has its headers and goes on waiting for the
    // body.
    res.write('{"started":');
  } else if (path === '/slow-headers') {
    // Never answers.
  } else if (path.startsWith('/redirect/')) {
    // Counts down to `/json`: `/redirect/3` leads to `/redirect/2`, `/redirect/1` and then
    // `/json`, three redirects in all.
    const left = Number(path.slice('/redirect/'.length));
    res.writeHead(302, { location: left > 1 ? `/redirect/${left - 1}` : '/json' });
    res.end();
  } else if (path === '/see-other') {
    res.writeHead(303, { location: '/echo' });
    res.end();
  } else if (path === '/error500') {
    res.writeHead(500, { 'content-type': 'text/html' });
    res.end('<html><body>Internal Server Error</body></html>');
  } else if (path === '/error401') {
    res.writeHead(401, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ message: 'Token non valido' }));
  } else if (path === '/download') {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(downloadBytes.length),
    });
    writeInSlices(res, downloadBytes);
  } else if (path === '/download-paced') {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(downloadBytes.length),
    });
    const slice = 50_000;
    let at = 0;
    // The first of the four slices goes out at once, the next three calls send the rest, and a
    // fourth call ends the response.
    const next = () => {
      // A client that has gone away ends the sequence early.
      if (at >= downloadBytes.length || res.destroyed) {
        res.end();
        return;
      }
      res.write(downloadBytes.subarray(at, at + slice));
      at += slice;
      pace.waiting = next;
    };
    next();
  } else if (path === '/download-chunked') {
    // No content-length, so Node sends the body chunked and the client cannot know the total.
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    writeInSlices(res, downloadBytes);
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  }
}

function writeInSlices(res: ServerResponse, bytes: Uint8Array): void {
  const slice = 50_000;
  let at = 0;
  const next = () => {
    if (at >= bytes.length) {
      res.end();
      return;
    }
    res.write(bytes.subarray(at, at + slice));
    at += slice;
    // The pause returns to the event loop, giving each slice a chance to leave on its own.
    setTimeout(next, 5);
  };
  next();
}
