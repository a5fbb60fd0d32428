// Guides arrive as bytes in whatever encoding their generator chose; reading them one character per
// byte turns every accented or Cyrillic letter of a UTF-8 guide into two or three wrong characters.
// So the bytes are decoded the way an XML reader would: byte-order mark first, then the declaration's
// `encoding`, UTF-8 when neither says otherwise.

const DECLARATION_PEEK = 512;
const DECLARED_ENCODING = /^<\?xml\s[^>]*?\bencoding\s*=\s*(["'])\s*([A-Za-z][A-Za-z0-9._:-]*)\s*\1/;

/** Decodes an XML document's bytes by its byte-order mark or declared encoding (UTF-8 by default). */
export function decodeXmlBytes(bytes: Uint8Array): string {
  const decoder = decoderFor(bytes);
  const text = decoder.decode(bytes);
  // Some runtimes (Node 20) decode windows-1252 as plain Latin-1, leaving 0x80-0x9F as control
  // characters; browsers map them to the printable windows-1252 letters. Make both agree.
  return decoder.encoding === 'windows-1252' ? text.replace(C1_CONTROLS, fromWindows1252) : text;
}

/**
 * `decodeXmlBytes` for a document that arrives in pieces: the same decoder, chosen once the
 * pieces hold what the choice reads (the mark, the declaration), so the text equals what
 * `decodeXmlBytes` gives for the pieces joined.
 */
export class XmlStreamDecoder {
  private head: Uint8Array[] = [];
  private headBytes = 0;
  private decoder: ReturnType<typeof decoderFor> | undefined;
  private readonly pieces: string[] = [];

  push(bytes: Uint8Array): void {
    if (this.decoder) {
      this.pieces.push(this.fix(this.decoder.decode(bytes, { stream: true })));
      return;
    }
    this.head.push(bytes);
    this.headBytes += bytes.length;
    if (this.headBytes >= DECLARATION_PEEK || bytes.includes(0x3e)) this.start();
  }

  /** The whole text. */
  end(): string {
    if (!this.decoder) this.start();
    this.pieces.push(this.fix(this.decoder!.decode()));
    return this.pieces.join('');
  }

  private start(): void {
    const head = new Uint8Array(this.headBytes);
    let at = 0;
    for (const piece of this.head) {
      head.set(piece, at);
      at += piece.length;
    }
    this.head = [];
    this.decoder = decoderFor(head);
    this.pieces.push(this.fix(this.decoder.decode(head, { stream: true })));
  }

  private fix(text: string): string {
    return this.decoder!.encoding === 'windows-1252' ? text.replace(C1_CONTROLS, fromWindows1252) : text;
  }
}

const C1_CONTROLS = /[\x80-\x9f]/g;
// Windows-1252 letters at 0x80-0x9F; the five unassigned bytes keep their control character.
const WINDOWS_1252_HIGH = '€\x81‚ƒ„…†‡ˆ‰Š‹Œ\x8dŽ\x8f\x90‘’“”•–—˜™š›œ\x9džŸ';
const fromWindows1252 = (c: string) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]!;

/** The name of the encoding `decodeXmlBytes` reads these bytes with (WHATWG name, e.g. "windows-1252"). */
export function xmlEncodingOf(bytes: Uint8Array): string {
  return decoderFor(bytes).encoding;
}

function decoderFor(bytes: Uint8Array) {
  const [b0, b1, b2, b3] = bytes;
  // A byte-order mark outranks the declaration; TextDecoder drops the mark itself.
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return new TextDecoder('utf-8');
  if (b0 === 0xff && b1 === 0xfe) return new TextDecoder('utf-16le');
  if (b0 === 0xfe && b1 === 0xff) return new TextDecoder('utf-16be');
  // "<?" in UTF-16 without a mark.
  if (b0 === 0x3c && b1 === 0x00 && b2 === 0x3f && b3 === 0x00) return new TextDecoder('utf-16le');
  if (b0 === 0x00 && b1 === 0x3c && b2 === 0x00 && b3 === 0x3f) return new TextDecoder('utf-16be');

  const label = declaredEncoding(bytes);
  if (label !== undefined) {
    try {
      const decoder = new TextDecoder(label);
      // A declaration we could read byte by byte was not written in UTF-16, whatever it claims.
      if (!decoder.encoding.startsWith('utf-16')) return decoder;
    } catch {
      // An encoding the runtime does not know: UTF-8, the XML default, is the best guess.
    }
  }
  return new TextDecoder('utf-8');
}

function declaredEncoding(bytes: Uint8Array): string | undefined {
  const end = Math.min(bytes.length, DECLARATION_PEEK);
  let head = '';
  for (let i = 0; i < end; i++) {
    const b = bytes[i]!;
    head += String.fromCharCode(b);
    if (b === 0x3e) break; // '>' ends the declaration
  }
  return DECLARED_ENCODING.exec(head)?.[2];
}
