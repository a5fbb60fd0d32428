import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { rootCertificates } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type {
  DownloadRequest,
  Http,
  HttpErrorKind,
  HttpRequest,
  HttpResponse,
  PackageSeal,
  ResponseType,
} from '@quorvane/core/platform/index.ts';
import { HttpError, PackageCheckError } from '@quorvane/core/platform/index.ts';
import { Agent, type Dispatcher, request as undiciRequest } from 'undici';
import { checkFileName } from './names.ts';
import { ensurePrivateDir } from './private-dir.ts';

export interface NodeHttpOptions {
  /** Where downloads land (the platform's temporary directory). */
  tempDir: string;
  /** Extra PEM certificates to trust besides the system's (a backend with a self-signed certificate). */
  trustedCertificates?: string[];
  /** Checks a downloaded installation package against its seal; throws (and deletes it) when it fails. */
  checkPackage?: (path: string, seal: PackageSeal) => Promise<void>;
}

type Method = HttpRequest['method'];

interface Hop {
  method: Method;
  url: URL;
  headers: Record<string, string>;
  body: string | Uint8Array | undefined;
}

const decoder = new TextDecoder();

const codings: Record<string, () => Transform> = {
  br: createBrotliDecompress,
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
};

const MiB = 1024 * 1024;
/**
 * What one answer may weigh, as sent and once decompressed, by what it is for: far above any
 * catalogue page or guide, far below what would take the host's memory (a compression bomb, an
 * endless body). A guide reaches the host as `bytes`.
 */
export const answerLimits: Record<ResponseType, number> = {
  json: 32 * MiB,
  text: 32 * MiB,
  bytes: 256 * MiB,
  guide: 256 * MiB,
};
/** A 2xx answer whose body is still on its way. */
export interface StreamedResponse {
  status: number;
  headers: Record<string, string>;
  /** The body decoded from its content coding, as it arrives; fails with an `HttpError`. */
  body: Readable;
}

/** `Platform.http` with the host's own streamed answers (the bridge hands them on to the page). */
export interface StreamingHttp extends Http {
  /**
   * Sends one request and resolves once a 2xx answer's headers are in, with its body to read,
   * held to the same limits as `request`'s. Any other answer fails as `request` does, with the
   * body in the error.
   */
  stream(request: HttpRequest): Promise<StreamedResponse>;
}

/** A download whose size nobody announced stops here. */
export const downloadLimit = 1024 * MiB;

/**
 * `Platform.http` over undici. Redirects are followed here rather than by undici so that the
 * limit, the method rewrite and the dropped credentials on a change of origin are ours.
 * A time-out of 0 means none.
 */
