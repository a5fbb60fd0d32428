import type { VideoFrame } from '@quorvane/core/platform/engine.ts';
import { describe, expect, it } from 'vitest';
import { I420Converter, i420Layout } from './i420.ts';

// BT.601 limited range, as the page's shader reads it back.
const colours = [
  { rgb: [255, 0, 0], yuv: [82, 90, 240] },
  { rgb: [0, 255, 0], yuv: [145, 54, 34] },
  { rgb: [0, 0, 255], yuv: [41, 240, 110] },
  { rgb: [255, 255, 255], yuv: [235, 128, 128] },
  { rgb: [0, 0, 0], yuv: [16, 128, 128] },
] as const;

/** Five vertical bands of the colours above, each `band` pixels wide, with padded rows. */
function bands(band: number, height: number): VideoFrame {
  const width = band * colours.length;
  const stride = width * 4 + 32;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([...colours[Math.floor(x / band)]!.rgb, 0], y * stride + x * 4);
  return { width, height, stride, format: 'rgb0', data };
}

describe('rgb0 to i420', () => {
  // 40×30 takes libswscale (4 KiB and more), 6×3 the JavaScript conversion, odd height included.
  it.each([
    ['libswscale', 8, 30, true],
    ['JavaScript', 8, 30, false],
    ['a tiny odd picture', 2, 3, true],
  ] as const)('gives the known colours their values (%s)', async (_name, band, height, useSwscale) => {
    const converter = new I420Converter(useSwscale);
    const frame = bands(band, height);
    const picture = await converter.convert(frame);
    expect(picture).not.toBeNull();
    const layout = i420Layout(frame.width, height);
    expect(picture!.stride).toBe(layout.stride);
    expect(picture!.data.length).toBe(layout.bytes);
    for (const [i, { yuv }] of colours.entries()) {
      // The middle of each band, clear of the chroma blocks at its edges.
      const x = i * band + band / 2;
      const y = height - 1;
      const cy = Math.floor(y / 2);
      const cx = Math.floor(x / 2);
      const got = [
        picture!.data[y * layout.stride + x]!,
        picture!.data[layout.u + cy * layout.chromaStride + cx]!,
        picture!.data[layout.v + cy * layout.chromaStride + cx]!,
      ];
      for (const [c, value] of got.entries()) expect(Math.abs(value - yuv[c]!)).toBeLessThanOrEqual(2);
    }
    await converter.dispose();
  });

  it('uses libswscale where it loads', () => {
    expect(new I420Converter().engine).toBe('swscale');
  });
});
