import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { type Clock, systemClock } from '../time/clock.ts';
import { EpgProgram } from './epg-program.ts';
import { readPlainGuide } from './fast-reader.ts';
import {
  fieldOf,
  handOver,
  newOpenProgramme,
  type OpenProgramme,
  type ProgrammeSink,
  type ProgrammeTexts,
  resetOpenProgramme,
} from './programme-sink.ts';
import { parseXmltvDate } from './xmltv-date.ts';

/** Guide channel id → that channel's programmes in start order. */
export type EpgData = ReadonlyMap<string, readonly EpgProgram[]>;

export type { ProgrammeSink, ProgrammeTexts } from './programme-sink.ts';

export const UNTITLED = 'Senza titolo';

/**
 * Reads every `programme` element (channel, start, stop, the first `title`, `desc`, `category` and
 * episode numbering) into the guide's data; programmes without a channel id or with an unreadable
 * time are left out. A programme without `stop` ends where the next one of its channel starts (the
 * last one lasts an hour). Never throws: a document it cannot read gives an empty map. `clock`
 * fixes `isLive`.
 */
function parse(text: string, clock: Pick<Clock, 'now'> = systemClock): Map<string, EpgProgram[]> {
  const now = clock.now();
  let builder = new GuideBuilder(now);
  if (!readPlainGuide(text, builder)) {
    // Not a plain guide: the full reader decides, from scratch.
    builder = new GuideBuilder(now);
    if (!readProgrammes(text, builder)) return new Map();
  }
  builder.flush();
  for (const list of builder.result.values()) {
    sortByStart(list);
    if (builder.openEnded > 0) closeOpenEnded(list, now);
  }
  return builder.result;
}

/** How long the last programme of a channel lasts when the guide gives it no end. */
export const openEndedLength = 3_600_000;

function closeOpenEnded(list: EpgProgram[], now: number): void {
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    if (!Number.isNaN(p.stopMs)) continue;
    let stop = p.startMs + openEndedLength;
    for (let j = i + 1; j < list.length; j++) {
      if (list[j]!.startMs > p.startMs) {
        stop = list[j]!.startMs;
        break;
      }
    }
    list[i] = new EpgProgram({
      title: p.title,
      start: p.startMs,
      stop,
      isLive: now > p.startMs && now < stop,
      description: p.description,
      category: p.category,
      episode: p.episode,
    });
  }
}

/** Programmes whose titles are copied out of the guide text together. */
const batchSize = 1024;

class GuideBuilder implements ProgrammeSink {
  readonly result = new Map<string, EpgProgram[]>();
  /** Programmes kept without a stop, to be closed once each channel is sorted. */
  openEnded = 0;
  // Guides list a channel's programmes one after another, each starting when the last stopped:
  // the last channel's list and the last stop time answer most lookups without a map or a parse.
  private lastChannel = '';
  private lastList: EpgProgram[] | undefined;
  private lastStopText = '';
  private lastStop = Number.NaN;
  // Programmes wait here until a batch is full. Their titles and descriptions (views into the
  // guide text, or pieces) are then copied out with one join each, and each text is a part of that
  // copy: cheaper in time and memory than a copy per text.
  private readonly titles: string[] = [];
  private readonly descriptions: string[] = [];
  private readonly categories: string[] = [];
  private readonly episodes: string[] = [];
  private readonly starts: number[] = [];
  private readonly stops: number[] = [];
  private readonly lists: EpgProgram[][] = [];
  /** Categories and episode numbers repeat all over a guide: one copy of each. */
  private readonly shared = new Map<string, string>();

  constructor(private readonly now: number) {}

