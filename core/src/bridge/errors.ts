/*
 * Translates bodies, HTTP responses and errors between their in-memory form and one that fits in a
 * JSON message. The sending side uses the encode functions and toWireError, the receiving side
 * their counterparts, and both directions must agree on the same kinds. Binary bodies cross as
 * base64. Errors with a known class are rebuilt as that class, so callers can still test with
 * instanceof; the others arrive as a BridgeError.
 */
import {
  FileLockedError,
  HttpError,
  type HttpResponse,
  PackageCheckError,
  UnsupportedEnginePropertyError,
} from '../platform/index.ts';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { InvalidMessage } from './check.ts';
import type { WireBody, WireError, WireHttpResponse } from './protocol.ts';

/** A failure the host reported that has no typed form of its own. */
export class BridgeError extends Error {
  constructor(
    readonly kind: 'invalid' | 'failed' | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

/**
 * The byte test must come before the JSON fallback, since JSON would turn a Uint8Array into an
 * object with numbered members.
 */
export function encodeBody(body: unknown): WireBody {
  if (body instanceof Uint8Array) return { type: 'bytes', base64: encodeBase64(body) };
  if (typeof body === 'string') return { type: 'text', value: body };
  return { type: 'json', value: body };
}

/**
 * Text and JSON bodies both carry their content in `value`; only bytes need decoding, which throws
 * on malformed base64.
 */
export function decodeBody(body: WireBody): unknown {
  if (body.type === 'bytes') return decodeBase64(body.base64);
  return body.value;
}

export function encodeResponse(response: HttpResponse): WireHttpResponse {
  return { status: response.status, headers: response.headers, body: encodeBody(response.body) };
}

export function decodeResponse(response: WireHttpResponse): HttpResponse {
  return { status: response.status, headers: response.headers, body: decodeBody(response.body) };
}

/**
 * Anything without a case here, even a thrown non-Error, becomes `failed` with its text. The stack
 * does not travel.
 */
export function toWireError(error: unknown): WireError {
  if (error instanceof HttpError)
    return {
      kind: 'http',
      httpKind: error.kind,
      message: error.message,
      ...(error.response ? { response: encodeResponse(error.response) } : {}),
    };
  if (error instanceof InvalidMessage) return { kind: 'invalid', message: error.message };
  if (error instanceof FileLockedError)
    return { kind: 'fileLocked', fileName: error.fileName, message: error.message };
  if (error instanceof UnsupportedEnginePropertyError)
    return { kind: 'engineProperty', property: error.property, use: error.use, message: error.message };
  if (error instanceof PackageCheckError)
    return { kind: 'packageCheck', reason: error.reason, message: error.message };
  return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
}

/**
 * The three typed cases after `http` rebuild the error from its fields and do not use the message
 * sent along. `invalid` and `failed` reach the default and keep theirs.
 */
export function fromWireError(error: WireError): Error {
  switch (error.kind) {
    case 'http':
      return new HttpError(
        error.httpKind,
        error.message,
        error.response ? decodeResponse(error.response) : undefined,
      );
    case 'fileLocked':
      return new FileLockedError(error.fileName);
    case 'engineProperty':
      return new UnsupportedEnginePropertyError(error.property, error.use);
    case 'packageCheck':
      return new PackageCheckError(error.reason);
    default:
      return new BridgeError(error.kind, error.message);
  }
}
