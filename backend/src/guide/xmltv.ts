/*
 * Builds an XMLTV guide with invented programmes for a list of channels. `guideWindow` fixes a
 * span of seven local days, and `buildXmltv` writes the channel elements first, then fills each
 * day of a channel with back-to-back programmes from midnight to midnight. Lengths and titles come
 * from a hash, not from a random source or stored state, so the same channels give the same guide
 * all day long.
 */
import { createHash } from 'node:crypto';
import type { LiveRow } from '../catalogue/catalogue.ts';

/**
 * Not every local day has this length: around a clock change one can last 23 or 25 hours, so the
 * schedule steps with `localMidnight` instead.
 */
const DAY_MS = 24 * 3600 * 1000;

const titlesByGroup: Record<string, string[]> = {
  Notizie: [
    'Telegiornale',
    'Il meteo di domani',
    'Caffè e notizie',
    'Economia & Mercati',
    'Speciale Città',
    'Rassegna stampa',
  ],
  Sport: [
    'Calcio: il posticipo',
    'Motori & Passione',
    'Tennis — semifinale',
    'Il processo del lunedì',
    'Giro d’Italia',
  ],
  Bambini: ['Cartoni del mattino', 'Le avventure di Pinù', 'Impariamo giocando', 'La fattoria è qui'],
  Musica: ['Hit parade', 'Concerto dal vivo', 'Classica all’opera', 'Notte jazz', 'Canzoni d’autore'],
  Documentari: [
    'Natura selvaggia',
    'La storia d’Italia',
    'Perché il cielo è blu?',
    'Città d’arte',
    'Viaggio nello spazio',
  ],
  Intrattenimento: [
    'È sera',
    'Il quiz più difficile',
    'Serata cinema',
    'Cucina con Nonna Pina',
    'Varietà del sabato',
  ],
};
const fallbackTitles = ['Programma del giorno', 'Film della sera', 'Replica', 'Notte & giorno'];
const durationsMin = [15, 30, 30, 45, 60, 60, 90, 120];

function escapeXml(s: string): string {
  // A single pass, so the `&` of an entity just written is not escaped again; the double quote
  // matters because values also go into attributes.
  return s.replace(/[<>&"]/g, (c) =>
    c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : '&quot;',
  );
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** XMLTV time in the server's zone: "YYYYMMDDhhmmss +hhmm". */
export function xmltvTime(ms: number): string {
  const d = new Date(ms);
  // getTimezoneOffset is negative east of UTC, hence the sign change: one hour ahead gives -60,
  // which ends up as +0100.
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())} ${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`
  );
}

/** Local midnight of the day holding `ms`, shifted by `days` (DST-safe). */
export function localMidnight(ms: number, days = 0): number {
  const d = new Date(ms);
  // The Date constructor carries extra days into the next month, so 31 January plus 1 becomes 1
  // February.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

function hashInt(s: string): number {
  return createHash('sha1').update(s).digest().readUInt32BE(0);
}

export interface GuideWindow {
  from: number;
  to: number;
}

/** Yesterday through five days ahead, in whole local days. */
export function guideWindow(nowMs: number): GuideWindow {
  return { from: localMidnight(nowMs, -1), to: localMidnight(nowMs, 6) };
}

/**
 * The guide for the given channels. Each local day is scheduled on its own from a hash of the
 * channel and the day, so the same programme keeps its times from one request to the next.
 */
export function buildXmltv(channels: LiveRow[], nowMs: number, iconOrigin: string): Buffer {
  const { from, to } = guideWindow(nowMs);
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    '<tv generator-info-name="QuorVane reference backend" source-info-name="QuorVane">\n',
  ];
  for (const c of channels) {
    if (!c.epg_id) continue;
    parts.push(
      `  <channel id="${escapeXml(c.epg_id)}">\n    <display-name lang="it">${escapeXml(c.name)}</display-name>\n`,
    );
    if (c.logo)
      parts.push(`    <icon src="${escapeXml(c.logo.startsWith('/') ? iconOrigin + c.logo : c.logo)}"/>\n`);
    parts.push('  </channel>\n');
  }
  for (const c of channels) {
    if (!c.epg_id) continue;
    const titles = titlesByGroup[c.group_name ?? ''] ?? fallbackTitles;
    const channelAttr = escapeXml(c.epg_id);
    for (let day = from; day < to; day = localMidnight(day, 1)) {
      const next = localMidnight(day, 1);
      let t = day;
      let h = hashInt(`${c.id}|${day}`);
      let n = 0;
      while (t < next) {
        // `>>> 0` keeps the value an unsigned 32-bit number; a negative one would give negative
        // indexes below.
        h = (Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0;
        // With h = 2565, the remainder by 8 is 5, which means 60 minutes, and 2565 >>> 8 is 10,
        // which picks index 4 among six titles. The last programme is cut at midnight, because the
        // next day is seeded on its own: 90 minutes from 23:30 become 30.
        const stop = Math.min(next, t + durationsMin[h % durationsMin.length]! * 60_000);
        const title = titles[(h >>> 8) % titles.length]!;
        parts.push(
          `  <programme start="${xmltvTime(t)}" stop="${xmltvTime(stop)}" channel="${channelAttr}">\n` +
            `    <title lang="it">${escapeXml(title)}</title>\n` +
            `    <desc lang="it">${escapeXml(`${title} su ${c.name}, puntata ${++n}.`)}</desc>\n` +
            (c.group_name ? `    <category lang="it">${escapeXml(c.group_name)}</category>\n` : '') +
            '  </programme>\n',
        );
        t = stop;
      }
    }
  }
  parts.push('</tv>\n');
  return Buffer.from(parts.join(''), 'utf8');
}

export { DAY_MS };
