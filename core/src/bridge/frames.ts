// A video frame on the frames channel: a fixed little-endian header, then `height` rows of
// `stride` bytes of rgb0 pixels.
export const frameHeaderBytes = 24;
const magic = 0x51564631; // "QVF1"

export interface FrameHeader {
  surface: number;
  width: number;
  height: number;
  stride: number;
  /** Seconds; NaN when unknown. */
  pts: number;
}

export function writeFrameHeader(target: Uint8Array, header: FrameHeader): void {
  const view = new DataView(target.buffer, target.byteOffset, frameHeaderBytes);
  view.setUint32(0, magic, true);
  view.setUint32(4, header.surface, true);
  view.setUint16(8, header.width, true);
  view.setUint16(10, header.height, true);
  view.setUint32(12, header.stride, true);
  view.setFloat64(16, header.pts, true);
}

/** The header and the pixels of one binary message, or null when it is not a whole frame. */
export function readFrame(message: Uint8Array): { header: FrameHeader; pixels: Uint8Array } | null {
  if (message.byteLength < frameHeaderBytes) return null;
  const view = new DataView(message.buffer, message.byteOffset, frameHeaderBytes);
  if (view.getUint32(0, true) !== magic) return null;
  const header: FrameHeader = {
    surface: view.getUint32(4, true),
    width: view.getUint16(8, true),
    height: view.getUint16(10, true),
    stride: view.getUint32(12, true),
    pts: view.getFloat64(16, true),
  };
  const size = header.stride * header.height;
  if (header.stride < header.width * 4 || message.byteLength - frameHeaderBytes < size) return null;
  return { header, pixels: message.subarray(frameHeaderBytes, frameHeaderBytes + size) };
}