  programme(
    channel: string,
    startText: string,
    stopText: string,
    title: string | undefined,
    texts: ProgrammeTexts,
  ): void {
    if (channel === '') return;
    const start = startText === this.lastStopText ? this.lastStop : parseXmltvDate(startText);
    const stop = stopText === '' ? Number.NaN : parseXmltvDate(stopText);
    this.lastStopText = stopText;
    this.lastStop = stop;
    if (Number.isNaN(start) || (Number.isNaN(stop) && stopText !== '')) return;
    if (stopText === '') this.openEnded++;
    let list: EpgProgram[] | undefined;
    if (channel === this.lastChannel && this.lastList !== undefined) list = this.lastList;
    else {
      list = this.result.get(channel);
      if (list === undefined) {
        list = [];
        this.result.set(detach(channel), list);
      }
      this.lastChannel = channel;
      this.lastList = list;
    }
    this.titles.push(title ?? UNTITLED);
    this.descriptions.push(texts.desc ?? '');
    this.categories.push(this.share(texts.category ?? ''));
    this.episodes.push(this.share(episodeText(texts.episodeOnscreen, texts.episodeNs)));
    this.starts.push(start);
    this.stops.push(stop);
    this.lists.push(list);
    if (this.titles.length === batchSize) this.flush();
  }

  private share(text: string): string {
    if (text === '') return '';
    let kept = this.shared.get(text);
    if (kept === undefined) {
      kept = detach(text);
      this.shared.set(kept, kept);
    }
    return kept;
  }

  /** Builds the waiting programmes, in the order they came. */
  flush(): void {
    const { titles, descriptions, categories, episodes, starts, stops, lists, now } = this;
    const n = titles.length;
    if (n === 0) return;
    const joinedTitles = titles.join('');
    const joinedDescriptions = descriptions.join('');
    let at = 0;
    let descAt = 0;
    for (let i = 0; i < n; i++) {
      const length = titles[i]!.length;
      const descLength = descriptions[i]!.length;
      const start = starts[i]!;
      const stop = stops[i]!;
      lists[i]!.push(
        new EpgProgram({
          title: joinedTitles.slice(at, at + length),
          start,
          stop,
          isLive: now > start && now < stop,
          description: descLength === 0 ? '' : joinedDescriptions.slice(descAt, descAt + descLength),
          category: categories[i]!,
          episode: episodes[i]!,
        }),
      );
      at += length;
      descAt += descLength;
    }
    titles.length = 0;
    descriptions.length = 0;
    categories.length = 0;
    episodes.length = 0;
    starts.length = 0;
    stops.length = 0;
    lists.length = 0;
  }
}

const NS_PART = /^\s*([0-9]+)?\s*(?:\/\s*[0-9]+\s*)?$/;

/**
 * The episode as the viewer reads it: the guide's own on-screen form when it has one, else the
 * zero-based "season . episode . part" numbering counted from one ("Stagione 2, episodio 10").
 */
export function episodeText(onscreen: string | undefined, ns: string | undefined): string {
  const shown = onscreen?.trim() ?? '';
  if (shown !== '') return shown;
  if (ns === undefined) return '';
  const [seasonPart, episodePart] = ns.split('.');
  const season = NS_PART.exec(seasonPart ?? '')?.[1];
  const episode = NS_PART.exec(episodePart ?? '')?.[1];
  const words: string[] = [];
  if (season !== undefined) words.push(`Stagione ${Number(season) + 1}`);
  if (episode !== undefined)
    words.push(`${words.length > 0 ? 'episodio' : 'Episodio'} ${Number(episode) + 1}`);
  return words.join(', ');
}

/** One XMLTV date attribute as a date-time, or undefined when it cannot be read. */
function _parseDateTime(text: string): Date | undefined {
  const millis = parseXmltvDate(text);
  return Number.isNaN(millis) ? undefined : new Date(millis);
}

/** Turns an XMLTV document into the guide's data. */
export const EpgParser = { parse, _parseDateTime } as const;

interface Reading {
  parser: SaxesParser<ReaderOptions>;
  sink: ProgrammeSink;
  /** Open programmes are `open[0..count)`; the entries past `count` wait to be reused. */
  open: OpenProgramme[];
  count: number;
  depth: number;
  /** How many open titles are gathering text. */
  gathering: number;
}

type ReaderOptions = { xmlns: false; position: false };

class Abort extends Error {}

// The reader's handlers are the same functions for every guide, with the state of the guide being
// read in `reading`: handlers made afresh per guide leave the reader's optimised code tied to
// objects that die with each guide, and it is thrown away again and again.
let reading: Reading | undefined;

