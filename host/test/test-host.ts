/*
 * Starts a bridge on a loopback HTTP server and returns what a test needs to connect to it. The
 * server must be listening before the bridge is attached, because the one origin the bridge is
 * told to allow contains the port. Closing runs from the bridge to the server to the platform, and
 * the data directory goes last, once nothing started here should still be using it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EngineFactory } from '@quorvane/core/platform/index.ts';
import { attachBridge, newSecret } from '../src/bridge/server.ts';
import { createNodePlatform, type NodePlatform } from '../src/platform/node-platform.ts';

export interface TestHost {
  origin: string;
  secret: string;
  dataDir: string;
  platform: NodePlatform;
  connectionCount(): number;
  close(): Promise<void>;
}

/** A real bridge on a real loopback server, over the Node platform in a fresh data directory. */
export async function startTestHost(
  options: {
    engine?: EngineFactory;
    backendOrigin?: string;
    /** Where the platform's log lines go (default: nowhere). */
    log?: (line: string) => void;
    /** Serves the page's own requests (the bridge takes the upgrades). */
    handler?: (req: IncomingMessage, res: ServerResponse) => void;
  } = {},
): Promise<TestHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-bridge-'));
  const server = createServer(
    options.handler ??
      ((_req, res) => {
        res.writeHead(404);
        res.end();
      }),
  );
  // Port 0 makes the system pick a free port, so several hosts can run at once. The address can be
  // read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const secret = newSecret();
  const platform = createNodePlatform({
    dataDir,
    secretTool: null,
    engine: options.engine,
    log: options.log ?? (() => {}),
  });
  const bridge = attachBridge({
    server,
    secret,
    allowedOrigins: [origin],
    platform,
    backendOrigin: options.backendOrigin ?? 'http://127.0.0.1:9',
  });
  return {
    origin,
    secret,
    dataDir,
    platform,
    connectionCount: () => bridge.connectionCount(),
    async close() {
      await bridge.close();
      // server.close waits for open connections to end, so one that a test left open could hold up
      // the shutdown.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
      await platform.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
