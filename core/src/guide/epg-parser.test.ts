/*
 * Checks the guide reader in two ways: against fixed expected values, and against a second,
 * simpler reading of the same document. The early suites parse fixture files and small documents
 * built by the helpers below, then look at the resulting channels, titles and times. The later
 * ones generate documents and require agreement between the full parse and a tree built in memory,
 * and between the plain reader and the full streaming reader. The full reader keeps one parser and
 * its current state at module level, so a separate suite covers a read after a failure and a read
 * started from inside another.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import fc from 'fast-check';
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../time/fake-clock.ts';
import { decodeXmlBytes } from './decode-xml.ts';
import { type EpgData, EpgParser, type ProgrammeSink, readProgrammes } from './epg-parser.ts';
import { readPlainGuide } from './fast-reader.ts';

/**
 * Months count from one here, as in XMLTV dates, while `Date.UTC` counts them from zero:
 * `utc(2025, 9, 21)` is 21 September.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);
/**
 * The bytes go in undecoded because the fixtures differ in encoding; reading them as UTF-8 text
 * here would spoil the Latin-1 ones before the parser saw them.
 */
const fixture = (name: string) =>
  decodeXmlBytes(new Uint8Array(readFileSync(new URL(`../../../fixtures/xmltv/${name}`, import.meta.url))));