export function createNodeHttp(options: NodeHttpOptions): StreamingHttp & { close(): Promise<void> } {
  const ca = options.trustedCertificates?.length
    ? [...rootCertificates, ...options.trustedCertificates]
    : undefined;
  // One agent per connect time-out: undici fixes it per connector.
  const agents = new Map<number, Agent>();
  const agentFor = (connectTimeoutMs: number): Agent => {
    let agent = agents.get(connectTimeoutMs);
    if (!agent) {
      agent = new Agent({ connect: { timeout: connectTimeoutMs, ...(ca ? { ca } : {}) } });
      agents.set(connectTimeoutMs, agent);
    }
    return agent;
  };

  async function send(
    first: Hop,
    limits: { connectTimeoutMs: number; receiveTimeoutMs: number; maxRedirects: number },
    httpsStays = false,
  ): Promise<{ hop: Hop; answer: Dispatcher.ResponseData }> {
    let hop = first;
    for (let redirects = 0; ; redirects++) {
      let answer: Dispatcher.ResponseData;
      try {
        answer = await undiciRequest(hop.url, {
          method: hop.method,
          headers: hop.headers,
          body: hop.body,
          dispatcher: agentFor(limits.connectTimeoutMs),
          headersTimeout: limits.receiveTimeoutMs,
          bodyTimeout: limits.receiveTimeoutMs,
        });
      } catch (error) {
        throw toHttpError(error);
      }
      const location = headerValue(answer.headers.location);
      if (!isRedirect(answer.statusCode) || location === undefined) return { hop, answer };
      if (redirects >= limits.maxRedirects) return { hop, answer };
      await answer.body.dump().catch(() => {});
      let next: URL;
      try {
        next = new URL(location, hop.url);
      } catch {
        throw new HttpError('connection', `Redirect to an invalid address: ${location}`);
      }
      checkProtocol(next);
      if (httpsStays && hop.url.protocol === 'https:' && next.protocol !== 'https:')
        throw new HttpError('connection', `A redirect from https to ${next.protocol} is not followed`);
      hop = redirectHop(hop, answer.statusCode, next);
    }
  }

  return {
    async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
      const url = parseUrl(req.url);
      const headers = { ...(req.headers ?? {}) };
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'accept-encoding'))
        headers['accept-encoding'] = 'br, gzip';
      const body = encodeBody(req.body, headers);
      const { answer } = await send({ method: req.method, url, headers, body }, req);
      const responseHeaders = flattenHeaders(answer.headers);
      const bytes = await readAnswer(
        answer.body,
        req.method === 'HEAD' ? [] : contentCodings(responseHeaders),
        Math.min(
          answerLimits[req.responseType] ?? answerLimits.json,
          req.maxBytes ?? Number.POSITIVE_INFINITY,
        ),
        responseHeaders,
      );
      const response: HttpResponse = {
        status: answer.statusCode,
        headers: responseHeaders,
        body: decodeBody(bytes, req.method === 'HEAD' ? 'text' : req.responseType, responseHeaders),
      };
      if (answer.statusCode < 200 || answer.statusCode > 299) throw badResponse(response);
      return response as HttpResponse<T>;
    },

    async stream(req: HttpRequest): Promise<StreamedResponse> {
      const url = parseUrl(req.url);
      const headers = { ...(req.headers ?? {}) };
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'accept-encoding'))
        headers['accept-encoding'] = 'br, gzip';
      const body = encodeBody(req.body, headers);
      const { answer } = await send({ method: req.method, url, headers, body }, req);
      const responseHeaders = flattenHeaders(answer.headers);
      const applied = req.method === 'HEAD' ? [] : contentCodings(responseHeaders);
      // A streamed body never sits in the host's memory: it passes on to the page, which holds
      // it as its own (a catalogue of 500 000 channels is about 75 MB of JSON), so it counts up to
      // the limit of bytes whatever it will be read as.
      const limit = answerLimits.bytes;
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        const bytes = await readAnswer(answer.body, applied, answerLimits.json, responseHeaders);
        throw badResponse({
          status: answer.statusCode,
          headers: responseHeaders,
          body: decodeBody(bytes, 'json', responseHeaders),
        });
      }
      const unknown = applied.find((c) => !codings[c]);
      const announced = announcedLength(responseHeaders);
      if (unknown !== undefined || (announced !== null && announced > limit)) {
        discard(answer.body);
        if (unknown !== undefined)
          throw new HttpError('connection', `Unsupported content encoding: ${unknown}`);
        throw tooLarge(limit);
      }
      if (applied.length > 0) {
        delete responseHeaders['content-encoding'];
        delete responseHeaders['content-length'];
      }
      const counter = (fail: () => HttpError) => {
        let seen = 0;
        return new Transform({
          transform(chunk: Buffer, _encoding, done) {
            seen += chunk.length;
            if (seen > limit) done(fail());
            else done(null, chunk);
          },
        });
      };
      // The reader's stream stands outside the pipeline, so that a failure reaches it as ours
      // (the pipeline would end it with undici's own error first).
      const out = new PassThrough();
      const feed = async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          if (out.destroyed) throw new Error('The reader went away');
          if (!out.write(chunk))
            await new Promise<void>((resolve) => {
              out.once('drain', resolve);
              out.once('close', resolve);
            });
        }
        out.end();
      };
      const steps = [
        answer.body,
        counter(() => tooLarge(limit)),
        ...applied.map((c) => codings[c]!()),
        counter(() => tooLarge(limit)),
        feed,
      ];
      // Node's types do not take a list of varying length; the runtime does.
      pipeline(steps as unknown as NodeJS.ReadWriteStream[]).catch((error: unknown) => {
        if (out.destroyed) return;
        // The time-outs keep their kind; anything else is a transfer that broke off.
        const known = error instanceof HttpError ? error : toHttpError(error);
        out.destroy(
          known.kind === 'connection'
            ? new HttpError('connection', `The answer broke off: ${describeError(error)}`)
            : known,
        );
      });
      return { status: answer.statusCode, headers: responseHeaders, body: out };
    },

    async download(req: DownloadRequest): Promise<string> {
      checkFileName(req.fileName);
      const url = parseUrl(req.url);
      // What was asked for over https is never fetched in the clear.
      const { answer } = await send(
        { method: 'GET', url, headers: { ...(req.headers ?? {}) }, body: undefined },
        req,
        true,
      );
      const headers = flattenHeaders(answer.headers);
      if (answer.statusCode < 200 || answer.statusCode > 299) {
        let bytes: Uint8Array = new Uint8Array();
        try {
          bytes = await readAnswer(answer.body, contentCodings(headers), answerLimits.json, headers);
        } catch {
          // The status is the news; a body that breaks off adds nothing.
        }
        throw badResponse({ status: answer.statusCode, headers, body: decodeBody(bytes, 'json', headers) });
      }
      const total = announcedLength(headers);
      const limit = req.expectedBytes ?? downloadLimit;
      if (total !== null && total > limit) {
        discard(answer.body);
        throw tooLarge(limit);
      }
      await ensurePrivateDir(options.tempDir);
      const path = join(options.tempDir, req.fileName);
      // An earlier file of that name would keep its own mode; this one is made anew.
      await rm(path, { force: true });
      let received = 0;
      const file = createWriteStream(path, { flags: 'w', mode: 0o600 });
      try {
        await pipeline(
          answer.body,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              received += chunk.length;
              if (received > limit) throw tooLarge(limit);
              req.onProgress?.({ received, total });
              yield chunk;
            }
          },
          file,
        );
      } catch (error) {
        await rm(path, { force: true }).catch(() => {});
        throw toHttpError(error);
      }
      if (req.seal) {
        if (!options.checkPackage) {
          await rm(path, { force: true }).catch(() => {});
          throw new PackageCheckError('untrusted');
        }
        await options.checkPackage(path, req.seal);
      }
      return path;
    },

    async close() {
      await Promise.all([...agents.values()].map((a) => a.close()));
      agents.clear();
    },
  };
}