/**
 * Streams the document through the XML reader, handing each programme to `sink` without building
 * a tree. Returns false when the document is not well-formed; programmes already handed over then
 * belong to a document the caller must discard.
 *
 * Entities: only the five predefined ones and character references are expanded. The reader never
 * reads the DTD, so entities declared there (internal or external) stay as their literal
 * "&name;" text: no file or URL is fetched and nothing can expand without bound.
 */
export function readProgrammes(text: string, sink: ProgrammeSink): boolean {
  // One reader serves every guide (it resets itself at the end of each), for the same reason.
  const outer = reading; // a sink may itself read a guide: it gets a reader of its own
  const parser = outer === undefined ? sharedParser() : newParser();
  reading = { parser, sink, open: [], count: 0, depth: 0, gathering: 0 };
  try {
    parser.write(text).close();
    return true;
  } catch {
    // Leave the shared reader clean for the next guide.
    parser.off('text');
    parser._init();
    return false;
  } finally {
    reading = outer;
  }
}

let shared: SaxesParser<ReaderOptions> | undefined;

function sharedParser(): SaxesParser<ReaderOptions> {
  shared ??= newParser();
  return shared;
}

function newParser(): SaxesParser<ReaderOptions> {
  const parser = new SaxesParser<ReaderOptions>({ xmlns: false, position: false });
  parser.on('opentag', onOpenTag);
  parser.on('closetag', onCloseTag);
  parser.on('cdata', onCdata);
  parser.on('error', onError);
  return parser;
}

function onOpenTag(tag: SaxesTagPlain): void {
  const r = reading!;
  const depth = ++r.depth;
  const name = tag.name;
  if (name === 'programme') {
    const a = tag.attributes;
    let p = r.open[r.count];
    if (p === undefined) {
      p = newOpenProgramme();
      r.open.push(p);
    }
    r.count++;
    resetOpenProgramme(p, depth, a.channel ?? '', a.start ?? '', a.stop ?? '');
  } else {
    const parent = r.count > 0 ? r.open[r.count - 1] : undefined;
    if (parent === undefined || parent.depth !== depth - 1) return;
    const field = fieldOf(name, tag.attributes.system);
    if (field < 0 || parent.texts[field] !== undefined) return;
    parent.texts[field] = '';
    parent.field = field;
    parent.fieldDepth = depth;
    // Text is only handed over while a kept child is open: the reader then skips gathering the
    // text of credits, ratings and everything else.
    if (r.gathering++ === 0) r.parser.on('text', onText);
  }
}

function onText(chunk: string): void {
  const { open, count } = reading!;
  for (let i = 0; i < count; i++) {
    const p = open[i]!;
    if (p.fieldDepth >= 0) p.texts[p.field] += chunk;
  }
}

function onCdata(data: string): void {
  if (reading!.gathering > 0) onText(data);
}

function onCloseTag(): void {
  const r = reading!;
  const { open, count, depth } = r;
  if (r.gathering > 0) {
    for (let i = 0; i < count; i++) {
      const p = open[i]!;
      if (p.fieldDepth === depth) {
        p.fieldDepth = -1;
        p.field = -1;
        if (--r.gathering === 0) r.parser.off('text');
      }
    }
  }
  const last = count > 0 ? open[count - 1]! : undefined;
  if (last !== undefined && last.depth === depth) {
    r.count = count - 1;
    handOver(r.sink, last);
  }
  r.depth = depth - 1;
}

function onError(error: Error): void {
  // An entity we do not expand is kept as its literal text; everything else is a broken document.
  if (error.message.endsWith('undefined entity.')) return;
  throw new Abort(error.message);
}

/**
 * Copies a string out of the guide text. Text and attributes from the reader can be views into the
 * whole guide string, which would keep megabytes alive for as long as the guide holds one title or
 * channel id.
 */
export function detach(text: string): string {
  // Shorter strings are always copies; a concatenation is flattened into a fresh string by slice.
  return text.length < 13 ? text : ` ${text}`.slice(1);
}

function sortByStart(list: EpgProgram[]): void {
  for (let i = 1; i < list.length; i++) {
    if (list[i - 1]!.startMs > list[i]!.startMs) {
      list.sort((a, b) => a.startMs - b.startMs);
      return;
    }
  }
}