const titlesOf = (data: EpgData, channel: string) => data.get(channel)?.map((p) => p.title);
const tv = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<tv>${body}</tv>`;
/**
 * `attrs` is pasted in as written, so a test can leave out an attribute, empty it or make it
 * unreadable.
 */
const programme = (attrs: string, body = '<title>T</title>') => `<programme ${attrs}>${body}</programme>`;
/**
 * `at('2000')` gives `20240315200000 +0000`. The explicit zero offset keeps the expected times
 * independent of the machine's time zone.
 */
const at = (hhmm: string) => `20240315${hhmm}00 +0000`;

describe('EpgParser on real guides', () => {
  it('reads Cyrillic UTF-8 with desc before title and a remote DTD', () => {
    const data = EpgParser.parse(fixture('iptv-org-epg_epg.iptvx.one_content_ru.xml'));
    expect([...data.keys()]).toEqual(['12-omsk']);
    const list = data.get('12-omsk')!;
    expect(list).toHaveLength(230);
    expect(list[0]).toMatchObject({ title: 'д/с Необыкновенные люди', startMs: utc(2025, 9, 21, 22, 45) });
    expect(list.map((p) => p.title)).toContain('Благовест');
  });

  it('reads a guide without declaration, with single-quoted attributes and -0500 offsets', () => {
    const list = EpgParser.parse(fixture('iptv-org-epg_makrodigitaltelevision_content_es.xml')).get('17')!;
    expect(list).toHaveLength(66);
    // With the -0500 offset, 13:00 UTC is a start written as 08:00 in the guide.
    expect(list[0]).toMatchObject({ title: 'Programación Infantil', startMs: utc(2025, 2, 16, 13, 0) });
    expect(list.map((p) => p.title)).toContain('Excélsior');
  });

  it('reads a Latin-1 guide with +1100 offsets and entities, sorted by start', () => {
    const list = EpgParser.parse(fixture('oztivo_Nine-Mel_2009-11-22_iso-8859-1.xml')).get('Nine-Mel')!;
    expect(list).toHaveLength(21);
    // The offset moves the date as well as the hour: 14:20 UTC on the 21st is 01:20 on the 22nd at
    // +1100.
    expect(list[0]).toMatchObject({ title: 'S.O.S. Titanic', startMs: utc(2009, 11, 21, 14, 20) });
    expect(list.map((p) => p.title)).toContain("Gilligan's Island");
    // Equal starts are allowed, since the order is by start only.
    for (let i = 1; i < list.length; i++)
      expect(list[i]!.startMs).toBeGreaterThanOrEqual(list[i - 1]!.startMs);
  });

  it('reads guides whose programmes have no stop: each ends where the next starts, the last after an hour', () => {
    const accents = EpgParser.parse(fixture('xmltv-project_Movie21-accents_MST.xml'));
    const titles = [...accents.values()].flat().map((p) => p.title);
    expect(titles).toContain('Movie21 Àeiouaecnssy');
    expect(titles).toContain('Movie21 ÀÈÌÒÙæÇÑßÝ¿');
    // All of them start at once: none has a later one to end at.
    for (const p of [...accents.values()].flat()) expect(p.stopMs - p.startMs).toBe(3_600_000);

    const latin1 = [...EpgParser.parse(fixture('xmltv-project_test_livre_iso-8859-1.xml')).values()].flat();
    expect(latin1.map((p) => p.title)).toEqual(['£']);

    // Twelve-digit start, no stop, two titles, nested markup elsewhere in the programme.
    const reference = EpgParser.parse(fixture('xmltv-project_test.xml')).get('3sat.de')!;
    expect(reference).toHaveLength(1);
    // The start carries no offset, so it is read as local time, which is why the expected values
    // use the local `Date` constructor (month 5 is June). With no later programme on the channel,
    // the stop is 16:33 plus one hour. The description keeps its line breaks and indentation.
    // Season and episode are counted from zero in `xmltv_ns` numbering, so 2 and 9 are shown as 3
    // and 10.
    expect(reference[0]).toMatchObject({
      title: 'blah',
      startMs: new Date(2000, 5, 3, 16, 33).getTime(),
      stopMs: new Date(2000, 5, 3, 17, 33).getTime(),
      description: '\n       Blah Blah Blah.\n    ',
      category: 'Comedy',
      episode: 'Stagione 3, episodio 10',
    });
  });
});

describe('EpgParser.parse', () => {
  // Each row holds a name, the programme's body and the title expected from it. An empty title and
  // a missing one differ: `<title/>` gives an empty string, and the placeholder is used only when
  // no direct `title` child was found.
  it.each([
    [
      'nested markup joined',
      '<title>Il <b>grande</b> <i>giorno <u>di</u></i> festa</title>',
      'Il grande giorno di festa',
    ],
    [
      'entities and CDATA',
      '<title>Tom &amp; Jerry &#233; <![CDATA[<live>]]></title>',
      'Tom & Jerry é <live>',
    ],
    ['first title only', '<title>Primo</title><title>Secondo</title>', 'Primo'],
    ['title after desc', '<desc>Trama</desc><title>Dopo</title>', 'Dopo'],
    ['empty title', '<title/>', ''],
    ['no title', '<desc>Solo trama</desc>', 'Senza titolo'],
    [
      'a title that is not a direct child does not count',
      '<desc><title>Dentro</title></desc>',
      'Senza titolo',
    ],
    ['white space kept as written', '<title>  Notte\n</title>', '  Notte\n'],
  ])('title: %s', (_name, body, title) => {
    // The body replaces the helper's default title, so the rows without a `title` element really
    // have none.
    const data = EpgParser.parse(
      tv(programme(`channel="a" start="${at('2000')}" stop="${at('2100')}"`, body)),
    );
    expect(titlesOf(data, 'a')).toEqual([title]);
  });

  it('sorts each channel by start and drops programmes without channel or readable times', () => {
    // The two programmes of channel a are listed in reverse and separated by one of channel b, so
    // the reader has to find a's existing list again as well as sort it. Two entries have no
    // usable channel, one by omission and one by an empty value. The last sits inside a `group`
    // element, because programmes count at any depth.
    const data = EpgParser.parse(
      tv(
        [
          programme(`channel="a" start="${at('2100')}" stop="${at('2200')}"`, '<title>Seconda</title>'),
          programme(`channel="b" start="${at('2000')}" stop="${at('2100')}"`),
          programme(`channel="a" start="${at('2000')}" stop="${at('2100')}"`, '<title>Prima</title>'),
          programme(`start="${at('2000')}" stop="${at('2100')}"`),
          programme(`channel="" start="${at('2000')}" stop="${at('2100')}"`),
          programme(`channel="c" start="2024031520 +0000" stop="${at('2100')}"`),
          programme(`channel="c" start="2024031520x0 +0000" stop="${at('2100')}"`),
          programme(`channel="c" start="${at('2000')}" stop="x"`),
          `<group>${programme(`channel="d" start="${at('2000')}" stop="${at('2100')}"`, '<title>Annidato</title>')}</group>`,
        ].join('\n'),
      ),
    );
    // Had an entry without a channel been kept, an empty key would show up here.
    expect([...data.keys()].sort()).toEqual(['a', 'b', 'c', 'd']);
    // An unreadable stop drops the programme, whereas a missing stop would keep it and have its
    // end worked out from the next start.
    expect(data.get('c')).toHaveLength(1);
    expect(titlesOf(data, 'a')).toEqual(['Prima', 'Seconda']);
    expect(titlesOf(data, 'd')).toEqual(['Annidato']);
  });

  it('fixes isLive at the moment of parsing, strictly between start and stop', () => {
    // The programmes run 19:00 to 20:00, 20:00 to 21:00 and 20:30 to 22:00, so the first two share
    // a boundary and the last two overlap.
    const doc = tv(
      ['1900', '2000', '2030']
        .map((s, i) => programme(`channel="a" start="${at(s)}" stop="${at(['2000', '2100', '2200'][i]!)}"`))
        .join(''),
    );
    const live = (h: number, m: number) =>
      EpgParser.parse(doc, new FakeClock(utc(2024, 3, 15, h, m)))
        .get('a')!
        .map((p) => p.isLive);
    // At exactly 20:00 the first has stopped and the second is only starting; both comparisons are
    // strict, so neither is live.
    expect(live(20, 0)).toEqual([false, false, false]);
    // Overlapping programmes are both marked live; the parser does not choose between them.
    expect(live(20, 45)).toEqual([false, true, true]);
    expect(live(21, 0)).toEqual([false, false, true]);
  });

  // The rows with a complete programme show that the result is all or nothing. The truncated one
  // loses four of the five characters of `</tv>`, after its programme has been closed, and that
  // programme must still not appear.
  it.each([
    ['the empty string', ''],
    ['plain text', 'not a guide'],
    [
      'a truncated download',
      tv(programme(`channel="a" start="${at('2000')}" stop="${at('2100')}"`)).slice(0, -4),
    ],
    ['mismatched tags', `<tv>${programme(`channel="a" start="${at('2000')}" stop="${at('2100')}"`)}</tvx>`],
    ['two roots', `${tv('')}<tv/>`],
    [
      'a forbidden character',
      tv(programme(`channel="a" start="${at('2000')}" stop="${at('2100')}"`, '<title>\u0001</title>')),
    ],
  ])('gives an empty map for %s', (_name, text) => {
    // An empty map, not an exception, is the sign of failure; `EpgNotifier.fetchEpg` relies on it
    // to keep the guide it already holds.
    expect(EpgParser.parse(text).size).toBe(0);
  });
});

describe('EpgParser and hostile documents', () => {
  const dates = `start="${at('2000')}" stop="${at('2100')}"`;

  it('does not expand nested entities (billion laughs)', () => {
    // Each level refers ten times to the one below, so `lol9` fully expanded would be a thousand
    // million copies of `lol`, about three thousand million characters.
    const levels = Array.from(
      { length: 9 },
      (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i};`.repeat(10)}">`,
    ).join('\n');
    const doc = `<?xml version="1.0"?>
<!DOCTYPE tv [
  <!ENTITY lol0 "lol">
  ${levels}
]>
<tv>${programme(`channel="a" ${dates}`, '<title>&lol9;</title>')}</tv>`;
    const started = performance.now();
    const data = EpgParser.parse(doc);
    // The limit is generous for a slow machine, yet far too short for real expansion.
    expect(performance.now() - started).toBeLessThan(1000);
    // The reference stays as literal text and the programme is kept: an undefined entity is the
    // one parser error that does not reject the document.
    expect(titlesOf(data, 'a')).toEqual(['&lol9;']);
  });

  it('never reads external entities, in text or attributes', () => {
    const doc = `<?xml version="1.0"?>
<!DOCTYPE tv [
  <!ENTITY xxe SYSTEM "file:///etc/passwd">
  <!ENTITY % remote SYSTEM "http://127.0.0.1:1/evil.dtd">
  %remote;
]>
<tv>${programme(`channel="&xxe;" ${dates}`, '<title>Visto: &xxe;</title>')}</tv>`;
    const data = EpgParser.parse(doc);
    // The literal text serves as the channel id too, so attributes follow the same rule as element
    // text.
    expect([...data.keys()]).toEqual(['&xxe;']);
    expect(titlesOf(data, '&xxe;')).toEqual(['Visto: &xxe;']);
  });
});