/** The answer's Content-Encoding codings, in the order they are to be undone. */
function contentCodings(headers: Record<string, string>): string[] {
  const header = headers['content-encoding'];
  if (header === undefined) return [];
  return header
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c !== '' && c !== 'identity')
    .reverse();
}

function announcedLength(headers: Record<string, string>): number | null {
  const value = headers['content-length'];
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** Ends an answer unread; the connection goes with it. */
function discard(body: Readable): void {
  body.once('error', () => {});
  body.destroy();
}

function tooLarge(limit: number): HttpError {
  return new HttpError('tooLarge', `The answer is larger than ${limit} bytes`);
}

/**
 * Reads a body while it arrives, undoing its Content-Encoding (brotli, gzip, deflate, in the
 * order applied) on the way, and gives up as soon as the bytes received or the bytes decoded pass
 * `limit`: neither a long body nor a small one that inflates ever sits in memory whole. The
 * headers then describe the decoded body. An unknown coding is a failed request, not garbage text.
 */
async function readAnswer(
  body: Readable,
  applied: string[],
  limit: number,
  headers: Record<string, string>,
): Promise<Uint8Array> {
  const unknown = applied.find((c) => !codings[c]);
  const announced = announcedLength(headers);
  if (unknown !== undefined || (announced !== null && announced > limit)) {
    discard(body);
    if (unknown !== undefined) throw new HttpError('connection', `Unsupported content encoding: ${unknown}`);
    throw tooLarge(limit);
  }
  let received = 0;
  let decoded = 0;
  const chunks: Buffer[] = [];
  let failedCoding: string | undefined;
  const decoders = applied.map((coding) => {
    const stream = codings[coding]!();
    stream.once('error', () => {
      failedCoding ??= coding;
    });
    return stream;
  });
  try {
    // Node's types do not take generator steps in the list form; the runtime does.
    await pipeline([
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          received += chunk.length;
          if (received > limit) throw tooLarge(limit);
          yield chunk;
        }
      },
      ...decoders,
      async (source: AsyncIterable<Buffer>) => {
        for await (const chunk of source) {
          decoded += chunk.length;
          if (decoded > limit) throw tooLarge(limit);
          chunks.push(chunk);
        }
      },
    ] as unknown as NodeJS.ReadWriteStream[]);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    if (failedCoding === undefined) throw toHttpError(error);
    // An empty body says nothing, whatever coding it names.
    if (received > 0)
      throw new HttpError(
        'connection',
        `Could not decode a ${failedCoding} answer: ${(error as Error).message}`,
      );
  }
  if (applied.length > 0) {
    delete headers['content-encoding'];
    delete headers['content-length'];
  }
  return Buffer.concat(chunks, decoded);
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError('connection', `Invalid address: ${text}`);
  }
  checkProtocol(url);
  return url;
}

