/*
 * Tests the guide endpoint through requests injected into an app whose clock the tests control.
 * `parseGuide` and `parseTime` turn the XML back into channel ids and programmes with times in UTC
 * milliseconds, which the first test checks against the channel list and the window of local days.
 * Both tests share one backend and token, and the second moves the shared clock forward, so a test
 * added after it would start on a later day.
 */
import { SaxesParser } from 'saxes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, type TestBackend, testBackend } from '../../test/harness.ts';
import { localMidnight } from './xmltv.ts';

let b: TestBackend;
let token: string;
beforeAll(async () => {
  b = await testBackend();
  token = await login(b.app, 'demo');
});
afterAll(() => b.close());

interface Programme {
  channel: string;
  start: number;
  stop: number;
  title: string;
}

/** XMLTV time as the client reads it: 14 digits, a space, then +hhmm or -hhmm. */
function parseTime(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2}) ([+-])(\d{2})(\d{2})$/.exec(text);
  if (!m) throw new Error(`bad time ${text}`);
  const [, y, mo, d, h, mi, s, sign, oh, om] = m;
  const offset = (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000;
  // Subtracting the offset gives UTC: "20240310013000 +0100" is 01:30 minus 60 minutes, so 00:30
  // UTC.
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)) - offset;
}

function parseGuide(xml: string): { channels: string[]; programmes: Programme[] } {
  const parser = new SaxesParser();
  const channels: string[] = [];
  const programmes: Programme[] = [];
  let current: Programme | undefined;
  let inTitle = false;
  parser.on('opentag', (t) => {
    const attr = (k: string) => String(t.attributes[k] ?? '');
    if (t.name === 'channel') channels.push(attr('id'));
    if (t.name === 'programme') {
      current = {
        channel: attr('channel'),
        start: parseTime(attr('start')),
        stop: parseTime(attr('stop')),
        title: '',
      };
    }
    if (t.name === 'title') inTitle = true;
  });
  parser.on('text', (text) => {
    // Text in a description or category is passed over, since `inTitle` is set only between the
    // title tags.
    if (inTitle && current) current.title += text;
  });
  parser.on('closetag', (t) => {
    if (t.name === 'title') inTitle = false;
    if (t.name === 'programme' && current) programmes.push(current);
  });
  // saxes throws on malformed XML when no error handler is set, so this call also checks
  // well-formedness.
  parser.write(xml).close();
  return { channels, programmes };
}

describe('guide document', () => {
  it('is well-formed UTF-8 XMLTV covering yesterday through five days ahead for every channel with a guide id', async () => {
    const res = await b.app.inject({ url: '/api/epg', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/xml; charset=utf-8');
    const xml = res.rawPayload.toString('utf8');
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8"?>')).toBe(true);
    const { channels, programmes } = parseGuide(xml);

    const res2 = await b.app.inject({ url: '/api/channels', headers: bearer(token) });
    const live = res2.json().channels as Array<{ epg_id?: string }>;
    const ids = live.map((c) => c.epg_id).filter((id): id is string => typeof id === 'string');
    // The ids must also come in the order of the channel list. The check after it makes sure that
    // at least one channel without a guide id was there to be left out.
    expect(channels).toEqual(ids);
    expect(ids.length).toBeLessThan(live.length);

    const from = localMidnight(b.clock.ms, -1);
    // The end is exclusive: the midnight that opens the sixth day ahead closes the fifth.
    const to = localMidnight(b.clock.ms, 6);
    for (const id of ids) {
      const own = programmes.filter((p) => p.channel === id).sort((x, y) => x.start - y.start);
      expect(own[0]!.start).toBe(from);
      expect(own.at(-1)!.stop).toBe(to);
      // Back to back, no gaps or overlaps, every programme with a title.
      for (let i = 1; i < own.length; i++) expect(own[i]!.start).toBe(own[i - 1]!.stop);
      expect(own.every((p) => p.stop > p.start && p.title.length > 0)).toBe(true);
    }
    expect(programmes.some((p) => /[àèéìòù]/.test(p.title))).toBe(true);
    // The parser has already decoded `&amp;`, so a bare ampersand here shows that the escaping
    // survived the round trip.
    expect(programmes.some((p) => p.title.includes('&'))).toBe(true);
    // Something is on air now on every channel.
    for (const id of ids) {
      expect(programmes.some((p) => p.channel === id && p.start <= b.clock.ms && b.clock.ms < p.stop)).toBe(
        true,
      );
    }
  });

  it('keeps the same schedule from one request to the next and follows the clock into the next day', async () => {
    const first = (await b.app.inject({ url: '/api/epg', headers: bearer(token) })).body;
    // One minute later the answer must be the same text; after a further 24 hours the window must
    // start one day later.
    b.clock.advance(60_000);
    expect((await b.app.inject({ url: '/api/epg', headers: bearer(token) })).body).toBe(first);
    b.clock.advance(24 * 3600_000);
    const next = parseGuide((await b.app.inject({ url: '/api/epg', headers: bearer(token) })).body);
    expect(Math.min(...next.programmes.map((p) => p.start))).toBe(localMidnight(b.clock.ms, -1));
  });
});