// The tree walk, straight from the definition: build the whole tree, visit every `programme` in
// document order, read the first `title` child's text. The streaming reader must agree with it.
interface Node {
  name: string;
  attributes: Record<string, string>;
  /**
   * Text and elements share one list in document order, so that joining them gives the text as it
   * reads.
   */
  children: (Node | string)[];
}

function treeWalk(text: string): Map<string, { title: string; start: string; stop: string }[]> {
  // A nameless root above the document element means the stack has a parent ready for the first
  // tag, and for text outside that element.
  const root: Node = { name: '', attributes: {}, children: [] };
  const stack = [root];
  const parser = new SaxesParser<{ xmlns: false; position: false }>({ xmlns: false, position: false });
  // With an error handler set, the parser reports a problem and carries on instead of throwing, so
  // the failure is remembered here and the whole tree dropped once parsing ends.
  let broken = false;
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const node: Node = { name: tag.name, attributes: tag.attributes, children: [] };
    stack[stack.length - 1]!.children.push(node);
    stack.push(node);
  });
  parser.on('closetag', () => void stack.pop());
  parser.on('text', (t) => void stack[stack.length - 1]!.children.push(t));
  // CDATA arrives through its own event; without this handler its characters would be missing from
  // titles.
  parser.on('cdata', (t) => void stack[stack.length - 1]!.children.push(t));
  parser.on('error', (e) => {
    // The same exception as in the streaming reader, without which the two would disagree on
    // documents with undeclared entities.
    if (!e.message.endsWith('undefined entity.')) broken = true;
  });
  parser.write(text).close();
  const result = new Map<string, { title: string; start: string; stop: string }[]>();
  if (broken) return result;
  const innerText = (n: Node): string =>
    n.children.map((c) => (typeof c === 'string' ? c : innerText(c))).join('');
  const visit = (n: Node) => {
    if (n.name === 'programme') {
      const channel = n.attributes.channel ?? '';
      const start = EpgParser._parseDateTime(n.attributes.start ?? '');
      const stopText = n.attributes.stop ?? '';
      // No stop at all: closed below, once the channel's programmes are known.
      const stop = stopText === '' ? new Date(Number.NaN) : EpgParser._parseDateTime(stopText);
      const title = n.children.find((c): c is Node => typeof c !== 'string' && c.name === 'title');
      if (channel !== '' && start && stop) {
        const list = result.get(channel) ?? [];
        // `toISOString` throws on an invalid date, so an open end is stored as an empty string
        // until the closing loop fills it in.
        list.push({
          title: title ? innerText(title) : 'Senza titolo',
          start: start.toISOString(),
          stop: Number.isNaN(stop.getTime()) ? '' : stop.toISOString(),
        });
        result.set(channel, list);
      }
    }
    // The walk goes on inside a programme, kept or not, since another may be nested in it.
    for (const c of n.children) if (typeof c !== 'string') visit(c);
  };
  visit(root);
  for (const list of result.values()) {
    for (const p of list) {
      if (p.stop !== '') continue;
      // Only strictly later starts count, so programmes starting together share an end. Starts of
      // 20:00, 20:00 and 21:00 give stops of 21:00, 21:00 and 22:00. Taking the minimum needs no
      // sorted list, unlike the scan in `closeOpenEnded`.
      const starts = list.map((q) => Date.parse(q.start)).filter((s) => s > Date.parse(p.start));
      const next = starts.length > 0 ? Math.min(...starts) : Date.parse(p.start) + 3_600_000;
      p.stop = new Date(next).toISOString();
    }
  }
  return result;
}

