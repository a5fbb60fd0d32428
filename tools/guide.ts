// Shows what the app would read from an XMLTV file: the same decoding and parsing as a guide
// download, printed as JSON (guide channel id → programmes in start order, instants in UTC).
//   npm run -s guide -- <file.xml>
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { decodeXmlBytes } from '@quorvane/core/guide/decode-xml.ts';
import { EpgParser, readProgrammes } from '@quorvane/core/guide/epg-parser.ts';
import { isGzip } from '@quorvane/core/guide/gzip.ts';

function fail(line: string): never {
  process.stderr.write(`guida: ${line}\n`);
  process.exit(1);
}

const path = process.argv[2];
if (path === undefined || process.argv.length > 3) fail('uso: npm run -s guide -- <file XMLTV>');

let bytes: Uint8Array;
try {
  bytes = readFileSync(path);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') fail(`file non trovato: ${path}`);
  if (code === 'EISDIR') fail(`è una cartella, non un file: ${path}`);
  if (code === 'EACCES' || code === 'EPERM') fail(`permesso negato: ${path}`);
  fail(`impossibile leggere ${path}: ${(error as Error).message}`);
}

// A ".xml.gz" guide reads as the app reads a gzip body.
const text = decodeXmlBytes(isGzip(bytes) ? gunzipSync(bytes) : bytes);
const guide = EpgParser.parse(text);
const out = Object.fromEntries(
  [...guide].map(([channel, programs]) => [
    channel,
    programs.map((p) => ({ title: p.title, start: p.start.toISOString(), stop: p.stop.toISOString() })),
  ]),
);
// The app shows an unreadable guide as no guide; say why here, where someone is looking.
if (guide.size === 0 && !readProgrammes(text, { programme: () => {} })) {
  process.stderr.write('guida: il documento non è XML ben formato: nessun programma letto\n');
}
process.stdout.write(`${JSON.stringify(out, null, 2)}\n`);
