// A piece of a request's binary body on the control channel: a fixed little-endian header (a mark
// and the request's id), then the bytes. The pieces of a request come in order, before its reply.
export const bodyPartHeaderBytes = 8;
const magic = 0x51564231; // "QVB1"

export function writeBodyPartHeader(target: Uint8Array, id: number): void {
  const view = new DataView(target.buffer, target.byteOffset, bodyPartHeaderBytes);
  view.setUint32(0, magic, true);
  view.setUint32(4, id, true);
}

/** The request id and the bytes of one binary message, or null when it is not a body part. */
export function readBodyPart(message: Uint8Array): { id: number; bytes: Uint8Array } | null {
  if (message.byteLength < bodyPartHeaderBytes) return null;
  const view = new DataView(message.buffer, message.byteOffset, bodyPartHeaderBytes);
  if (view.getUint32(0, true) !== magic) return null;
  return { id: view.getUint32(4, true), bytes: message.subarray(bodyPartHeaderBytes) };
}
