/*
 * Gives tests both ends of an HTTP exchange: a local server that records what it receives, and the
 * host's own client transport. startServer collects each request body, records the request and
 * passes it to the test's handler, which can answer with json. Both helpers return a close that
 * the test must await.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeHttp } from '../../host/src/platform/http.ts';
import { CheckedPackages, parsePublicKey } from '../../host/src/update/package-check.ts';

export interface TestServer {
  origin: string;
  requests: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}

/** A real HTTP server on loopback answering with `handler`. */
export async function startServer(
  handler: (req: IncomingMessage, res: ServerResponse, body: string) => void,
): Promise<TestServer> {
  const requests: TestServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded before the handler runs, so the handler already finds its own request in the
      // list.
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so a kept-alive one would delay the end of the
        // test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** The host's real transport, with its temporary directory. */
export async function nodeHttp(packageKeys: string[] = []) {
  const tempDir = await mkdtemp(join(tmpdir(), 'qv-core-test-'));
  const packages = new CheckedPackages(packageKeys.map(parsePublicKey));
  const http = createNodeHttp({ tempDir, checkPackage: (path, seal) => packages.check(path, seal) });
  return {
    http,
    tempDir,
    async close() {
      // The transport is closed before its temporary directory is deleted under it.
      await http.close();
      await rm(tempDir, { recursive: true, force: true });
    },
  };
}
