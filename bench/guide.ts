// Guide parse-and-merge against the bare XML reader over the same text, on generated guides of
// 20 000 and 500 000 programmes. Each measurement runs in a fresh Node process (with --expose-gc)
// so that time and memory figures do not carry over from one another.
//   npm run bench -- guide            (both sizes)
//   npm run bench -- guide 20000      (one size)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeXmlBytes } from '@quorvane/core/guide/decode-xml.ts';
import { EpgNotifier } from '@quorvane/core/guide/epg-notifier.ts';
import { notifierHolder } from '@quorvane/core/state/container.ts';
import { createTestEnv } from '@quorvane/core/state/testing/test-platform.ts';
import { Parser as HtmlParser } from 'htmlparser2';
import { SaxesParser } from 'saxes';
import { parse as txmlParse } from 'txml/txml';

type Mode = 'raw' | 'rawHandlers' | 'txml' | 'htmlparser2' | 'guide';
const modes: Mode[] = ['raw', 'rawHandlers', 'txml', 'htmlparser2', 'guide'];
const labels: Record<Mode, string> = {
  raw: 'saxes, no handlers',
  rawHandlers: 'saxes, no-op tag+text handlers',
  txml: 'txml, whole tree',
  htmlparser2: 'htmlparser2 (xmlMode), no-op handlers',
  guide: 'guide parse and merge',
};

interface TimeResult {
  /** Median time of each mode. */
  ms: Record<Mode, number>;
  /** Median of the per-round ratios guide / reference: each pair measured back to back. */
  ratioRaw: number;
  ratioHandlers: number;
  ratioTxml: number;
  ratioHtmlparser2: number;
  decodeMs: number;
  programmes: number;
  channels: number;
}
interface MemoryResult {
  baselineRss: number;
  peakRss: number;
  peakHeap: number;
  baselineHeap: number;
  retainedHeap: number;
}

declare const gc: () => void;
/** What a measurement made, held so that the retained figure counts it. */
const keepAlive: unknown[] = [];

// ---- the guide document -------------------------------------------------------------------------

const categories = ['Notizie', 'Film', 'Sport', 'Documentario', 'Intrattenimento', 'Bambini', 'Musica'];
const words = ['città', 'perché', 'libertà', 'caffè', 'serata', 'viaggio', 'storia', 'mare', 'notte', 'più'];

/**
 * A guide shaped like a provider's: channels in turn, each a day of programmes in time order.
 * `declinedLate`: its last programme carries an element with a non-ASCII name (well-formed XML
 * that the plain reader does not take), so the plain reader gives up at the very end and the full
 * reader reads the whole document again.
 */
