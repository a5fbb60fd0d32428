import {
  fieldOf,
  handOver,
  newOpenProgramme,
  type OpenProgramme,
  type ProgrammeSink,
  resetOpenProgramme,
} from './programme-sink.ts';

// A guide is nearly always the same plain XML: elements with quoted attributes, text with the five
// predefined entities, perhaps comments and a DOCTYPE naming an external DTD. This reader handles
// exactly that, with indexOf and sticky expressions over the text instead of a character-by-character
// state machine, and checks as it goes that what it read is well-formed. Anything outside that
// subset (an internal DTD subset, an entity it does not know, non-ASCII names, carriage returns,
// a malformed construct, ...) makes it give up, and the caller reads the document with the full
// XML reader instead: the result is the full reader's in every case, only reached faster.

/** What `readPlainGuide` returns when the document needs the full XML reader. */
export const NEEDS_FULL_READER = false;

// Characters XML does not allow; surrogates are checked only when there are any (never in a
// one-byte string).
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters looked for
const NOT_PLAIN_CHAR = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/;
const SURROGATE = /[\ud800-\udfff]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const DECLARATION =
  /<\?xml[ \t\n\r]+version[ \t\n\r]*=[ \t\n\r]*(["'])1\.[0-9]+\1(?:[ \t\n\r]+encoding[ \t\n\r]*=[ \t\n\r]*(["'])[A-Za-z][A-Za-z0-9._-]*\2)?(?:[ \t\n\r]+standalone[ \t\n\r]*=[ \t\n\r]*(["'])(?:yes|no)\3)?[ \t\n\r]*\?>/y;
const DOCTYPE =
  /<!DOCTYPE[ \t\n\r]+[A-Za-z_][A-Za-z0-9._:-]*(?:[ \t\n\r]+SYSTEM[ \t\n\r]+(?:"[^"]*"|'[^']*'))?[ \t\n\r]*>/y;
const ONLY_SPACE = /^[ \t\n\r]*$/;
const LINE_END = /\r\n?/g;
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#([0-9]{1,7})|#x([0-9a-fA-F]{1,6}));/y;
const PI_TARGET = /<\?([A-Za-z_][A-Za-z0-9._:-]*)(?:[ \t\n\r]|\?>)/y;

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

class GiveUp extends Error {}
const giveUp = new GiveUp();

function isXmlChar(c: number): boolean {
  return (
    c === 0x9 ||
    c === 0xa ||
    c === 0xd ||
    (c >= 0x20 && c <= 0xd7ff) ||
    (c >= 0xe000 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0x10ffff)
  );
}

// ASCII names only: letters, "_" first; then also digits, ".", "-", ":".
function isNameStart(c: number): boolean {
  return ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a) || c === 0x5f;
}
function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x3a) || c === 0x2e || c === 0x2d;
}
function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

/** Line ends as XML reads them: "\r\n" and a lone "\r" are "\n". */
function lineEnds(raw: string): string {
  return raw.indexOf('\r') === -1 ? raw : raw.replace(LINE_END, '\n');
}

/**
 * Checks the references in `text[from, to)` (every "&" there) and returns the text with them
 * replaced when `decode`, or undefined otherwise. Gives up on any reference it does not know.
 */
function references(
  text: string,
  from: number,
  to: number,
  amp: number,
  decode: boolean,
): string | undefined {
  let out = decode ? '' : undefined;
  let last = from;
  while (amp !== -1 && amp < to) {
    let value: string;
    let after: number;
    if (text.startsWith('&amp;', amp)) {
      value = '&';
      after = amp + 5;
    } else {
      REFERENCE.lastIndex = amp;
      const m = REFERENCE.exec(text);
      if (m === null || REFERENCE.lastIndex > to) throw giveUp;
      after = REFERENCE.lastIndex;
      if (m[1] !== undefined) value = NAMED[m[1]]!;
      else {
        const code = m[2] !== undefined ? Number.parseInt(m[2], 10) : Number.parseInt(m[3]!, 16);
        if (!isXmlChar(code)) throw giveUp;
        value = String.fromCodePoint(code);
      }
    }
    if (after > to) throw giveUp;
    // Raw text has its line ends read first; a "\r" written as a reference stays.
    if (out !== undefined) out += lineEnds(text.slice(last, amp)) + value;
    last = after;
    amp = text.indexOf('&', last);
  }
  return out === undefined ? undefined : out + lineEnds(text.slice(last, to));
}

