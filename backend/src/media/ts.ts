// MPEG-TS packet surgery for live loops: shifting timestamps and PCRs so a repeated clip plays as
// one endless stream, rewriting continuity counters, and dropping video while audio goes on.

export const PACKET = 188;
export const WRAP = 2 ** 33;

export interface PidInfo {
  pmtPid: number;
  video: Set<number>;
  audio: Set<number>;
}

const VIDEO_TYPES = new Set([0x01, 0x02, 0x1b, 0x24]);
const AUDIO_TYPES = new Set([0x03, 0x04, 0x0f, 0x11, 0x81, 0x06]);

function pidOf(buf: Buffer, off: number): number {
  return ((buf[off + 1]! & 0x1f) << 8) | buf[off + 2]!;
}

function payloadOffset(buf: Buffer, off: number): number {
  const afc = (buf[off + 3]! >> 4) & 3;
  if ((afc & 1) === 0) return -1;
  return afc === 3 ? off + 5 + buf[off + 4]! : off + 4;
}

/** Finds the PMT and its elementary streams from the first PAT and PMT in the data. */
export function readPids(buf: Buffer): PidInfo {
  let pmtPid = -1;
  const info: PidInfo = { pmtPid: -1, video: new Set(), audio: new Set() };
  for (let off = 0; off + PACKET <= buf.length; off += PACKET) {
    const pid = pidOf(buf, off);
    const pusi = (buf[off + 1]! & 0x40) !== 0;
    const p = payloadOffset(buf, off);
    if (!pusi || p < 0) continue;
    const t = p + 1 + buf[p]!; // skip pointer field
    if (pid === 0 && pmtPid < 0) {
      pmtPid = ((buf[t + 10]! & 0x1f) << 8) | buf[t + 11]!;
      info.pmtPid = pmtPid;
    } else if (pid === pmtPid) {
      const sectionLength = ((buf[t + 1]! & 0x0f) << 8) | buf[t + 2]!;
      const end = t + 3 + sectionLength - 4;
      let e = t + 12 + (((buf[t + 10]! & 0x0f) << 8) | buf[t + 11]!);
      while (e + 5 <= end) {
        const type = buf[e]!;
        const esPid = ((buf[e + 1]! & 0x1f) << 8) | buf[e + 2]!;
        if (VIDEO_TYPES.has(type)) info.video.add(esPid);
        else if (AUDIO_TYPES.has(type)) info.audio.add(esPid);
        e += 5 + (((buf[e + 3]! & 0x0f) << 8) | buf[e + 4]!);
      }
      return info;
    }
  }
  return info;
}

function readTs(buf: Buffer, o: number): number {
  return (
    ((buf[o]! >> 1) & 7) * 2 ** 30 +
    (buf[o + 1]! << 22) +
    ((buf[o + 2]! >> 1) << 15) +
    (buf[o + 3]! << 7) +
    (buf[o + 4]! >> 1)
  );
}

function writeTs(buf: Buffer, o: number, v: number): void {
  buf[o] = (buf[o]! & 0xf0) | ((Math.floor(v / 2 ** 30) & 7) * 2) | 1;
  buf[o + 1] = (v >>> 22) & 0xff;
  buf[o + 2] = (((v >>> 15) & 0x7f) << 1) | 1;
  buf[o + 3] = (v >>> 7) & 0xff;
  buf[o + 4] = ((v & 0x7f) << 1) | 1;
}

/** The PCR base (90 kHz) of a packet, or -1. */
export function pcrOf(buf: Buffer, off: number): number {
  const afc = (buf[off + 3]! >> 4) & 3;
  if ((afc & 2) === 0 || buf[off + 4]! === 0 || (buf[off + 5]! & 0x10) === 0) return -1;
  return (
    buf[off + 6]! * 2 ** 25 +
    (buf[off + 7]! << 17) +
    (buf[off + 8]! << 9) +
    (buf[off + 9]! << 1) +
    (buf[off + 10]! >> 7)
  );
}

