// The guide worker: downloads the XMLTV document over a bridge connection of its own (the body
// read as binary as it arrives), decodes and parses it, and hands the page the packed result.
// Everything heavy about a guide (the transfer, the decoding, the parse) happens here, never on
// the page's thread.
import { bridgePath, bridgeProtocolVersion, toWireError } from '@quorvane/core/bridge/index.ts';
import type { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { BridgeConnection, openSocket } from '../platform/bridge-connection.ts';
import { downloadGuide } from './guide-download.ts';
import type { GuideJob, GuideReply, PackedGuide } from './guide-message.ts';

/**
 * The slice of the worker's global object that this code relies on, typed by hand and applied to
 * `globalThis` through the cast below.
 */
interface WorkerScope {
  onmessage: ((event: { data: GuideJob }) => void) | null;
  postMessage(message: GuideReply, transfer?: Transferable[]): void;
  close(): void;
}
const scope = globalThis as unknown as WorkerScope;

/** Programmes per message to the page (whole channels, so a little more at times). */
const programmesPerPart = 20_000;

/** The guide in parts of whole channels, about `programmesPerPart` programmes each. */
export function parts(guide: ReadonlyMap<string, readonly EpgProgram[]>): PackedGuide[] {
  const out: PackedGuide[] = [];
  let part: [string, readonly EpgProgram[]][] = [];
  let size = 0;
  for (const entry of guide) {
    part.push(entry);
    size += entry[1].length;
    // Checked after a whole channel is added, so a channel is never split: channels of 15,000 and
    // 6,000 programmes leave together as one part of 21,000.
    if (size >= programmesPerPart) {
      out.push(pack(part));
      part = [];
      size = 0;
    }
  }
  // Tests `part.length`, not `size`, so trailing channels without programmes still go out. An
  // empty guide yields one empty part, because the page resolves only on a reply marked `last`.
  if (part.length > 0 || out.length === 0) out.push(pack(part));
  return out;
}

/**
 * Flattens the channels into parallel arrays that share the running index `i`. Text lengths count
 * UTF-16 units, as `slice` does in `unpack`, so the page can cut the joined strings by adding
 * lengths up in the same order.
 */
export function pack(guide: readonly [string, readonly EpgProgram[]][]): PackedGuide {
  let total = 0;
  for (const [, list] of guide) total += list.length;
  const channels: string[] = [];
  const counts = new Int32Array(guide.length);
  const starts = new Float64Array(total);
  const stops = new Float64Array(total);
  const live = new Uint8Array(total);
  const titleLengths = new Int32Array(total);
  const titles: string[] = [];
  const descriptionLengths = new Int32Array(total);
  const descriptions: string[] = [];
  const episodeLengths = new Int32Array(total);
  const episodes: string[] = [];
  const categoryIndex = new Int32Array(total);
  const categories: string[] = [];
  const categoryAt = new Map<string, number>();
  let i = 0;
  for (const [channel, list] of guide) {
    // `channels.length` is still this channel's own index here, so the count must be stored before
    // the push.
    counts[channels.length] = list.length;
    channels.push(channel);
    for (const p of list) {
      starts[i] = p.startMs;
      stops[i] = p.stopMs;
      live[i] = p.isLive ? 1 : 0;
      titleLengths[i] = p.title.length;
      titles.push(p.title);
      descriptionLengths[i] = p.description.length;
      descriptions.push(p.description);
      episodeLengths[i] = p.episode.length;
      episodes.push(p.episode);
      let category = -1;
      if (p.category !== '') {
        // A new category gets the next free index, which equals the list's length: for News,
        // Sport, News the indexes are 0, 1, 0.
        category = categoryAt.get(p.category) ?? categories.length;
        if (category === categories.length) {
          categoryAt.set(p.category, category);
          categories.push(p.category);
        }
      }
      categoryIndex[i] = category;
      i++;
    }
  }
  return {
    channels,
    counts,
    starts,
    stops,
    live,
    titles: titles.join(''),
    titleLengths,
    descriptions: descriptions.join(''),
    descriptionLengths,
    episodes: episodes.join(''),
    episodeLengths,
    categories,
    categoryIndex,
  };
}

async function run(job: GuideJob): Promise<GuideReply[]> {
  const socket = await openSocket(WebSocket, `${job.origin.replace(/^http/, 'ws')}${bridgePath}`, job.secret);
  const connection = new BridgeConnection(socket);
  try {
    await connection.call('hello', { protocol: bridgeProtocolVersion });
    const response = await downloadGuide(connection, job.origin, job.request);
    const { guide } = response;
    // All parts are packed before the first is posted, so a failure up to here reaches the page as
    // a single error reply.
    const packed = parts(guide);
    return packed.map((part, i) => ({
      ok: true,
      status: response.status,
      headers: response.headers,
      guide: part,
      last: i === packed.length - 1,
    }));
  } finally {
    // Runs on failure too; the replies hold their own data and no longer need the connection.
    connection.close();
  }
}

scope.onmessage = (event) => {
  run(event.data).then(
    (replies) => {
      for (const reply of replies) {
        // Narrows the union type so that `guide` can be read.
        if (!reply.ok) continue;
        const g = reply.guide;
        // Transferring detaches these buffers here, which works because `pack` allocates fresh
        // arrays for each part; the strings are copied.
        scope.postMessage(reply, [
          g.counts.buffer,
          g.starts.buffer,
          g.stops.buffer,
          g.live.buffer,
          g.titleLengths.buffer,
          g.descriptionLengths.buffer,
          g.episodeLengths.buffer,
          g.categoryIndex.buffer,
        ]);
      }
    },
    (error) => scope.postMessage({ ok: false, error: toWireError(error) }),
  );
};
