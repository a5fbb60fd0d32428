/*
 * Carries requests and events between the page and the host over one WebSocket. `openSocket` hands
 * over a socket that is already open; `BridgeConnection` wraps it, numbers the requests and keeps
 * their promises in `pending` until the reply with the same id arrives. Messages with an `event`
 * field go to the event listeners instead. Once the connection closes, from either side, the
 * requests still waiting are rejected and later calls are refused.
 */
import {
  BridgeError,
  type BridgeEvent,
  type BridgeOp,
  type BridgeOps,
  bridgeSubprotocol,
  fromWireError,
  parseHostMessage,
  secretProtocolPrefix,
} from '@quorvane/core/bridge/index.ts';

/** What the bridge needs of a WebSocket: the browser's, or `ws` in Node. */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferView | ArrayBuffer): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type BridgeSocketConstructor = new (url: string, protocols: string[]) => BridgeSocket;

/**
 * The WebSocket standard's OPEN state; `BridgeSocket` declares no constant for it.
 */
const openState = 1;

/** Opens a socket to one bridge channel with the secret, resolving once it is open. */
export function openSocket(
  WebSocketImpl: BridgeSocketConstructor,
  url: string,
  secret: string,
): Promise<BridgeSocket> {
  return new Promise((resolve, reject) => {
    // A browser's WebSocket cannot set request headers, so the secret travels as a second
    // subprotocol beside the bridge's own.
    const socket = new WebSocketImpl(url, [bridgeSubprotocol, `${secretProtocolPrefix}${secret}`]);
    socket.binaryType = 'arraybuffer';
    let settled = false;
    socket.addEventListener('open', () => {
      settled = true;
      resolve(socket);
    });
    // A failed connection raises `error` and then `close`: `settled` lets only the first one
    // reject, and makes a close after opening do nothing here.
    const fail = () => {
      if (!settled) {
        settled = true;
        reject(new BridgeError('closed', 'Impossibile collegarsi al dispositivo'));
      }
    };
    socket.addEventListener('error', fail);
    socket.addEventListener('close', fail);
  });
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/** Requests with ids over the control channel; replies matched by id, events handed on. */
export class BridgeConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: BridgeEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(private readonly socket: BridgeSocket) {
    socket.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      const message = parseHostMessage(event.data);
      if (!message) return;
      if ('event' in message) {
        for (const listener of this.eventListeners) callSafely(() => listener(message));
        return;
      }
      if (message.id === null) return;
      const waiting = this.pending.get(message.id);
      // A reply to an id that is not waiting, such as one already answered, is ignored.
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(fromWireError(message.error));
    });
    socket.addEventListener('close', () => this.shutDown());
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === openState;
  }

  /** Sends one request; `onSent` learns its id before any event for it can arrive. */
  call<K extends BridgeOp>(
    op: K,
    args: BridgeOps[K]['args'],
    onSent?: (id: number) => void,
  ): Promise<BridgeOps[K]['result']> {
    if (!this.isOpen)
      return Promise.reject(new BridgeError('closed', 'Collegamento al dispositivo interrotto'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before the request is sent, so that the reply finds its entry.
      this.pending.set(id, { resolve: resolve as (r: unknown) => void, reject });
      onSent?.(id);
      this.socket.send(JSON.stringify({ id, op, args }));
    });
  }

  /** Sends raw text, for tests of the host's validation. */
  sendRaw(text: string): void {
    this.socket.send(text);
  }

  onEvent(listener: (event: BridgeEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    // Shuts down at once instead of waiting for the socket's `close` event, which later finds
    // `closed` set and does nothing.
    this.socket.close();
    this.shutDown();
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before anything is rejected or told, so a close listener already sees `isOpen` as false
    // and may call `close()` again without a second round.
    this.closed = true;
    const error = new BridgeError('closed', 'Collegamento al dispositivo interrotto');
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }
}

/** One listener's exception must not keep the others from hearing the event. */
export function callSafely(run: () => void): void {
  try {
    run();
  } catch (error) {
    // Thrown from a microtask, the error still surfaces as an uncaught one, but outside the
    // caller's loop.
    queueMicrotask(() => {
      throw error;
    });
  }
}
