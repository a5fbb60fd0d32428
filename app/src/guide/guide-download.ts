import { bodyPath, type WireHttpRequest } from '@quorvane/core/bridge/index.ts';
import { decodeXmlBytes } from '@quorvane/core/guide/decode-xml.ts';
import { EpgParser } from '@quorvane/core/guide/epg-parser.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { gunzipIfPacked } from '@quorvane/core/guide/gzip.ts';
import { HttpError } from '@quorvane/core/platform/index.ts';
import type { Clock } from '@quorvane/core/time/clock.ts';
import type { BridgeConnection } from '../platform/bridge-connection.ts';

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
  const body = await readBody(`${origin}${bodyPath}${ticket}`);
  // A broken gzip body reads as no document, like any unreadable guide.
  const bytes = await gunzipIfPacked(body).catch(() => new Uint8Array(0));
  const guide = bytes.length === 0 ? new Map() : EpgParser.parse(decodeXmlBytes(bytes), clock);
  return { status, headers, guide };
}

async function readBody(url: string): Promise<Uint8Array> {
  const received: Uint8Array[] = [];
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received.push(value);
    }
  } catch (error) {
    throw new HttpError(
      'connection',
      `The guide broke off: ${error instanceof Error ? error.message : error}`,
    );
  }
  return joinParts(received);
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
