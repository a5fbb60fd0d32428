import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type ContentCoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this, the headers outweigh what compression saves. */
const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/(?:[\w.+-]*\+)?(?:json|xml)|text\/)/i;

/**
 * The coding to answer with for an Accept-Encoding header: brotli before gzip (smaller at the
 * same speed), each only when its q-value is above 0; none when neither is accepted.
 */
export function pickCoding(accept: string | undefined): ContentCoding | undefined {
  if (!accept) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string) => q.get(name) ?? q.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

/**
 * Compressed forms of the cached answers (catalogue lists, the day's guide) are made once per
 * answer buffer and shared by every request, also by those arriving while the first is made.
 */
const made = new WeakMap<Buffer, Map<ContentCoding, Promise<Buffer>>>();

export function compressed(body: Buffer, coding: ContentCoding): Promise<Buffer> {
  let forms = made.get(body);
  if (!forms) {
    forms = new Map();
    made.set(body, forms);
  }
  let form = forms.get(coding);
  if (!form) {
    form =
      coding === 'br'
        ? brotli(body, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzipAsync(body, { level: 6 });
    forms.set(coding, form);
    form.catch(() => forms.delete(coding));
  }
  return form;
}

/** Compresses JSON, XML and text answers for clients that accept gzip or brotli. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
    if (reply.getHeader('content-encoding') !== undefined || reply.statusCode === 206) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < MIN_BYTES) return payload;
    const vary = reply.getHeader('vary');
    if (typeof vary !== 'string' || !/accept-encoding/i.test(vary))
      reply.header('vary', typeof vary === 'string' && vary ? `${vary}, accept-encoding` : 'accept-encoding');
    const coding = pickCoding(req.headers['accept-encoding']);
    if (!coding) return payload;
    const out = await compressed(body, coding);
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    return out;
  });
}
