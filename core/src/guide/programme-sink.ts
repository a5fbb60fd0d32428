// What both guide readers hand over for each programme, and the bookkeeping they share for it.

/** The other texts of a programme that the guide keeps, each undefined when there is none. */
export interface ProgrammeTexts {
  /** The text of the first `desc` child. */
  desc: string | undefined;
  /** The text of the first `category` child. */
  category: string | undefined;
  /** The text of the first `episode-num` child of system "onscreen", and of system "xmltv_ns". */
  episodeOnscreen: string | undefined;
  episodeNs: string | undefined;
}

/** Receives each `programme` element, at its end tag, in document order of the end tags. */
export interface ProgrammeSink {
  /**
   * `title` is the text of the first `title` child, or undefined when there is none. It, the
   * attributes and `texts` may be views into the guide text: copy those you keep. `texts` is
   * only valid during the call.
   */
  programme(
    channel: string,
    start: string,
    stop: string,
    title: string | undefined,
    texts: ProgrammeTexts,
  ): void;
}

/** The gathered children of a programme, by index: title, desc, category, episode-nums. */
export const Field = { title: 0, desc: 1, category: 2, episodeOnscreen: 3, episodeNs: 4 } as const;
export const fieldCount = 5;

/** Which field a direct child of a programme fills, by element name and `system`, or -1. */
export function fieldOf(name: string, system: string | undefined): number {
  switch (name) {
    case 'title':
      return Field.title;
    case 'desc':
      return Field.desc;
    case 'category':
      return Field.category;
    case 'episode-num':
      return system === 'onscreen' ? Field.episodeOnscreen : system === 'xmltv_ns' ? Field.episodeNs : -1;
    default:
      return -1;
  }
}

/** A programme being read: its attributes and the texts of its children gathered so far. */
export interface OpenProgramme {
  depth: number;
  channel: string;
  start: string;
  stop: string;
  texts: (string | undefined)[];
  /** The field whose element is being gathered, and that element's depth; -1 when none. */
  field: number;
  fieldDepth: number;
}

export function newOpenProgramme(): OpenProgramme {
  return {
    depth: 0,
    channel: '',
    start: '',
    stop: '',
    texts: new Array(fieldCount).fill(undefined),
    field: -1,
    fieldDepth: -1,
  };
}

export function resetOpenProgramme(
  p: OpenProgramme,
  depth: number,
  channel: string,
  start: string,
  stop: string,
): void {
  p.depth = depth;
  p.channel = channel;
  p.start = start;
  p.stop = stop;
  p.texts.fill(undefined);
  p.field = -1;
  p.fieldDepth = -1;
}

const handedTexts: ProgrammeTexts = {
  desc: undefined,
  category: undefined,
  episodeOnscreen: undefined,
  episodeNs: undefined,
};

/** Hands a finished programme to the sink. */
export function handOver(sink: ProgrammeSink, p: OpenProgramme): void {
  const t = p.texts;
  handedTexts.desc = t[Field.desc];
  handedTexts.category = t[Field.category];
  handedTexts.episodeOnscreen = t[Field.episodeOnscreen];
  handedTexts.episodeNs = t[Field.episodeNs];
  sink.programme(p.channel, p.start, p.stop, t[Field.title], handedTexts);
}
