// A minimal writer of HDMV PGS subtitle streams (.sup). ffmpeg cannot turn text into bitmap
// subtitles, but it decodes PGS and re-encodes it as DVB subtitles for MPEG-TS, so the broadcast
// clips carry their subtitles as a real DVB subtitle track.

/** A bitmap of palette indices, one byte per pixel, row after row. */
export interface PgsBitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** One palette entry as RGB and alpha. */
export interface PgsColour {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface PgsEvent {
  /** Seconds from the stream's start. */
  start: number;
  /** Seconds from the stream's start; the picture is cleared then. */
  end: number;
  x: number;
  y: number;
  bitmap: PgsBitmap;
}

const PCS = 0x16;
const WDS = 0x17;
const PDS = 0x14;
const ODS = 0x15;
const END = 0x80;

function segment(pts90k: number, type: number, body: number[]): number[] {
  const out = [0x50, 0x47]; // "PG"
  out.push(...u32(pts90k), ...u32(0), type, ...u16(body.length));
  return out.concat(body);
}

function u16(v: number): number[] {
  return [(v >> 8) & 0xff, v & 0xff];
}

function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

/** BT.601 limited-range YCbCr, as PGS palettes store colours. */
function ycbcr({ r, g, b }: PgsColour): [number, number, number] {
  const y = 16 + 0.257 * r + 0.504 * g + 0.098 * b;
  const cb = 128 - 0.148 * r - 0.291 * g + 0.439 * b;
  const cr = 128 + 0.439 * r - 0.368 * g - 0.071 * b;
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return [clamp(y), clamp(cr), clamp(cb)];
}

/** Run-length coding of one bitmap, line by line, as PGS object data. */
export function rle(bitmap: PgsBitmap): number[] {
  const out: number[] = [];
  for (let row = 0; row < bitmap.height; row++) {
    let x = 0;
    while (x < bitmap.width) {
      const colour = bitmap.pixels[row * bitmap.width + x]!;
      let run = 1;
      while (x + run < bitmap.width && run < 16383 && bitmap.pixels[row * bitmap.width + x + run] === colour)
        run++;
      if (colour !== 0 && run < 3) {
        for (let k = 0; k < run; k++) out.push(colour);
      } else if (colour === 0) {
        if (run < 64) out.push(0, run);
        else out.push(0, 0x40 | (run >> 8), run & 0xff);
      } else if (run < 64) {
        out.push(0, 0x80 | run, colour);
      } else {
        out.push(0, 0xc0 | (run >> 8), run & 0xff, colour);
      }
      x += run;
    }
    out.push(0, 0); // end of line
  }
  return out;
}

/** A whole .sup stream: each event shows its bitmap from `start` and clears it at `end`. */
export function pgsStream(
  screen: { width: number; height: number },
  palette: PgsColour[],
  events: PgsEvent[],
): Uint8Array {
  const bytes: number[] = [];
  let composition = 0;
  const pdsBody = [0, 0];
  palette.forEach((c, i) => {
    const [y, cr, cb] = ycbcr(c);
    pdsBody.push(i, y, cr, cb, c.a);
  });
  for (const e of events) {
    const show = Math.round(e.start * 90_000);
    const hide = Math.round(e.end * 90_000);
    const { width, height } = e.bitmap;
    const window = [0, ...u16(e.x), ...u16(e.y), ...u16(width), ...u16(height)];
    // Epoch start: the picture stands alone, so a viewer joining here sees it at once.
    bytes.push(
      ...segment(show, PCS, [
        ...u16(screen.width),
        ...u16(screen.height),
        0x10,
        ...u16(composition++ & 0xffff),
        0x80,
        0,
        0,
        1,
        ...u16(0),
        0,
        0,
        ...u16(e.x),
        ...u16(e.y),
      ]),
      ...segment(show, WDS, [1, ...window]),
      ...segment(show, PDS, pdsBody),
    );
    const data = rle(e.bitmap);
    const objectLength = data.length + 4;
    bytes.push(
      ...segment(show, ODS, [
        ...u16(0),
        0,
        0xc0,
        (objectLength >> 16) & 0xff,
        (objectLength >> 8) & 0xff,
        objectLength & 0xff,
        ...u16(width),
        ...u16(height),
        ...data,
      ]),
      ...segment(show, END, []),
      // The clearing display set: the same window, no objects.
      ...segment(hide, PCS, [
        ...u16(screen.width),
        ...u16(screen.height),
        0x10,
        ...u16(composition++ & 0xffff),
        0x00,
        0,
        0,
        0,
      ]),
      ...segment(hide, WDS, [1, ...window]),
      ...segment(hide, END, []),
    );
  }
  return Uint8Array.from(bytes);
}
