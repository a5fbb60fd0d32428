// Guides are often published as ".xml.gz" files, and some servers hand them over as they are
// (application/gzip, no Content-Encoding), so the transport leaves them packed. The gzip magic
// bytes tell such a body apart from XML, which can never start with them.

/** Whether the bytes start like a gzip member. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

/** The bytes unpacked when they are gzip, else the bytes themselves. Throws on a broken gzip body. */
export async function gunzipIfPacked(bytes: Uint8Array): Promise<Uint8Array> {
  if (!isGzip(bytes)) return bytes;
  const stream = new DecompressionStream('gzip');
  const writer = stream.writable.getWriter();
  // Written and read at once: the stream holds little, and a write waits for room.
  // The DOM types want a buffer that is not shared; a guide never is.
  const written = writer.write(bytes as Uint8Array<ArrayBuffer>).then(() => writer.close());
  written.catch(() => {});
  const reader = stream.readable.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) {
      chunks.push(value);
      total += value.length;
    }
  }
  await written;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