describe('the streaming parse', () => {
  it('gives what the tree walk gives', () => {
    const word = fc.constantFrom(
      'Film',
      'Notizie',
      'è',
      ' ',
      '&amp;',
      '&#x41;',
      '&ignoto;',
      '<![CDATA[x<y]]>',
      '<!-- c -->',
    );
    // Nested `title` and `programme` elements are wanted here: they test that only a direct child
    // gives the title, and that an inner programme does not disturb the outer one still open. The
    // inner ones have no attributes, so they are never kept themselves.
    const inline: fc.Arbitrary<string> = fc.letrec<{ node: string }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        word,
        fc
          .tuple(fc.constantFrom('b', 'title', 'desc', 'programme'), fc.array(tie('node'), { maxLength: 3 }))
          .map(([name, kids]) => `<${name}>${kids.join('')}</${name}>`),
      ),
    })).node;
    // `undefined` leaves the attribute out altogether, which is a separate case from writing it
    // with an empty value.
    const attr = (name: string, values: string[]) =>
      fc
        .option(fc.constantFrom(...values), { nil: undefined })
        .map((v) => (v === undefined ? '' : ` ${name}="${v}"`));
    // The offsets pull in both directions: the first date is 19:00 UTC and the second 19:30 UTC.
    // The next two have none, the second of them also lacking seconds.
    const date = ['20240315200000 +0100', '20240315190000 -0030', '20240315210000', '202403152000', 'x', ''];
    const prog: fc.Arbitrary<string> = fc
      .tuple(
        attr('channel', ['a', 'b', '']),
        attr('start', date),
        attr('stop', date),
        fc.array(fc.oneof(inline, fc.constant('<title>T</title>')), { maxLength: 4 }),
      )
      .map(([c, s, e, kids]) => `<programme${c}${s}${e}>${kids.join('')}</programme>`);
    const doc = fc
      .tuple(
        fc.array(
          fc.oneof(
            prog,
            inline.map((x) => `<x>${x}</x>`),
          ),
          { maxLength: 6 },
        ),
        fc.boolean(),
      )
      .map(([items, cut]) => {
        const whole = `<tv>${items.join('\n')}</tv>`;
        // Cutting three characters leaves the document ending in `</`, so both sides must come out
        // empty.
        return cut ? whole.slice(0, whole.length - 3) : whole;
      });
    // The tree walk lists programmes in document order and the parser by start, so both are sorted
    // by their JSON text before comparing.
    const canonical = (m: Map<string, { title: string; start: string; stop: string }[]>) =>
      [...m.entries()]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([k, v]) => [k, v.map((p) => JSON.stringify(p)).sort()]);
    fc.assert(
      fc.property(doc, (text) => {
        const streamed = new Map(
          [...EpgParser.parse(text)].map(([k, v]) => [
            k,
            v.map((p) => ({ title: p.title, start: p.start.toISOString(), stop: p.stop.toISOString() })),
          ]),
        );
        expect(canonical(streamed)).toEqual(canonical(treeWalk(text)));
      }),
      { numRuns: 500 },
    );
  });
});

