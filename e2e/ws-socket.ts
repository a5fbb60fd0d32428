import { WebSocket } from 'ws';
import type { BridgeSocketConstructor } from '../app/src/platform/bridge-connection.ts';

/** `ws` presenting a given Origin (or none), as the page's browser would. */
export function socketFrom(origin: string | undefined): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string, protocols: string[]) {
      super(url, protocols, origin === undefined ? {} : { origin });
    }
  } as unknown as BridgeSocketConstructor;
}
