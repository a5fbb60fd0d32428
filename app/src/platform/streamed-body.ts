import { bodyPath, fromWireError } from '@quorvane/core/bridge/index.ts';
import { HttpError } from '@quorvane/core/platform/index.ts';
import type { BridgeConnection } from './bridge-connection.ts';

/**
 * Reads the body of a streamed answer (`http.stream`) from the host's origin with `read`. When it
 * breaks off, the host says why (a time-out keeps its kind), as a request over the bridge would.
 */
export async function readStreamed<T>(
  connection: BridgeConnection,
  origin: string,
  ticket: string,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  try {
    const response = await fetch(`${origin}${bodyPath}${ticket}`, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return await read(response);
  } catch (error) {
    const reason = await connection.call('http.streamFailure', { ticket }).catch(() => null);
    if (reason) throw fromWireError(reason);
    throw new HttpError(
      'connection',
      `The answer broke off: ${error instanceof Error ? error.message : error}`,
    );
  }
}