describe('the shared reader', () => {
  it('starts clean after a broken document, and serves a guide read from inside another', () => {
    const good = tv(
      programme(`channel="a" start="${at('2000')}" stop="${at('2100')}"`, '<title>Buono</title>'),
    );
    // Broken inside an open title, with text gathering on.
    expect(
      EpgParser.parse(`<tv><programme channel="a" start="${at('2000')}" stop="${at('2100')}"><title>Rotto`)
        .size,
    ).toBe(0);
    expect(titlesOf(EpgParser.parse(good), 'a')).toEqual(['Buono']);
    const seen: string[] = [];
    // Calling the full reader directly makes sure the outer guide goes through it. While its sink
    // runs, the module's `reading` is set, so a nested full read takes a parser of its own, and
    // the outer state is put back afterwards.
    readProgrammes(good, {
      programme: (_c, _s, _e, title) => {
        seen.push(`outer ${title}`);
        seen.push(`inner ${titlesOf(EpgParser.parse(good), 'a')}`);
      },
    });
    expect(seen).toEqual(['outer Buono', 'inner Buono']);
  });
});

describe('the plain reader ahead of the full one', () => {
  /** The programmes a reader hands over, or null when it declines or finds the document broken. */
  const programmesBy = (read: (text: string, sink: ProgrammeSink) => boolean, text: string) => {
    const out: string[] = [];
    const ok = read(text, {
      // Each programme becomes text at once, so nothing a reader does later to the objects it
      // passed can alter the record. JSON writes an undefined title as `null`, which keeps it
      // distinct from an empty one.
      programme: (c, s, e, t, x) => void out.push(JSON.stringify([c, s, e, t, { ...x }])),
    });
    // Programmes handed over before a reader gave up are thrown away, as `parse` does by starting
    // a new builder.
    return ok ? out : null;
  };
  const canonical = (m: EpgData) =>
    [...m.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => [k, v.map((p) => JSON.stringify([p.title, p.startMs, p.stopMs])).sort()]);
  const canonicalTree = (m: ReturnType<typeof treeWalk>) =>
    [...m.entries()]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([k, v]) => [
        k,
        v.map((p) => JSON.stringify([p.title, Date.parse(p.start), Date.parse(p.stop)])).sort(),
      ]);

  // The closing slashes matter: without one, resolving a file name against the URL would replace
  // the directory's last segment.
  const corpusDirs = ['../../../fixtures/xmltv/', '/work/shared/corpora/xmltv/'].map(
    (d) => new URL(d, import.meta.url),
  );
  // A directory that does not exist adds no cases, so the suite also runs where only one of them
  // is present.
  const corpus = corpusDirs.flatMap((dir) =>
    existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.endsWith('.xml'))
          .map((f) => new URL(f, dir))
      : [],
  );

  it.each(corpus.map((u) => [u.pathname.split('/').slice(-3).join('/'), u]))(
    '%s: read by the plain reader, as the full reader and the tree walk read it',
    (_name, url) => {
      const text = decodeXmlBytes(new Uint8Array(readFileSync(url)));
      const plain = programmesBy(readPlainGuide, text);
      // Declining would be valid behaviour, as the full reader would take over, but these guides
      // are expected to go the quick way.
      expect(plain).not.toBeNull();
      // Nothing is sorted here: both readers must hand over the same programmes in the same order,
      // with the same raw date texts.
      expect(plain).toEqual(programmesBy(readProgrammes, text));
      expect(canonical(EpgParser.parse(text))).toEqual(canonicalTree(treeWalk(text)));
    },
  );

  it('agrees with the full reader whenever it reads a document, hostile ones included', () => {
    // The pieces mix valid markup with near misses, such as a reference without its semicolon, a
    // repeated attribute or a lone surrogate. Joined at random, they can also form combinations
    // that none shows alone.
    const piece = fc.constantFrom(
      'Film',
      ' è ',
      '\r\n',
      '\r',
      '\t',
      '&amp;',
      '&lt;&gt;&quot;&apos;',
      '&#x41;',
      '&#13;',
      '&#0;',
      '&#x110000;',
      '&ignoto;',
      '& ',
      '&amp',
      ']]>',
      '<![CDATA[x<y&z]]>',
      '<![CDATA[a\r\nb]]>',
      '<!-- c -->',
      '<!-- a -- b -->',
      '<!-- c --->',
      '<?pi dati?>',
      '<?xml x?>',
      '<b/>',
      '<b></c>',
      '<b x="1" x="2"/>',
      '<b x="1"y="2"/>',
      "<b x='<'/>",
      '<b x="a&amp;b"/>',
      '<1b/>',
      '<b:c/>',
      '<é/>',
      '\u0001',
      '\ud800',
      '😀',
      '\ufffe',
    );
    const text = fc.array(piece, { maxLength: 4 }).map((p) => p.join(''));
    // Tabs, line breaks and references inside attributes test that both readers normalise values
    // alike; `&#x2B;` is a plus sign, so the last value is an ordinary offset once decoded.
    const attrValue = fc.constantFrom(
      'a',
      'b',
      '',
      'a&amp;b',
      'a\tb',
      'a\r\nb',
      '&xxe;',
      '20240315200000 +0100',
      '20240315190000 -0030',
      '202403152000',
      '20240315200000\t+0100',
      '20240315200000 &#x2B;0100',
    );
    const attr = (name: string) =>
      fc.option(attrValue, { nil: undefined }).map((v) => (v === undefined ? '' : ` ${name}="${v}"`));
    const prog = fc
      .tuple(
        attr('channel'),
        attr('start'),
        attr('stop'),
        fc.array(
          fc.oneof(
            text,
            text.map((t) => `<title>${t}</title>`),
            text.map((t) => `<title lang="it">${t}<b>${t}</b></title>`),
            text.map((t) => `<desc>${t}</desc>`),
            text.map((t) => `<category lang="it">${t}</category>`),
            text.map((t) => `<episode-num system="onscreen">${t}</episode-num>`),
            text.map((t) => `<episode-num system='xmltv_ns'>${t}</episode-num>`),
          ),
          { maxLength: 3 },
        ),
        fc.constantFrom('', ' ', '\r\n'),
      )
      .map(([c, s, e, kids, gap]) => `<programme${c}${s}${e}${gap}>${kids.join('')}</programme>`);
    const prolog = fc.constantFrom(
      '',
      '<?xml version="1.0" encoding="UTF-8"?>\n',
      "<?xml version='1.0'?>\r\n",
      '<?xml version="2.0"?>',
      '<?xml  encoding="UTF-8"?>',
      ' <?xml version="1.0"?>',
      '\ufeff',
      '<!DOCTYPE tv SYSTEM "xmltv.dtd">\n',
      '<!DOCTYPE tv [<!ENTITY xxe SYSTEM "file:///etc/passwd">]>',
      '<!DOCTYPE tv PUBLIC "-//x" "y.dtd">',
      '<!-- prima -->',
    );
    // The tails include stray text and a second root, which break a document only after its
    // programmes have all been read.
    const doc = fc
      .tuple(
        prolog,
        fc.array(prog, { maxLength: 4 }),
        fc.constantFrom('', '\n', 'x', '<tv/>', '<!-- fine -->'),
      )
      .map(([p, items, tail]) => `${p}<tv>${items.join('\n')}</tv>${tail}`);
    let read = 0;
    fc.assert(
      fc.property(doc, (text) => {
        const plain = programmesBy(readPlainGuide, text);
        // Declining passes, since `parse` then asks the full reader. Accepting is the strict case:
        // if the full reader finds the document broken, its `null` fails the comparison below.
        if (plain === null) return;
        read++;
        expect(plain).toEqual(programmesBy(readProgrammes, text));
      }),
      { numRuns: 3000 },
    );
    // The plain reader must really read a fair share, not decline everything.
    expect(read).toBeGreaterThan(100);
  });
});
