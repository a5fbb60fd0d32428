import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { type Clock, systemClock } from '../time/clock.ts';
import { EpgProgram } from './epg-program.ts';
import { parseXmltvDate } from './xmltv-date.ts';

/** Guide channel id → that channel's programmes in start order. */
export type EpgData = ReadonlyMap<string, readonly EpgProgram[]>;

export const UNTITLED = 'Senza titolo';

/**
 * Reads every `programme` element (channel, start, stop, first `title` child) into the guide's
 * data; programmes without a channel id or with an unreadable time are left out. Never throws: a
 * document it cannot read gives an empty map. `clock` fixes `isLive`.
 */
function parse(text: string, clock: Clock = systemClock): Map<string, EpgProgram[]> {
  const now = clock.now();
  const result = new Map<string, EpgProgram[]>();
  const complete = readProgrammes(text, (channel, startText, stopText, title) => {
    if (channel === '') return;
    const start = parseXmltvDate(startText);
    const stop = parseXmltvDate(stopText);
    if (Number.isNaN(start) || Number.isNaN(stop)) return;
    const program = new EpgProgram({
      title: title ?? UNTITLED,
      start,
      stop,
      isLive: now > start && now < stop,
    });
    const list = result.get(channel);
    if (list === undefined) result.set(channel, [program]);
    else list.push(program);
  });
  if (!complete) return new Map();
  for (const list of result.values()) sortByStart(list);
  return result;
}

/** One XMLTV date attribute as a date-time, or undefined when it cannot be read. */
function _parseDateTime(text: string): Date | undefined {
  const millis = parseXmltvDate(text);
  return Number.isNaN(millis) ? undefined : new Date(millis);
}

/** Turns an XMLTV document into the guide's data. */
export const EpgParser = { parse, _parseDateTime } as const;

/** Called once per `programme` element, at its end tag, in document order of the end tags. */
export type ProgrammeVisitor = (
  channel: string,
  start: string,
  stop: string,
  /** Text of the first `title` child, or undefined when there is none. */
  title: string | undefined,
) => void;

interface OpenProgramme {
  depth: number;
  channel: string;
  start: string;
  stop: string;
  title: string | undefined;
  /** Depth of the `title` element whose text is being gathered, or -1. */
  titleDepth: number;
}

class Abort extends Error {}

/**
 * Streams the document through the XML reader, handing each programme to `visit` without building
 * a tree. Returns false when the document is not well-formed; programmes already visited then
 * belong to a document the caller must discard.
 *
 * Entities: only the five predefined ones and character references are expanded. The reader never
 * reads the DTD, so entities declared there (internal or external) stay as their literal
 * "&name;" text: no file or URL is fetched and nothing can expand without bound.
 */
export function readProgrammes(text: string, visit: ProgrammeVisitor): boolean {
  const parser = new SaxesParser<{ xmlns: false; position: false }>({ xmlns: false, position: false });
  const open: OpenProgramme[] = [];
  let depth = 0;
  let gathering = 0;

  const appendText = (chunk: string) => {
    for (let i = 0; i < open.length; i++) {
      const p = open[i]!;
      if (p.titleDepth >= 0) p.title += chunk;
    }
  };
  // Text is only handed over while a title is open: the reader then skips gathering the text of
  // descriptions and everything else, which is most of a guide.
  const gatherText = (on: boolean) => {
    gathering += on ? 1 : -1;
    if (gathering === 1 && on) parser.on('text', appendText);
    else if (gathering === 0) parser.off('text');
  };

  parser.on('opentag', (tag: SaxesTagPlain) => {
    depth++;
    const name = tag.name;
    if (name === 'programme') {
      const a = tag.attributes;
      open.push({
        depth,
        channel: a.channel ?? '',
        start: a.start ?? '',
        stop: a.stop ?? '',
        title: undefined,
        titleDepth: -1,
      });
    } else if (name === 'title') {
      const parent = open[open.length - 1];
      if (parent !== undefined && parent.depth === depth - 1 && parent.title === undefined) {
        parent.title = '';
        parent.titleDepth = depth;
        gatherText(true);
      }
    }
  });
  parser.on('cdata', (data: string) => {
    if (gathering > 0) appendText(data);
  });
  parser.on('closetag', () => {
    if (gathering > 0) {
      for (let i = 0; i < open.length; i++) {
        const p = open[i]!;
        if (p.titleDepth === depth) {
          p.titleDepth = -1;
          gatherText(false);
        }
      }
    }
    const last = open[open.length - 1];
    if (last !== undefined && last.depth === depth) {
      open.pop();
      visit(last.channel, last.start, last.stop, last.title === undefined ? undefined : detach(last.title));
    }
    depth--;
  });
  parser.on('error', (error: Error) => {
    // An entity we do not expand is kept as its literal text; everything else is a broken document.
    if (error.message.endsWith('undefined entity.')) return;
    throw new Abort(error.message);
  });

  try {
    parser.write(text).close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies a title out of the guide text. Text from the reader can be a view into the whole guide
 * string, which would keep megabytes alive for as long as the guide holds one title.
 */
function detach(title: string): string {
  return title.length < 13 ? title : ` ${title}`.slice(1);
}

function sortByStart(list: EpgProgram[]): void {
  for (let i = 1; i < list.length; i++) {
    if (list[i - 1]!.startMs > list[i]!.startMs) {
      list.sort((a, b) => a.startMs - b.startMs);
      return;
    }
  }
}
