import { fromWireError, type WireHttpRequest } from '@quorvane/core/bridge/index.ts';
import type { EpgData } from '@quorvane/core/guide/epg-parser.ts';
import { EpgProgram } from '@quorvane/core/guide/epg-program.ts';
import { HttpError, type HttpRequest, type HttpResponse } from '@quorvane/core/platform/index.ts';
import type { GuideJob, GuideReply, PackedGuide } from './guide-message.ts';

/** Programmes built per task on the page: a few milliseconds each, so no task runs long. */
const programmesPerTask = 4_000;

/** Lets the page run whatever waits (input, painting) before the next slice. */
function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Adds the packed part to `out`, a slice per task. */
export async function unpack(guide: PackedGuide, out: Map<string, EpgProgram[]>): Promise<void> {
  // The task that took the message in has already copied it: start in a task of our own.
  await yieldToPage();
  const { channels, counts, starts, stops, live, titles, titleLengths } = guide;
  const { descriptions, descriptionLengths, episodes, episodeLengths, categories, categoryIndex } = guide;
  let i = 0;
  let at = 0;
  let descAt = 0;
  let episodeAt = 0;
  let sliceEnd = programmesPerTask;
  for (let c = 0; c < channels.length; c++) {
    const count = counts[c]!;
    const list = new Array<EpgProgram>(count);
    for (let k = 0; k < count; k++, i++) {
      const length = titleLengths[i]!;
      const descLength = descriptionLengths[i]!;
      const episodeLength = episodeLengths[i]!;
      const category = categoryIndex[i]!;
      list[k] = new EpgProgram({
        title: titles.slice(at, at + length),
        start: starts[i]!,
        stop: stops[i]!,
        isLive: live[i] === 1,
        description: descLength === 0 ? '' : descriptions.slice(descAt, descAt + descLength),
        episode: episodeLength === 0 ? '' : episodes.slice(episodeAt, episodeAt + episodeLength),
        category: category < 0 ? '' : categories[category]!,
      });
      at += length;
      descAt += descLength;
      episodeAt += episodeLength;
    }
    out.set(channels[c]!, list);
    if (i >= sliceEnd) {
      sliceEnd = i + programmesPerTask;
      await yieldToPage();
    }
  }
}

export interface GuideWorkerSource {
  origin: string;
  secret: string;
}

/**
 * Downloads and parses a guide in a worker of its own (ended afterwards, with the document's
 * memory), and builds the result on the page in short slices.
 */
export async function readGuideInWorker(
  source: GuideWorkerSource,
  request: HttpRequest,
): Promise<HttpResponse<EpgData>> {
  const { body: _body, ...rest } = request;
  const wire: WireHttpRequest = { ...rest, responseType: 'bytes' };
  const job: GuideJob = { origin: source.origin, secret: source.secret, request: wire };
  const worker = new Worker(new URL('./guide-worker.ts', import.meta.url), { type: 'module', name: 'guide' });
  const guide = new Map<string, EpgProgram[]>();
  try {
    return await new Promise<HttpResponse<EpgData>>((resolve, reject) => {
      // Parts are unpacked one after another, each in slices, as they arrive.
      let unpacking: Promise<void> = Promise.resolve();
      worker.onmessage = (event: MessageEvent<GuideReply>) => {
        const reply = event.data;
        if (!reply.ok) return reject(fromWireError(reply.error));
        unpacking = unpacking.then(() => unpack(reply.guide, guide));
        if (reply.last)
          unpacking.then(
            () => resolve({ status: reply.status, headers: reply.headers, body: guide }),
            reject,
          );
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new HttpError('connection', `Guide worker failed: ${event.message}`));
      };
      worker.postMessage(job);
    });
  } finally {
    worker.terminate();
  }
}