function checkProtocol(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new HttpError('connection', `Only http and https addresses are fetched, not ${url.protocol}`);
}

function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

function redirectHop(hop: Hop, status: number, next: URL): Hop {
  const headers = { ...hop.headers };
  // Credentials meant for one origin are not handed to another.
  if (next.origin !== hop.url.origin) {
    for (const name of Object.keys(headers)) {
      const lower = name.toLowerCase();
      if (lower === 'authorization' || lower === 'cookie' || lower === 'proxy-authorization')
        delete headers[name];
    }
  }
  const becomesGet =
    status === 303 ? hop.method !== 'HEAD' : (status === 301 || status === 302) && hop.method === 'POST';
  if (!becomesGet) return { ...hop, url: next, headers };
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'content-type' || lower === 'content-length') delete headers[name];
  }
  return { method: 'GET', url: next, headers, body: undefined };
}

function encodeBody(
  body: HttpRequest['body'],
  headers: Record<string, string>,
): string | Uint8Array | undefined {
  if (body === undefined || typeof body === 'string' || body instanceof Uint8Array) return body;
  if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
    headers['content-type'] = 'application/json';
  return JSON.stringify(body);
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function flattenHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** JSON when the answer says it is JSON (or says nothing); the raw text when it does not parse. */
export function decodeBody(bytes: Uint8Array, type: ResponseType, headers: Record<string, string>): unknown {
  // Guides are parsed by the caller here: in Node there is no page thread to keep free.
  if (type === 'bytes' || type === 'guide') return bytes;
  const text = decoder.decode(bytes);
  if (type === 'text') return text;
  const contentType = headers['content-type']?.toLowerCase();
  const saysJson = contentType === undefined || /^application\/([\w.+-]*\+)?json\b/.test(contentType);
  if (!saysJson || text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function badResponse(response: HttpResponse): HttpError {
  return new HttpError('badResponse', `HTTP ${response.status}`, response);
}

const codeKinds: Record<string, HttpErrorKind> = {
  UND_ERR_CONNECT_TIMEOUT: 'connectTimeout',
  UND_ERR_HEADERS_TIMEOUT: 'receiveTimeout',
  UND_ERR_BODY_TIMEOUT: 'receiveTimeout',
};

function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  // undici and Node put the telling code either on the error or on its cause.
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    const kind = typeof code === 'string' ? codeKinds[code] : undefined;
    if (kind) return new HttpError(kind, e.message);
  }
  const message = error instanceof Error ? describe(error) : String(error);
  return new HttpError('connection', message);
}

function describe(error: Error): string {
  const code = (error as { code?: unknown }).code;
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${typeof code === 'string' ? `${code} ` : ''}${error.message}${cause}`;
}