function writePcr(buf: Buffer, off: number, base: number): void {
  buf[off + 6] = Math.floor(base / 2 ** 25) & 0xff;
  buf[off + 7] = (base >>> 17) & 0xff;
  buf[off + 8] = (base >>> 9) & 0xff;
  buf[off + 9] = (base >>> 1) & 0xff;
  buf[off + 10] = ((base & 1) << 7) | 0x7e | (buf[off + 10]! & 1);
}

/** The PTS of the first PES that starts in the data on one of the given PIDs, or -1. */
export function firstPts(buf: Buffer, pids: Set<number>): number {
  for (let off = 0; off + PACKET <= buf.length; off += PACKET) {
    if (!pids.has(pidOf(buf, off)) || (buf[off + 1]! & 0x40) === 0) continue;
    const p = payloadOffset(buf, off);
    if (p >= 0 && buf[p] === 0 && buf[p + 1] === 0 && buf[p + 2] === 1 && (buf[p + 7]! & 0x80) !== 0)
      return readTs(buf, p + 9);
  }
  return -1;
}

/** Packets per PID that carry a payload (the ones whose continuity counter advances). */
export function payloadCounts(buf: Buffer): Map<number, number> {
  const counts = new Map<number, number>();
  for (let off = 0; off + PACKET <= buf.length; off += PACKET) {
    if (payloadOffset(buf, off) < 0) continue;
    const pid = pidOf(buf, off);
    counts.set(pid, (counts.get(pid) ?? 0) + 1);
  }
  return counts;
}

export interface RetimeOptions {
  /** Added to every PTS, DTS and PCR, modulo 2^33. */
  offset: number;
  /** Next continuity counter per PID; updated in place. */
  counters: Map<number, number>;
  /** Video PIDs to drop; their PCRs are kept in adaptation-only packets. */
  dropVideo?: Set<number>;
}

/** A retimed copy of whole packets. */
export function retime(src: Buffer, o: RetimeOptions): Buffer {
  const out = Buffer.allocUnsafe(src.length);
  let w = 0;
  for (let off = 0; off + PACKET <= src.length; off += PACKET) {
    const pid = pidOf(src, off);
    if (o.dropVideo?.has(pid)) {
      const pcr = pcrOf(src, off);
      if (pcr < 0) continue;
      // Keep the clock: an adaptation-only packet with the PCR and stuffing.
      out.fill(0xff, w, w + PACKET);
      out[w] = 0x47;
      out[w + 1] = src[off + 1]! & 0x1f;
      out[w + 2] = src[off + 2]!;
      out[w + 3] = 0x20 | (((o.counters.get(pid) ?? 0) - 1 + 16) % 16);
      out[w + 4] = 183;
      out[w + 5] = 0x10;
      src.copy(out, w + 6, off + 6, off + 12);
      writePcr(out, w, (pcr + o.offset) % WRAP);
      w += PACKET;
      continue;
    }
    src.copy(out, w, off, off + PACKET);
    const pcr = pcrOf(out, w);
    if (pcr >= 0) writePcr(out, w, (pcr + o.offset) % WRAP);
    const p = payloadOffset(out, w);
    if (p >= 0) {
      const cc = o.counters.get(pid) ?? 0;
      out[w + 3] = (out[w + 3]! & 0xf0) | cc;
      o.counters.set(pid, (cc + 1) % 16);
      if (
        (out[w + 1]! & 0x40) !== 0 &&
        pid !== 0 &&
        out[p] === 0 &&
        out[p + 1] === 0 &&
        out[p + 2] === 1 &&
        p + 19 <= w + PACKET
      ) {
        const flags = out[p + 7]! >> 6;
        if (flags & 2) writeTs(out, p + 9, (readTs(out, p + 9) + o.offset) % WRAP);
        if (flags === 3) writeTs(out, p + 14, (readTs(out, p + 14) + o.offset) % WRAP);
      }
    }
    w += PACKET;
  }
  return w === out.length ? out : out.subarray(0, w);
}
