/*
 * Checks the live playlist and the paced transport stream against clocks the tests move
 * themselves. The playlist depends only on the time passed in, so fixed numbers suffice. For the
 * paced stream, capture plays a real clip under fake timers and collects the bytes, and packets
 * then picks out one PID so that payload and clock values can be compared.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_MEDIA_CACHE } from '../../test/harness.ts';
import { MediaLibrary } from '../media/library.ts';
import { PACKET, pcrOf } from '../media/ts.ts';
import { lastCompleteSegment, mediaPlaylist, paceLive } from './live.ts';

// Runs after a failed test too; otherwise the next one would load its clip under fake timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('live playlist', () => {
  it('lists the last five complete 2.4 s segments of the clock', () => {
    // This is 100 ms into segment 1,000,000, which is therefore incomplete; 999,999 is the last
    // whole one.
    const at = 1_000_000 * 2400 + 100;
    expect(lastCompleteSegment(at)).toBe(999_999);
    const text = mediaPlaylist(at);
    expect(text).toContain('#EXT-X-MEDIA-SEQUENCE:999995\n');
    expect(text.match(/^\d+\.ts$/gm)).toEqual([
      '999995.ts',
      '999996.ts',
      '999997.ts',
      '999998.ts',
      '999999.ts',
    ]);
    expect(text).not.toContain('#EXT-X-ENDLIST');
    // One segment length later the window has moved on by exactly one.
    expect(mediaPlaylist(at + 2400)).toContain('#EXT-X-MEDIA-SEQUENCE:999996\n');
  });
});

describe('paced live TS', () => {
  async function capture(seconds: number, freezeAfterMs?: number) {
    // Loaded before the timers are faked, since nothing advances them until the loop below.
    const clip = await new MediaLibrary(TEST_MEDIA_CACHE).live('h264-720');
    vi.useFakeTimers();
    let now = 0;
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    const stop = paceLive(clip, out, {
      startSeq: 400,
      leadMs: 0,
      clock: () => now,
      ...(freezeAfterMs === undefined ? {} : { freezeAfterMs }),
    });
    // The clock is set before the timers fire, so a 12 s capture takes 300 steps and its last
    // clock reading is 11,960 ms.
    for (let t = 0; t < seconds * 1000; t += 40) {
      now = t;
      vi.advanceTimersByTime(40);
    }
    stop();
    return { clip, data: Buffer.concat(chunks) };
  }

  function packets(data: Buffer, pid: number) {
    const out: Array<{ off: number; payload: boolean; pcr: number }> = [];
    for (let off = 0; off + PACKET <= data.length; off += PACKET) {
      // The PID has 13 bits: the low five of byte 1, then byte 2. Bytes 0x41 0x00 give 256.
      if ((((data[off + 1]! & 0x1f) << 8) | data[off + 2]!) !== pid) continue;
      out.push({ off, payload: (data[off + 3]! & 0x10) !== 0, pcr: pcrOf(data, off) });
    }
    return out;
  }

  it('sends only as much as the clock allows, past the end of the loop', async () => {
    const { clip, data } = await capture(12);
    const loopBytes = clip.segments.reduce((n, b) => n + b.length, 0);
    expect(data.length % PACKET).toBe(0);
    expect(data.length).toBeGreaterThan(loopBytes);
    // The loop lasts 9.6 s, so 12 s is about 1.25 loops: more than one, less than one and a half.
    expect(data.length).toBeLessThan(loopBytes * 1.5);
    // The clock of the stream runs on without jumping back at the loop boundary.
    const pcrs = packets(data, [...clip.pids.video][0]!)
      .map((p) => p.pcr)
      .filter((p) => p >= 0);
    // The clock values count 90,000 ticks per second.
    const span = (pcrs.at(-1)! - pcrs[0]!) / 90_000;
    expect(span).toBeGreaterThan(11);
    expect(span).toBeLessThan(12.5);
    expect(pcrs.every((p, i) => i === 0 || p > pcrs[i - 1]!)).toBe(true);
  });

  it('stops the picture after the given time while sound and clock go on', async () => {
    const { clip, data } = await capture(10, 4000);
    const video = packets(data, [...clip.pids.video][0]!);
    const audio = packets(data, [...clip.pids.audio][0]!);
    const firstPcr = video.find((p) => p.pcr >= 0)!.pcr;
    const lastPicture = video.filter((p) => p.payload).at(-1)!;
    // filter keeps the same objects, so lastIndexOf finds the packet by identity.
    const lastPictureIndex = video.lastIndexOf(lastPicture);
    const pcrAfter = video.slice(lastPictureIndex).filter((p) => p.pcr >= 0);
    // Video payload ends around 4 s; PCR-only packets carry the clock on to about 10 s.
    expect((pcrAfter[0]!.pcr - firstPcr) / 90_000).toBeLessThan(5);
    expect((pcrAfter.at(-1)!.pcr - firstPcr) / 90_000).toBeGreaterThan(9);
    // The slice starts at the last picture packet, which may itself carry a clock value, so the
    // first entry is left out.
    expect(pcrAfter.slice(1).every((p) => !p.payload)).toBe(true);
    // Audio keeps coming after the picture stopped: some 5 s of AAC frames (450 per 9.6 s).
    expect(audio.filter((p) => p.payload && p.off > lastPicture.off).length).toBeGreaterThan(200);
  });
});
