import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { constants, createBrotliCompress } from 'node:zlib';
import { ensureCertificate } from '@quorvane/backend/tls/certificate.ts';

/** A route of the hostile backend: answers as it likes. */
export type HostileRoute = (req: IncomingMessage, res: ServerResponse) => void;

export interface HostileServer {
  /** https://127.0.0.1:<port> */
  origin: string;
  /** The self-signed certificate the host is told to trust. */
  certificatePath: string;
  certificate: string;
  /** Routes by path; what is not listed answers 404. */
  routes: Map<string, HostileRoute>;
  /** Bytes written to clients, all answers together. */
  sentBytes(): number;
  close(): Promise<void>;
}

/** A backend over HTTPS with a certificate of its own, serving whatever the test puts in `routes`. */
export async function startHostileServer(certDir: string): Promise<HostileServer> {
  const { certPath, keyPath } = await ensureCertificate(certDir);
  const certificate = await readFile(certPath, 'utf8');
  const routes = new Map<string, HostileRoute>();
  let sent = 0;
  const server: Server = createServer({ key: await readFile(keyPath), cert: certificate }, (req, res) => {
    const route = routes.get(new URL(req.url ?? '/', 'https://x').pathname);
    if (route) route(req, res);
    else res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"non trovato"}');
  });
  server.on('secureConnection', (socket) => {
    const write = socket.write.bind(socket);
    socket.write = ((chunk: Buffer | string, ...rest: never[]) => {
      sent += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
      return write(chunk, ...rest);
    }) as typeof socket.write;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as { port: number }).port}`,
    certificatePath: certPath,
    certificate,
    routes,
    sentBytes: () => sent,
    async close() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** `bytes` of spaces compressed with brotli: a small answer that decodes to a huge one. */
export async function brotliBomb(bytes: number): Promise<Buffer> {
  const compress = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
  const out: Buffer[] = [];
  compress.on('data', (d: Buffer) => out.push(d));
  const done = new Promise((resolve) => compress.on('end', resolve));
  const chunk = Buffer.alloc(1 << 20, 0x20);
  for (let left = bytes; left > 0; left -= chunk.length) {
    if (!compress.write(left >= chunk.length ? chunk : chunk.subarray(0, left)))
      await new Promise((r) => compress.once('drain', r));
  }
  compress.end();
  await done;
  return Buffer.concat(out);
}

/**
 * Sends `total` bytes of `fill` without announcing a length, for as long as the client reads,
 * and stops when it hangs up.
 */
export function endlessBody(contentType: string, fill: string, total: number): HostileRoute {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    const chunk = Buffer.alloc(1 << 20, fill);
    let left = total;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left -= chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end();
    };
    res.on('close', () => {
      left = 0;
    });
    pump();
  };
}
