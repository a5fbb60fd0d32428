import type { WireHttpRequest, WireStreamedResponse } from '@quorvane/core/bridge/index.ts';
import { decodeXmlBytes } from '@quorvane/core/guide/decode-xml.ts';
import { EpgParser } from '@quorvane/core/guide/epg-parser.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import type { Clock } from '@quorvane/core/time/clock.ts';
import type { BridgeConnection } from '../platform/bridge-connection.ts';

export interface DownloadedGuide extends WireStreamedResponse {
  guide: Map<string, EpgProgram[]>;
}

/**
 * Downloads a guide with its body in binary parts (no base64, no JSON around it) and parses it
 * as a parse of the whole document's bytes would: the same decoding by mark or declaration, the
 * same reader.
 */
export async function downloadGuide(
  connection: BridgeConnection,
  request: WireHttpRequest,
  clock?: Pick<Clock, 'now'>,
): Promise<DownloadedGuide> {
  const received: Uint8Array[] = [];
  const { status, headers } = await connection.stream('http.stream', { request }, (bytes) =>
    received.push(bytes),
  );
  const bytes = joinParts(received);
  received.length = 0;
  const guide = bytes.length === 0 ? new Map() : EpgParser.parse(decodeXmlBytes(bytes), clock);
  return { status, headers, guide };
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
