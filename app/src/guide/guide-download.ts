import type { WireHttpRequest } from '@quorvane/core/bridge/index.ts';
import { decodeXmlBytes, XmlStreamDecoder } from '@quorvane/core/guide/decode-xml.ts';
import { EpgParser } from '@quorvane/core/guide/epg-parser.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { gunzipIfPacked, isGzip } from '@quorvane/core/guide/gzip.ts';
import type { Clock } from '@quorvane/core/time/clock.ts';
import type { BridgeConnection } from '../platform/bridge-connection.ts';
import { readStreamed } from '../platform/streamed-body.ts';

export interface DownloadedGuide {
  status: number;
  headers: Record<string, string>;
  guide: Map<string, EpgProgram[]>;
}

/**
 * Downloads a guide through the host, its body read as binary as it arrives (no base64, no JSON
 * around it), and parses it as a parse of the whole document's bytes would: the same decoding by
 * mark or declaration, the same reader.
 */
export async function downloadGuide(
  connection: BridgeConnection,
  origin: string,
  request: WireHttpRequest,
  clock?: Pick<Clock, 'now'>,
): Promise<DownloadedGuide> {
  const { status, headers, ticket } = await connection.call('http.stream', { request });
  const body = await readStreamed(connection, origin, ticket, readBody);
  let text: string;
  if (body.packed) {
    // A broken gzip body reads as no document, like any unreadable guide.
    const bytes = await gunzipIfPacked(joinParts(body.packed)).catch(() => new Uint8Array(0));
    text = bytes.length === 0 ? '' : decodeXmlBytes(bytes);
  } else text = body.bytes === 0 ? '' : body.text;
  const guide = text === '' ? new Map() : EpgParser.parse(text, clock);
  return { status, headers, guide };
}

type Body = { packed: Uint8Array[]; bytes: number } | { packed?: undefined; text: string; bytes: number };

/**
 * Reads the body, decoding it to text as it arrives; a gzip-packed one (told by its first bytes)
 * is kept as bytes, to be unpacked whole.
 */
async function readBody(response: Response): Promise<Body> {
  const first: Uint8Array[] = [];
  let bytes = 0;
  let packed: boolean | undefined;
  const decoder = new XmlStreamDecoder();
  if (!response.body) throw new Error('no body');
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    if (packed === undefined) {
      first.push(value);
      if (bytes < 2) continue;
      packed = isGzip(joinParts(first).subarray(0, 2));
      if (packed) continue;
      for (const piece of first) decoder.push(piece);
      first.length = 0;
    } else if (packed) first.push(value);
    else decoder.push(value);
  }
  if (packed) return { packed: first, bytes };
  for (const piece of first) decoder.push(piece);
  return { text: decoder.end(), bytes };
}

function joinParts(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
