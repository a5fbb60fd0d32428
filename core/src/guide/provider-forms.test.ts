/*
 * Checks that a guide written in the date forms found in the wild is read the same way by this
 * code and by Python. One table of rows is rendered once into XMLTV text that both tests share.
 * The first test passes its bytes through `decodeXmlBytes` and `EpgParser.parse` and compares the
 * result with the output of a Python process, so `python3` must be installed. The second serves
 * the same text gzipped through the fake HTTP handler and reads it back from the guide notifier.
 */
import { execFileSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createTestEnv } from '../state/testing/test-platform.ts';
import { decodeXmlBytes } from './decode-xml.ts';
import { epgDataProvider } from './epg-data-provider.ts';
import { EpgParser } from './epg-parser.ts';

// Guides as real providers and the XMLTV tools write them: shortened times, named UTC, no stop.
const forms: [channel: string, start: string, stop: string | undefined][] = [
  ['a', '202501172000 +0100', '202501172130 +0100'],
  ['a', '2025011721 +0100', undefined], // ends where the next of "a" starts
  ['a', '20250117223000 UTC', undefined], // the last of "a": an hour
  ['b', '20250117 GMT', '2025011706 Z'],
  ['b', '20250117060000 Z', '20250117070000 utc'],
  ['b', '202501170700', '202501170800'], // no zone: local time
  ['c', '20250117180000 +0000', undefined],
  ['c', '20250117180000 +0000', undefined], // same start: neither is "next" to the other
  ['c', '20250117190000 -0500', '20250117200000 -0500'],
];

/**
 * The row index becomes the title, so programmes sharing a channel and a start can still be told
 * apart. P1 has no stop and ends where P2 starts, 22:30 UTC. P6 and P7 both end at the start of
 * P8, 19:00 -0500, which is midnight UTC.
 */
const guide = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<tv>
${forms
  .map(
    ([channel, start, stop], i) =>
      `  <programme channel="${channel}" start="${start}"${stop ? ` stop="${stop}"` : ''}><title>P${i}</title></programme>`,
  )
  .join('\n')}
</tv>
`;

// An independent reading of the same bytes: Python's XML reader and datetime, in the zone these
// tests run in.
const reference = `
import sys, json, re, datetime as dt, xml.etree.ElementTree as ET
def when(text):
    parts = text.split()
    digits = parts[0]
    d = dt.datetime.strptime(digits, {8: '%Y%m%d', 10: '%Y%m%d%H', 12: '%Y%m%d%H%M', 14: '%Y%m%d%H%M%S'}[len(digits)])
    if len(parts) == 1:
        return d.timestamp()
    zone = parts[1]
    if zone.upper() in ('UTC', 'GMT', 'Z'):
        return d.replace(tzinfo=dt.timezone.utc).timestamp()
    m = re.fullmatch(r'([+-])(\\d\\d)(\\d\\d)', zone)
    offset = dt.timedelta(hours=int(m[2]), minutes=int(m[3])) * (-1 if m[1] == '-' else 1)
    return d.replace(tzinfo=dt.timezone(offset)).timestamp()
out = {}
for p in ET.fromstring(sys.stdin.buffer.read()).iter('programme'):
    stop = p.get('stop')
    out.setdefault(p.get('channel'), []).append([p.findtext('title'), when(p.get('start')), when(stop) if stop else None])
for items in out.values():
    items.sort(key=lambda item: item[1])
    for item in items:
        if item[2] is None:
            later = [other[1] for other in items if other[1] > item[1]]
            item[2] = min(later) if later else item[1] + 3600
print(json.dumps({k: [[t, round(s * 1000), round(e * 1000)] for t, s, e in v] for k, v in out.items()}))
`;

/**
 * Handed to Python as TZ: the row "202501170700" names no zone, so both readers must agree on what
 * local time is.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe('guides as real providers send them', () => {
  it('are read as an independent XML and date reader reads the same bytes', () => {
    const bytes = new TextEncoder().encode(guide);
    const expected = JSON.parse(
      execFileSync('python3', ['-c', reference], {
        input: bytes,
        env: { ...process.env, TZ: zone },
      }).toString(),
    ) as Record<string, [string, number, number][]>;
    const ours = EpgParser.parse(decodeXmlBytes(bytes));
    const read = Object.fromEntries(
      [...ours].map(([channel, list]) => [channel, list.map((p) => [p.title, p.startMs, p.stopMs])]),
    );
    // Programmes with equal starts may come in either order.
    const sorted = (m: Record<string, unknown[][]>) =>
      Object.fromEntries(Object.entries(m).map(([k, v]) => [k, v.map((x) => JSON.stringify(x)).sort()]));
    expect(sorted(read)).toEqual(sorted(expected));
    // Equal results could still lack the same programme on both sides; the count rules that out.
    expect(Object.values(read).flat()).toHaveLength(forms.length);
  });

  it('a gzip body is unpacked by its magic bytes; a broken one leaves the guide as it was', async () => {
    const { container, http } = createTestEnv();
    http.handler = () => ({ headers: { 'content-type': 'application/gzip' }, body: gzipSync(guide) });
    await container.notifier(epgDataProvider).fetchEpg();
    const read = container.read(epgDataProvider);
    expect([...read.values()].flat()).toHaveLength(forms.length);
    // Forty bytes keep the gzip header but cut the compressed data short, so the body is
    // recognised and then fails to unpack.
    http.handler = () => ({ body: gzipSync(guide).subarray(0, 40) });
    await container.notifier(epgDataProvider).fetchEpg();
    // `toBe` asks for the very same object, not an equal one: a failed fetch must not publish a
    // new state.
    expect(container.read(epgDataProvider)).toBe(read);
  });
});
