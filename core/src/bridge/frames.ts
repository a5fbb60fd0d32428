// A video frame on the frames carriers: a fixed little-endian header, then the picture, as one
// WebSocket message or one length-prefixed piece of a streamed HTTP body (the header says how
// many bytes follow). Pictures are `rgb0` (`height` rows of `stride` bytes) or `i420` (the Y plane,
// `height` rows of `stride` bytes, then the U and the V plane, each ceil(height / 2) rows of
// `stride / 2` bytes).
import type { VideoFrameFormat } from '../platform/engine.ts';

export const frameHeaderBytes = 32;
const magic = 0x51564632; // "QVF2"
const formatCodes: readonly VideoFrameFormat[] = ['rgb0', 'i420'];
/** The largest picture either side accepts: 8192 × 8192 rgb0. */
export const maxFrameBytes = 8192 * 8192 * 4;

export interface FrameHeader {
  surface: number;
  width: number;
  height: number;
  stride: number;
  format: VideoFrameFormat;
  /** Seconds; NaN when unknown. */
  pts: number;
}

/** Bytes of one picture of this format, stride and height. */
export function framePayloadBytes(format: VideoFrameFormat, stride: number, height: number): number {
  return format === 'rgb0' ? stride * height : stride * height + stride * Math.ceil(height / 2);
}

/** Whether the stride fits the width: rgb0 4 bytes a pixel; i420 a byte a pixel, in rows of 8 (its chroma rows then start on whole 4-byte words). */
function strideFits(format: VideoFrameFormat, width: number, stride: number): boolean {
  return format === 'rgb0' ? stride >= width * 4 : stride >= width && stride % 8 === 0;
}

export function writeFrameHeader(target: Uint8Array, header: FrameHeader): void {
  const view = new DataView(target.buffer, target.byteOffset, frameHeaderBytes);
  view.setUint32(0, magic, true);
  view.setUint32(4, header.surface, true);
  view.setUint16(8, header.width, true);
  view.setUint16(10, header.height, true);
  view.setUint32(12, header.stride, true);
  view.setFloat64(16, header.pts, true);
  view.setUint32(24, formatCodes.indexOf(header.format), true);
  view.setUint32(28, framePayloadBytes(header.format, header.stride, header.height), true);
}

/**
 * The header at the start of `bytes` and how many picture bytes follow it, or null when it is not
 * one of ours (a stream reader then gives up: it cannot find the next frame).
 */
export function readFrameHeader(bytes: Uint8Array): { header: FrameHeader; payloadBytes: number } | null {
  if (bytes.byteLength < frameHeaderBytes) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, frameHeaderBytes);
  if (view.getUint32(0, true) !== magic) return null;
  const format = formatCodes[view.getUint32(24, true)];
  if (!format) return null;
  const header: FrameHeader = {
    surface: view.getUint32(4, true),
    width: view.getUint16(8, true),
    height: view.getUint16(10, true),
    stride: view.getUint32(12, true),
    format,
    pts: view.getFloat64(16, true),
  };
  const payloadBytes = view.getUint32(28, true);
  if (
    !strideFits(format, header.width, header.stride) ||
    payloadBytes !== framePayloadBytes(format, header.stride, header.height) ||
    payloadBytes > maxFrameBytes
  )
    return null;
  return { header, payloadBytes };
}

/** The header and the pixels of one binary message, or null when it is not a whole frame. */
export function readFrame(message: Uint8Array): { header: FrameHeader; pixels: Uint8Array } | null {
  const read = readFrameHeader(message);
  if (!read || message.byteLength - frameHeaderBytes < read.payloadBytes) return null;
  return {
    header: read.header,
    pixels: message.subarray(frameHeaderBytes, frameHeaderBytes + read.payloadBytes),
  };
}
