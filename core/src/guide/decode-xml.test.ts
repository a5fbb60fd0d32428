/*
 * Checks which encoding is chosen for a guide's bytes, and that the text comes out with its
 * letters intact, first from whole documents and then from documents cut into pieces. The
 * whole-document tests compare with known text, partly from real guides kept as fixtures. The
 * streaming tests then take `decodeXmlBytes` as their reference, so they prove that both ways
 * agree, not that the text itself is right.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeXmlBytes, XmlStreamDecoder, xmlEncodingOf } from './decode-xml.ts';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../fixtures/xmltv/${name}`, import.meta.url)));
/**
 * One byte per character, so it suits characters up to U+00FF only; a higher code would be cut to
 * its low byte. It also lets a case spell out raw bytes, as `\xc3\xa8` does for the UTF-8 form of
 * "è".
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('decodeXmlBytes', () => {
  // Each row gives the bytes, the expected encoding name and a text the result must contain.
  // ISO-8859-1 is expected as windows-1252 because the WHATWG standard treats that label as an
  // alias of it.
  it.each([
    ['UTF-8 by default, no declaration', utf8('<tv><title>Città</title></tv>'), 'utf-8', 'Città'],
    [
      'declared UTF-8, single quotes',
      utf8("<?xml version='1.0' encoding='utf-8'?><t>Новости</t>"),
      'utf-8',
      'Новости',
    ],
    [
      'declared ISO-8859-1',
      latin1('<?xml version="1.0" encoding="ISO-8859-1"?><t>Perché</t>'),
      'windows-1252',
      'Perché',
    ],
    [
      'declared windows-1252 with the euro sign',
      Uint8Array.of(...latin1('<?xml version="1.0" encoding="windows-1252"?><t>'), 0x80, ...latin1('</t>')),
      'windows-1252',
      '€',
    ],
    [
      'declared KOI8-R',
      Uint8Array.of(...latin1('<?xml version="1.0" encoding="KOI8-R"?><t>'), 0xf4, 0xf7, ...latin1('</t>')),
      'koi8-r',
      'ТВ',
    ],
    [
      'unknown label falls back to UTF-8',
      utf8('<?xml version="1.0" encoding="x-made-up"?><t>è</t>'),
      'utf-8',
      'è',
    ],
    [
      'a UTF-8 mark outranks a Latin-1 declaration',
      Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8('<?xml version="1.0" encoding="ISO-8859-1"?><t>è</t>')),
      'utf-8',
      'è',
    ],
    [
      'UTF-16 claimed in a one-byte declaration is UTF-8',
      utf8('<?xml version="1.0" encoding="UTF-16"?><t>è</t>'),
      'utf-8',
      'è',
    ],
    [
      'an encoding attribute outside the declaration is ignored',
      latin1('<tv encoding="ISO-8859-1"><t>\xc3\xa8</t></tv>'),
      'utf-8',
      'è',
    ],
  ])('%s', (_name, bytes, encoding, contained) => {
    expect(xmlEncodingOf(bytes)).toBe(encoding);
    const text = decodeXmlBytes(bytes);
    expect(text).toContain(contained);
    // A byte-order mark left in the text would be its first character, ahead of the markup.
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  it('reads UTF-16 with a byte-order mark', () => {
    const body = '<?xml version="1.0" encoding="UTF-16"?><t>Ñandú</t>';
    // Two bytes for the mark, then two per character, low byte first. Only the low bytes are
    // written: every letter of `body` is below U+0100, so the high bytes stay zero.
    const le = new Uint8Array(2 + body.length * 2);
    le.set([0xff, 0xfe]);
    for (let i = 0; i < body.length; i++) le[2 + i * 2] = body.charCodeAt(i);
    // Equality, not containment: the mark has to be gone and nothing else may change.
    expect(decodeXmlBytes(le)).toBe(body);
  });

  it('reads the real guides with their letters intact', () => {
    expect(decodeXmlBytes(fixture('xmltv-project_test_livre_iso-8859-1.xml'))).toContain('<title>£</title>');
    expect(decodeXmlBytes(fixture('xmltv-project_Movie21-accents_MST.xml'))).toContain(
      'Movie21 Àeiouaecnssy',
    );
    expect(decodeXmlBytes(fixture('iptv-org-epg_makrodigitaltelevision_content_es.xml'))).toContain(
      'Programación Infantil',
    );
    expect(decodeXmlBytes(fixture('iptv-org-epg_epg.iptvx.one_content_ru.xml'))).toContain('12 канал Омск');
  });

  it('gives the empty text for no bytes', () => {
    expect(decodeXmlBytes(new Uint8Array(0))).toBe('');
  });
});

describe('XmlStreamDecoder', () => {
  // Each document strains a different part of the streaming: letters whose bytes fall in separate
  // pieces, bytes remapped after decoding, a two-byte mark. In the one with 600 spaces the
  // encoding name lies beyond the 512 bytes searched for a declaration, so both ways must settle
  // on UTF-8.
  const documents: [string, Uint8Array][] = [
    ['UTF-8 letters of two and three bytes', utf8('<tv><t>Città € Новости</t></tv>')],
    ['declared ISO-8859-1', latin1('<?xml version="1.0" encoding="ISO-8859-1"?><t>Perché</t>')],
    [
      'windows-1252 with its letters at 0x80-0x9F',
      Uint8Array.of(
        ...latin1('<?xml version="1.0" encoding="windows-1252"?><t>'),
        0x80,
        0x93,
        0x9d,
        ...latin1('</t>'),
      ),
    ],
    [
      'UTF-16LE with its mark',
      Uint8Array.of(
        0xff,
        0xfe,
        ...new Uint8Array(Uint16Array.from('<t>è</t>', (c) => c.charCodeAt(0)).buffer),
      ),
    ],
    [
      'a declaration past the first pieces',
      utf8(`<?xml version="1.0"${' '.repeat(600)} encoding="ISO-8859-1"?><t>x</t>`),
    ],
    ['the corpus in ISO-8859-1', fixture('oztivo_Nine-Mel_2009-11-22_iso-8859-1.xml')],
    ['the corpus in UTF-8', fixture('iptv-org-epg_epg.iptvx.one_content_ru.xml')],
    ['nothing', new Uint8Array(0)],
  ];
  it.each(documents)('gives what decodeXmlBytes gives, in pieces of any size: %s', (_label, bytes) => {
    // Size 1 splits every multi-byte letter and the mark; 511 and 700 fall on either side of the
    // 512-byte limit at which the decoder is chosen.
    for (const size of [1, 2, 3, 7, 511, 700, 1 << 20]) {
      const decoder = new XmlStreamDecoder();
      // `subarray` stops at the end of the bytes, so the last piece may be shorter. The empty
      // document is never pushed at all, which leaves `end` to choose the decoder.
      for (let at = 0; at < bytes.length; at += size) decoder.push(bytes.subarray(at, at + size));
      expect(decoder.end(), `pieces of ${size}`).toBe(decodeXmlBytes(bytes));
    }
  });
});
