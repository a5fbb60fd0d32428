import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { type Clock, systemClock } from '../time/clock.ts';
import { EpgProgram } from './epg-program.ts';
import { readPlainGuide } from './fast-reader.ts';
import { parseXmltvDate } from './xmltv-date.ts';

/** Guide channel id → that channel's programmes in start order. */
export type EpgData = ReadonlyMap<string, readonly EpgProgram[]>;

export const UNTITLED = 'Senza titolo';

/**
 * Reads every `programme` element (channel, start, stop, first `title` child) into the guide's
 * data; programmes without a channel id or with an unreadable time are left out. Never throws: a
 * document it cannot read gives an empty map. `clock` fixes `isLive`.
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
  for (const list of builder.result.values()) sortByStart(list);
  return builder.result;
}

/** Programmes whose titles are copied out of the guide text together. */
const batchSize = 1024;

class GuideBuilder implements ProgrammeSink {
  readonly result = new Map<string, EpgProgram[]>();
  // Guides list a channel's programmes one after another, each starting when the last stopped:
  // the last channel's list and the last stop time answer most lookups without a map or a parse.
  private lastChannel = '';
  private lastList: EpgProgram[] | undefined;
  private lastStopText = '';
  private lastStop = Number.NaN;
  // Programmes wait here until a batch is full. Their titles (views into the guide text, or
  // pieces) are then copied out with one join, and each title is a part of that copy: cheaper in
  // time and memory than a copy per title.
  private readonly titles: string[] = [];
  private readonly starts: number[] = [];
  private readonly stops: number[] = [];
  private readonly lists: EpgProgram[][] = [];

  constructor(private readonly now: number) {}

  programme(channel: string, startText: string, stopText: string, title: string | undefined): void {
    if (channel === '') return;
    const start = startText === this.lastStopText ? this.lastStop : parseXmltvDate(startText);
    const stop = parseXmltvDate(stopText);
    this.lastStopText = stopText;
    this.lastStop = stop;
    if (Number.isNaN(start) || Number.isNaN(stop)) return;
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
    this.starts.push(start);
    this.stops.push(stop);
    this.lists.push(list);
    if (this.titles.length === batchSize) this.flush();
  }

  /** Builds the waiting programmes, in the order they came. */
  flush(): void {
    const { titles, starts, stops, lists, now } = this;
    const n = titles.length;
    if (n === 0) return;
    const joined = titles.join('');
    let at = 0;
    for (let i = 0; i < n; i++) {
      const length = titles[i]!.length;
      const start = starts[i]!;
      const stop = stops[i]!;
      lists[i]!.push(
        new EpgProgram({
          title: joined.slice(at, at + length),
          start,
          stop,
          isLive: now > start && now < stop,
        }),
      );
      at += length;
    }
    titles.length = 0;
    starts.length = 0;
    stops.length = 0;
    lists.length = 0;
  }
}

/** One XMLTV date attribute as a date-time, or undefined when it cannot be read. */
function _parseDateTime(text: string): Date | undefined {
  const millis = parseXmltvDate(text);
  return Number.isNaN(millis) ? undefined : new Date(millis);
}

/** Turns an XMLTV document into the guide's data. */
export const EpgParser = { parse, _parseDateTime } as const;

/** Receives each `programme` element, at its end tag, in document order of the end tags. */
export interface ProgrammeSink {
  /**
   * `title` is the text of the first `title` child, or undefined when there is none. It and the
   * attributes may be views into the guide text: copy those you keep.
   */
  programme(channel: string, start: string, stop: string, title: string | undefined): void;
}

interface OpenProgramme {
  depth: number;
  channel: string;
  start: string;
  stop: string;
  title: string | undefined;
  /** Depth of the `title` element whose text is being gathered, or -1. */
  titleDepth: number;
}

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
      p = { depth: 0, channel: '', start: '', stop: '', title: undefined, titleDepth: -1 };
      r.open.push(p);
    }
    r.count++;
    p.depth = depth;
    p.channel = a.channel ?? '';
    p.start = a.start ?? '';
    p.stop = a.stop ?? '';
    p.title = undefined;
    p.titleDepth = -1;
  } else if (name === 'title') {
    const parent = r.count > 0 ? r.open[r.count - 1] : undefined;
    if (parent !== undefined && parent.depth === depth - 1 && parent.title === undefined) {
      parent.title = '';
      parent.titleDepth = depth;
      // Text is only handed over while a title is open: the reader then skips gathering the text
      // of descriptions and everything else, which is most of a guide.
      if (r.gathering++ === 0) r.parser.on('text', onText);
    }
  }
}

function onText(chunk: string): void {
  const { open, count } = reading!;
  for (let i = 0; i < count; i++) {
    const p = open[i]!;
    if (p.titleDepth >= 0) p.title += chunk;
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
      if (p.titleDepth === depth) {
        p.titleDepth = -1;
        if (--r.gathering === 0) r.parser.off('text');
      }
    }
  }
  const last = count > 0 ? open[count - 1]! : undefined;
  if (last !== undefined && last.depth === depth) {
    r.count = count - 1;
    r.sink.programme(last.channel, last.start, last.stop, last.title);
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