function generateGuide(programmes: number, declinedLate = false): Uint8Array {
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
  const perChannel = 200;
  const channels = Math.ceil(programmes / perChannel);
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n'];
  for (let c = 0; c < channels; c++) {
    parts.push(`  <channel id="canale-${c}.it"><display-name>Canale ${c}</display-name></channel>\n`);
  }
  const stamp = (minutes: number) => {
    const d = new Date(Date.UTC(2024, 2, 15, 6, 0) + minutes * 60_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0100`;
  };
  let written = 0;
  for (let c = 0; c < channels && written < programmes; c++) {
    let minute = 0;
    for (let i = 0; i < perChannel && written < programmes; i++, written++) {
      const length = 5 + Math.floor(random() * 12) * 5;
      const desc = Array.from({ length: 14 }, () => words[Math.floor(random() * words.length)]).join(' ');
      parts.push(
        `  <programme start="${stamp(minute)}" stop="${stamp(minute + length)}" channel="canale-${c}.it">\n` +
          `    <title lang="it">${words[i % words.length]} &amp; ${words[(i * 7) % words.length]} n. ${i}</title>\n` +
          `    <desc lang="it">${desc}.</desc>\n` +
          `    <category lang="it">${categories[i % categories.length]}</category>\n` +
          (declinedLate && written === programmes - 1 ? '    <qualità>HD</qualità>\n' : '') +
          '  </programme>\n',
      );
      minute += length;
    }
  }
  parts.push('</tv>\n');
  return new TextEncoder().encode(parts.join(''));
}

// ---- what is measured ---------------------------------------------------------------------------

// The references reuse one reader, as the guide does: the strictest comparison.
const bare = new SaxesParser({ xmlns: false, position: false });
let events = 0;
const count = () => void events++;
const withHandlers = new SaxesParser({ xmlns: false, position: false });
withHandlers.on('opentag', count);
withHandlers.on('closetag', count);
withHandlers.on('text', count);
withHandlers.on('cdata', count);

function runRaw(text: string): void {
  bare.write(text).close();
}

function runRawHandlers(text: string): void {
  withHandlers.write(text).close();
}

function runTxml(text: string): unknown {
  return txmlParse(text);
}

function runHtmlparser2(text: string): void {
  const parser = new HtmlParser(
    { onopentag: count, onclosetag: count, ontext: count, oncdatastart: count },
    { xmlMode: true },
  );
  parser.write(text);
  parser.end();
}

/** Parse and merge exactly as a download does, into a guide that already holds a previous one. */
async function runGuide(text: string): Promise<{ programmes: number; channels: number }> {
  const { container } = createTestEnv();
  const holder = notifierHolder(
    'epgDataProvider',
    (ref) => new EpgNotifier(ref, () => ({ fetchEpg: async () => text })),
  );
  await container.notifier(holder).fetchEpg();
  const guide = container.read(holder);
  let programmes = 0;
  for (const list of guide.values()) programmes += list.length;
  return { programmes, channels: guide.size };
}

async function run(mode: Mode, text: string): Promise<unknown> {
  if (mode === 'raw') return runRaw(text);
  if (mode === 'rawHandlers') return runRawHandlers(text);
  if (mode === 'txml') return runTxml(text);
  if (mode === 'htmlparser2') return runHtmlparser2(text);
  return runGuide(text);
}

// ---- child processes ----------------------------------------------------------------------------

// The modes take turns within each round, so that a busy machine slows them alike and the ratios
// hold even when the times drift.
async function childTime(file: string, rounds: number): Promise<TimeResult> {
  const bytes = new Uint8Array(readFileSync(file));
  let decodeMs = Number.POSITIVE_INFINITY;
  let text = '';
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    text = decodeXmlBytes(bytes);
    decodeMs = Math.min(decodeMs, performance.now() - t);
  }
  const samples: Record<Mode, number[]> = { raw: [], rawHandlers: [], txml: [], htmlparser2: [], guide: [] };
  const ratiosRaw: number[] = [];
  const ratiosHandlers: number[] = [];
  const ratiosTxml: number[] = [];
  const ratiosHtmlparser2: number[] = [];
  let counts = { programmes: 0, channels: 0 };
  for (let round = -2; round < rounds; round++) {
    const took = {} as Record<Mode, number>;
    for (const mode of modes) {
      gc();
      const t = performance.now();
      const out = await run(mode, text);
      took[mode] = performance.now() - t;
      if (mode === 'guide') counts = out as typeof counts;
    }
    if (round < 0) continue; // warm-up
    for (const mode of modes) samples[mode].push(took[mode]);
    ratiosRaw.push(took.guide / took.raw);
    ratiosHandlers.push(took.guide / took.rawHandlers);
    ratiosTxml.push(took.guide / took.txml);
    ratiosHtmlparser2.push(took.guide / took.htmlparser2);
  }
  return {
    ms: Object.fromEntries(modes.map((m) => [m, median(samples[m])])) as Record<Mode, number>,
    ratioRaw: median(ratiosRaw),
    ratioHandlers: median(ratiosHandlers),
    ratioTxml: median(ratiosTxml),
    ratioHtmlparser2: median(ratiosHtmlparser2),
    decodeMs,
    ...counts,
  };
}

/** One run in a fresh process, as the app's first download of the guide after it starts. */
async function childFirst(file: string, mode: Mode): Promise<number> {
  const text = decodeXmlBytes(new Uint8Array(readFileSync(file)));
  const t = performance.now();
  await run(mode, text);
  return performance.now() - t;
}

function median(xs: number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function childMemory(file: string, mode: Mode): Promise<MemoryResult> {
  gc();
  const baselineHeap = process.memoryUsage().heapUsed;
  let text: string | undefined = decodeXmlBytes(new Uint8Array(readFileSync(file)));
  gc();
  // Measured with the text already read, so that what decoding left behind is not counted here.
  const baselineRss = process.memoryUsage().rss;
  // Sample while the reader runs, every few thousand calls of a hook that each reader makes per
  // tag: saxes's closeTag, and startsWith, with which the guide's plain reader tells tags apart.
  let peakRss = baselineRss;
  let peakHeap = process.memoryUsage().heapUsed;
  const proto = SaxesParser.prototype as unknown as { closeTag: () => void };
  const closeTag = proto.closeTag;
  const startsWith = String.prototype.startsWith;
  let tick = 0;
  const sample = () => {
    if ((++tick & 4095) === 0) {
      const m = process.memoryUsage();
      if (m.rss > peakRss) peakRss = m.rss;
      if (m.heapUsed > peakHeap) peakHeap = m.heapUsed;
    }
  };
  proto.closeTag = function (this: unknown) {
    sample();
    closeTag.call(this);
  };
  String.prototype.startsWith = function (this: string, search: string, at?: number) {
    sample();
    return startsWith.call(this, search, at);
  };
  keepAlive.push(mode === 'guide' ? await downloadInto(text) : await run(mode, text));
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
  proto.closeTag = closeTag;
  String.prototype.startsWith = startsWith;
  // What the guide costs once the text is gone: the map is all that stays.
  text = undefined;
  gc();
  gc();
  const retainedHeap = process.memoryUsage().heapUsed - baselineHeap;
  return { baselineRss, peakRss, peakHeap, baselineHeap, retainedHeap };
}

/** A fresh guide state downloading `text`, as the home screen's first download does. */
async function downloadInto(text: string): Promise<ReadonlyMap<string, readonly unknown[]>> {
  const { container } = createTestEnv();
  // Hand the text over once and forget it, as the repository does, so that it can be collected.
  let pending: string | undefined = text;
  const source = {
    fetchEpg: async () => {
      const handed = pending!;
      pending = undefined;
      return handed;
    },
  };
  const holder = notifierHolder('epgDataProvider', (ref) => new EpgNotifier(ref, () => source));
  await container.notifier(holder).fetchEpg();
  return container.read(holder);
}

// ---- the report ---------------------------------------------------------------------------------

const self = fileURLToPath(import.meta.url);

function child<T>(...args: string[]): T {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--max-old-space-size=4096', '--import', 'tsx', self, '--child', ...args],
    {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    },
  );
  return JSON.parse(out.trim().split('\n').pop()!) as T;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const ms = (x: number) => `${x.toFixed(1)} ms`;

function report(programmes: number, dir: string): boolean {
  const file = join(dir, `guide-${programmes}.xml`);
  const bytes = generateGuide(programmes);
  writeFileSync(file, bytes);
  const size = bytes.length;
  const rounds = programmes <= 50_000 ? 15 : 3;
  const time = child<TimeResult>('time', file, String(rounds));
  const first = Object.fromEntries(modes.map((mode) => [mode, child<number>('first', file, mode)])) as Record<
    Mode,
    number
  >;
  const memory = Object.fromEntries(
    modes.map((mode) => [mode, child<MemoryResult>('memory', file, mode)]),
  ) as Record<Mode, MemoryResult>;

  console.log(
    `\n${programmes.toLocaleString('en')} programmes, ${time.channels} channels, document ${mb(size)}`,
  );
  console.log(`  read as the download does (bytes to text): ${ms(time.decodeMs)}`);
  console.log(`  time: median of ${rounds} rounds, modes taking turns; then one run in a fresh process`);
  for (const mode of modes) {
    console.log(
      `    ${labels[mode].padEnd(38)} ${ms(time.ms[mode]).padStart(10)}   first run ${ms(first[mode]).padStart(10)}`,
    );
  }
  console.log(`    ratio guide / saxes without handlers     ${time.ratioRaw.toFixed(2)}x   (goal <= 0.75x)`);
  console.log(`    ratio guide / saxes with no-op handlers  ${time.ratioHandlers.toFixed(2)}x`);
  console.log(`    ratio guide / txml                       ${time.ratioTxml.toFixed(2)}x   (goal < 1x)`);
  console.log(
    `    ratio guide / htmlparser2                ${time.ratioHtmlparser2.toFixed(2)}x   (goal < 1x)`,
  );
  console.log(`    first runs: guide / reader without handlers ${(first.guide / first.raw).toFixed(2)}x`);
  console.log(
    '  peak memory while parsing: heap above the process before the text was read (text included),',
  );
  console.log('  and rss growth above the process with the text read:');
  for (const mode of modes) {
    const m = memory[mode];
    const rss = m.peakRss - m.baselineRss;
    const heap = m.peakHeap - m.baselineHeap;
    console.log(
      `    ${labels[mode].padEnd(38)} heap ${mb(heap).padStart(10)} (${(heap / size).toFixed(2)}x doc)   rss +${mb(rss).padStart(9)} (${(rss / size).toFixed(2)}x doc)`,
    );
  }
  const g = memory.guide;
  const peakRatio = (g.peakHeap - g.baselineHeap) / size;
  console.log(`    guide peak heap / document size          ${peakRatio.toFixed(2)}x   (goal <= 1.5x)`);
  console.log(
    `  guide kept after the text is dropped: heap ${mb(g.retainedHeap)} (${(g.retainedHeap / time.programmes).toFixed(0)} bytes per programme), ${time.programmes.toLocaleString('en')} programmes`,
  );
  // The fallback: the same guide, declined by the plain reader at its last programme.
  const lateFile = join(dir, `guide-${programmes}-late.xml`);
  writeFileSync(lateFile, generateGuide(programmes, true));
  const late = child<TimeResult>('time', lateFile, String(rounds));
  const lateMemory = child<MemoryResult>('memory', lateFile, 'guide');
  const lateHeap = lateMemory.peakHeap - lateMemory.baselineHeap;
  console.log(
    '  declined late (the plain reader gives up at the last programme; the full reader reads it all):',
  );
  console.log(
    `    guide parse and merge                  ${ms(late.ms.guide).padStart(10)}   ${(late.ms.guide / time.ms.guide).toFixed(2)}x the plain guide, ` +
      `${late.ratioRaw.toFixed(2)}x saxes without handlers, ${late.ratioHandlers.toFixed(2)}x with no-op handlers`,
  );
  console.log(
    `    peak heap ${mb(lateHeap)} (${(lateHeap / size).toFixed(2)}x doc), ${late.programmes.toLocaleString('en')} programmes (plain: ${time.programmes.toLocaleString('en')})`,
  );
  let ok = time.ratioRaw <= 0.75 && time.ratioTxml < 1 && time.ratioHtmlparser2 < 1 && peakRatio <= 1.5;
  if (programmes === 20_000) {
    console.log(
      `  20 000-programme guide in ${ms(time.ms.guide)}, first run ${ms(first.guide)}   (goal < 250 ms)`,
    );
    ok &&= time.ms.guide < 250;
  }
  console.log(`  goals ${ok ? 'met' : 'NOT met'}`);
  return ok;
}

if (process.argv.includes('--child')) {
  const [kind, file, arg] = process.argv.slice(process.argv.indexOf('--child') + 1);
  const result =
    kind === 'time'
      ? await childTime(file!, Number(arg))
      : kind === 'first'
        ? await childFirst(file!, arg as Mode)
        : await childMemory(file!, arg as Mode);
  process.stdout.write(`${JSON.stringify(result)}\n`);
} else {
  const requested = process.argv
    .slice(3)
    .map(Number)
    .filter((n) => n > 0);
  const sizes = requested.length > 0 ? requested : [20_000, 500_000];
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-guide-'));
  try {
    let ok = true;
    for (const n of sizes) ok = report(n, dir) && ok;
    process.exitCode = ok ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
