/*
 * Checks that a client with the right secret still meets the bridge's limits: players per
 * connection, values of engine properties and the size of a message. Both tests share one host.
 * The first goes through the app's own BridgeConnection; the second sends raw bytes over a bare
 * WebSocket, then opens a fresh connection to see that the host survived.
 */
import { bridgePath } from '@quorvane/core/bridge/index.ts';
import { UnsupportedEnginePropertyError } from '@quorvane/core/platform/index.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeConnection, openSocket } from '../../app/src/platform/bridge-connection.ts';
import { controlMaxPayload, maxSurfacesPerConnection } from '../../host/src/bridge/server.ts';
import { createMpvEngineFactory } from '../../host/src/engine/factory.ts';
import { startTestHost, type TestHost } from '../../host/test/test-host.ts';
import { socketFrom } from '../ws-socket.ts';

describe('a page with the secret that asks for too much', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost({ engine: createMpvEngineFactory({ audioOutput: 'null' }) });
  });
  afterAll(async () => {
    await host?.close();
  });

  const connect = async () =>
    new BridgeConnection(
      await openSocket(
        socketFrom(host.origin),
        `${host.origin.replace('http', 'ws')}${bridgePath}`,
        host.secret,
      ),
    );

  it('gets a few players, not forty, and values only within their bounds', async () => {
    const connection = await connect();
    try {
      // Ten has to stay above the cap, or nothing is refused; allSettled keeps the successes
      // beside the refusals.
      const created = await Promise.allSettled(
        Array.from({ length: 10 }, () => connection.call('engine.create', { hardwareAcceleration: false })),
      );
      const surfaces = created.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
      expect(surfaces).toHaveLength(maxSurfacesPerConnection);
      const refused = created.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      expect(String(refused.reason)).toContain(`at most ${maxSurfacesPerConnection} players`);
      // One let go makes room for another.
      await connection.call('surface.dispose', { surface: surfaces[0]! });
      await expect(connection.call('engine.create', { hardwareAcceleration: false })).resolves.toBeTypeOf(
        'number',
      );

      for (const [name, value] of [
        ['vf', 'scale=w=16000:h=16000'],
        ['volume', '1000'],
        ['demuxer-max-bytes', '1TiB'],
      ]) {
        // surfaces[0] is already disposed, hence surfaces[1]. The instance check also needs the
        // error's class to survive the trip over the socket.
        await expect(
          connection.call('engine.call', {
            surface: surfaces[1]!,
            method: 'setProperty',
            args: [name, value],
          }),
        ).rejects.toBeInstanceOf(UnsupportedEnginePropertyError);
      }
    } finally {
      connection.close();
    }
  });

  it('has a message larger than any real one refused without the host going down', async () => {
    const closed = await new Promise<number>((resolve, reject) => {
      // Without the app's connection code, the secret has to be passed as a subprotocol and the
      // origin set by hand.
      const ws = new WebSocket(
        `${host.origin.replace('http', 'ws')}${bridgePath}`,
        ['quorvane.v1', `qv-secret.${host.secret}`],
        {
          origin: host.origin,
        },
      );
      // One byte over the limit is enough.
      ws.on('open', () => ws.send(Buffer.alloc(controlMaxPayload + 1, 0x61)));
      ws.on('close', (code) => resolve(code));
      // An 'error' event with no listener would throw; the result is read from 'close'.
      ws.on('error', () => {});
      setTimeout(() => reject(new Error('not closed')), 20_000).unref();
    });
    // 1009 is the WebSocket close code for a message too big.
    expect(closed).toBe(1009);
    // The host still answers.
    const connection = await connect();
    await expect(connection.call('dirs.temp', {})).resolves.toBeTypeOf('string');
    connection.close();
  });
});