/**
 * Reads the programmes of a plain guide into `sink`. Returns true when the document was read
 * whole and is well-formed, NEEDS_FULL_READER (false) when it needs the full reader; programmes
 * already handed over must then be discarded.
 */
export function readPlainGuide(text: string, sink: ProgrammeSink): boolean {
  if (NOT_PLAIN_CHAR.test(text) || (SURROGATE.test(text) && LONE_SURROGATE.test(text)))
    return NEEDS_FULL_READER;
  try {
    return new PlainReader(text, sink).read();
  } catch (e) {
    if (e === giveUp) return NEEDS_FULL_READER;
    throw e;
  }
}

// What an element is to the guide.
const Kind = { other: 0, programme: 1, field: 2 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

class PlainReader {
  private readonly n: number;
  /** Open elements: where each name starts in the text, and its length. */
  private nameAt = new Int32Array(64);
  private nameLength = new Int32Array(64);
  private kinds = new Uint8Array(64);
  /** The first "<" after the last open tag read, so that the text after it is not searched twice. */
  private nextLt = -1;
  private depth = 0;
  private readonly open: OpenProgramme[] = [];
  private count = 0;
  private gathering = 0;
  /** The next "&" at or after the reading position, or -1. */
  private amp: number;
  /** The next "]]>" at or after the reading position, or -1. */
  private cdataEnd: number;
  // Attributes of the tag being read, for the duplicate check.
  private attrAt = new Int32Array(16);
  private attrLength = new Int32Array(16);

  constructor(
    private readonly text: string,
    private readonly sink: ProgrammeSink,
  ) {
    this.n = text.length;
    this.amp = text.indexOf('&');
    this.cdataEnd = text.indexOf(']]>');
  }

  read(): boolean {
    const text = this.text;
    const n = this.n;
    let i = 0;
    if (text.startsWith('<?xml')) {
      DECLARATION.lastIndex = 0;
      if (!DECLARATION.test(text)) return NEEDS_FULL_READER;
      i = DECLARATION.lastIndex;
    }
    let rootSeen = false;
    let doctypeAllowed = true;
    while (i < n) {
      const lt = this.nextLt >= i ? this.nextLt : text.indexOf('<', i);
      const end = lt === -1 ? n : lt;
      if (end > i) {
        if (this.depth === 0) {
          if (!ONLY_SPACE.test(text.slice(i, end))) return NEEDS_FULL_READER;
        } else this.characters(i, end);
      }
      if (lt === -1) break;
      i = lt;
      const next = text.charCodeAt(i + 1);
      if (next === 0x2f) {
        i = this.closeTag(i);
      } else if (next === 0x21) {
        if (text.startsWith('<!--', i)) {
          const dash = text.indexOf('--', i + 4);
          if (dash === -1 || text.charCodeAt(dash + 2) !== 0x3e) return NEEDS_FULL_READER;
          i = dash + 3;
        } else if (text.startsWith('<![CDATA[', i)) {
          if (this.depth === 0) return NEEDS_FULL_READER;
          const close = text.indexOf(']]>', i + 9);
          if (close === -1) return NEEDS_FULL_READER;
          if (this.gathering > 0) this.gather(lineEnds(text.slice(i + 9, close)));
          i = close + 3;
          this.cdataEnd = text.indexOf(']]>', i);
        } else if (doctypeAllowed && !rootSeen) {
          DOCTYPE.lastIndex = i;
          if (!DOCTYPE.test(text)) return NEEDS_FULL_READER;
          i = DOCTYPE.lastIndex;
          doctypeAllowed = false;
        } else return NEEDS_FULL_READER;
      } else if (next === 0x3f) {
        PI_TARGET.lastIndex = i;
        const m = PI_TARGET.exec(text);
        if (m === null || m[1]!.toLowerCase() === 'xml') return NEEDS_FULL_READER;
        const close = text.indexOf('?>', i + 2 + m[1]!.length);
        if (close === -1) return NEEDS_FULL_READER;
        i = close + 2;
      } else {
        if (rootSeen && this.depth === 0) return NEEDS_FULL_READER;
        i = this.openTag(i);
        rootSeen = true;
        doctypeAllowed = false;
      }
      if (this.amp !== -1 && this.amp < i) this.amp = text.indexOf('&', i);
      if (this.cdataEnd !== -1 && this.cdataEnd < i) this.cdataEnd = text.indexOf(']]>', i);
    }
    return rootSeen && this.depth === 0;
  }

  /** Character data `text[from, to)` inside the root element. */
  private characters(from: number, to: number): void {
    if (this.cdataEnd !== -1 && this.cdataEnd < to) throw giveUp;
    const amp = this.amp;
    if (amp !== -1 && amp < to) {
      const decoded = references(this.text, from, to, amp, this.gathering > 0);
      if (decoded !== undefined) this.gather(decoded);
    } else if (this.gathering > 0) this.gather(lineEnds(this.text.slice(from, to)));
  }

  private gather(chunk: string): void {
    const open = this.open;
    for (let k = 0; k < this.count; k++) {
      const p = open[k]!;
      if (p.fieldDepth >= 0) p.texts[p.field] += chunk;
    }
  }

  /** End of the name starting at `at`, which must start a name. */
  private nameEnd(at: number): number {
    const text = this.text;
    if (!isNameStart(text.charCodeAt(at))) throw giveUp;
    let p = at + 1;
    while (isNameChar(text.charCodeAt(p))) p++;
    return p;
  }

  private kindOf(at: number, length: number): Kind {
    const text = this.text;
    if (length === 9 && text.startsWith('programme', at)) return Kind.programme;
    if (
      (length === 5 && text.startsWith('title', at)) ||
      (length === 4 && text.startsWith('desc', at)) ||
      (length === 8 && text.startsWith('category', at)) ||
      (length === 11 && text.startsWith('episode-num', at))
    )
      return Kind.field;
    return Kind.other;
  }

  /** "</name>" at `at`; returns where it ends. */
  private closeTag(at: number): number {
    const text = this.text;
    const depth = this.depth;
    if (depth === 0) throw giveUp;
    const from = at + 2;
    const length = this.nameLength[depth - 1]!;
    const openAt = this.nameAt[depth - 1]!;
    for (let k = 0; k < length; k++) {
      if (text.charCodeAt(from + k) !== text.charCodeAt(openAt + k)) throw giveUp;
    }
    let p = from + length;
    if (isNameChar(text.charCodeAt(p))) throw giveUp;
    while (isSpace(text.charCodeAt(p))) p++;
    if (text.charCodeAt(p) !== 0x3e) throw giveUp;
    this.closeElement(this.kinds[depth - 1] as Kind);
    return p + 1;
  }

  private closeElement(kind: Kind): void {
    const depth = this.depth;
    this.depth = depth - 1;
    if (this.gathering > 0 && kind !== Kind.other) {
      const open = this.open;
      for (let k = 0; k < this.count; k++) {
        const p = open[k]!;
        if (p.fieldDepth === depth) {
          p.fieldDepth = -1;
          p.field = -1;
          this.gathering--;
        }
      }
    }
    if (kind === Kind.programme) {
      const last = this.count > 0 ? this.open[this.count - 1]! : undefined;
      if (last !== undefined && last.depth === depth) {
        this.count--;
        handOver(this.sink, last);
      }
    }
  }

  /** "<name attributes>" or "<name attributes/>" at `at`; returns where it ends. */
  private openTag(at: number): number {
    const text = this.text;
    const nameFrom = at + 1;
    let p = this.nameEnd(nameFrom);
    const nameLength = p - nameFrom;
    const kind = this.kindOf(nameFrom, nameLength);
    let channel = '';
    let start = '';
    let stop = '';
    let system: string | undefined;
    let attributes = 0;
    // A "<" inside an attribute value comes before that value's end; a valid tag ends before it.
    const nextLt = text.indexOf('<', p);
    this.nextLt = nextLt;
    for (;;) {
      const spaceFrom = p;
      while (isSpace(text.charCodeAt(p))) p++;
      const c = text.charCodeAt(p);
      if (c === 0x3e || c === 0x2f) break;
      if (p === spaceFrom) throw giveUp; // attributes are set apart by white space
      const attrFrom = p;
      p = this.nameEnd(p);
      const attrLength = p - attrFrom;
      for (let k = 0; k < attributes; k++) {
        if (this.attrLength[k] === attrLength && text.startsWith(text.slice(attrFrom, p), this.attrAt[k]!))
          throw giveUp;
      }
      if (attributes === this.attrAt.length) throw giveUp;
      this.attrAt[attributes] = attrFrom;
      this.attrLength[attributes] = attrLength;
      attributes++;
      while (isSpace(text.charCodeAt(p))) p++;
      if (text.charCodeAt(p) !== 0x3d) throw giveUp;
      p++;
      while (isSpace(text.charCodeAt(p))) p++;
      const quote = text.charCodeAt(p);
      if (quote !== 0x22 && quote !== 0x27) throw giveUp;
      const valueFrom = p + 1;
      const valueTo = text.indexOf(quote === 0x22 ? '"' : "'", valueFrom);
      if (valueTo === -1) throw giveUp;
      if (nextLt !== -1 && nextLt < valueTo) throw giveUp;
      p = valueTo + 1;
      let which = 0;
      if (kind === Kind.programme) {
        if (attrLength === 7 && text.startsWith('channel', attrFrom)) which = 1;
        else if (attrLength === 5 && text.startsWith('start', attrFrom)) which = 2;
        else if (attrLength === 4 && text.startsWith('stop', attrFrom)) which = 3;
      } else if (kind === Kind.field && attrLength === 6 && text.startsWith('system', attrFrom)) which = 4;
      let value: string | undefined;
      const amp = this.amp !== -1 && this.amp < valueFrom ? text.indexOf('&', valueFrom) : this.amp;
      if (amp !== -1 && amp < valueTo) value = references(text, valueFrom, valueTo, amp, which !== 0);
      if (which !== 0) {
        value ??= text.slice(valueFrom, valueTo);
        // Attribute-value normalisation would turn these into spaces; leave that to the full reader.
        if (value.indexOf('\t') !== -1 || value.indexOf('\n') !== -1 || value.indexOf('\r') !== -1)
          throw giveUp;
        if (which === 1) channel = value;
        else if (which === 2) start = value;
        else if (which === 3) stop = value;
        else system = value;
      }
    }
    let empty = false;
    if (text.charCodeAt(p) === 0x2f) {
      empty = true;
      p++;
    }
    if (text.charCodeAt(p) !== 0x3e) throw giveUp;
    const depth = ++this.depth;
    if (depth > this.nameAt.length) {
      const at2 = new Int32Array(depth * 2);
      at2.set(this.nameAt);
      this.nameAt = at2;
      const length2 = new Int32Array(depth * 2);
      length2.set(this.nameLength);
      this.nameLength = length2;
      const kinds2 = new Uint8Array(depth * 2);
      kinds2.set(this.kinds);
      this.kinds = kinds2;
    }
    this.nameAt[depth - 1] = nameFrom;
    this.nameLength[depth - 1] = nameLength;
    this.kinds[depth - 1] = kind;
    if (kind === Kind.programme) {
      let o = this.open[this.count];
      if (o === undefined) {
        o = newOpenProgramme();
        this.open.push(o);
      }
      this.count++;
      resetOpenProgramme(o, depth, channel, start, stop);
    } else if (kind === Kind.field) {
      const parent = this.count > 0 ? this.open[this.count - 1] : undefined;
      if (parent !== undefined && parent.depth === depth - 1) {
        const field = fieldOf(text.slice(nameFrom, nameFrom + nameLength), system);
        if (field >= 0 && parent.texts[field] === undefined) {
          parent.texts[field] = '';
          parent.field = field;
          parent.fieldDepth = depth;
          this.gathering++;
        }
      }
    }
    if (empty) this.closeElement(kind);
    return p + 1;
  }
}
