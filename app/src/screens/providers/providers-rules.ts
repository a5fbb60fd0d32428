/*
 * Works out what the account screen shows, keeping no state and doing no I/O. logoRequest only
 * describes a download that the screen sends itself; expiryLine turns a clock reading and an
 * expiry date into icon, text and colours, using formatDate for the more distant dates;
 * catalogueStats counts channels under the same keys that statCards lists.
 */
import type { HttpRequest } from '@quorvane/core/platform/http.ts';
import type { Channel } from '@quorvane/core/records/channel.ts';
import { type Argb, palette } from '../../theme/app-theme.ts';

export const accountTitle = 'Il mio account';
export const defaultProviderName = 'QuorVane';
/** Logo servers that refuse unknown clients answer a browser's name. */
export const logoUserAgent = 'Mozilla/5.0';

/** The download of the provider's logo, as a browser would ask for it. */
export function logoRequest(url: string): HttpRequest {
  // The body is asked for as bytes because the screen wraps it in a Blob; the size limit comes to
  // 4,194,304 bytes.
  return {
    method: 'GET',
    url,
    headers: { 'User-Agent': logoUserAgent },
    responseType: 'bytes',
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 15_000,
    maxRedirects: 5,
    maxBytes: 4 * 1024 * 1024,
  };
}

const dayMs = 24 * 3600 * 1000;

export interface ExpiryLine {
  icon: 'schedule' | 'error';
  iconColor: Argb;
  text: string;
  textColor: Argb;
}

/** Day, month and year in local time, as 05/03/2026. */
export function formatDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so March gives 2 and needs the + 1.
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The expiry line of the account card, by the days left (whole days, rounded toward zero). */
export function expiryLine(nowMs: number, expiresAt: Date | undefined): ExpiryLine {
  const muted = palette.mutedText;
  if (expiresAt === undefined) {
    return { icon: 'schedule', iconColor: muted, text: 'Nessuna scadenza', textColor: muted };
  }
  const end = expiresAt.getTime();
  // At the exact expiry instant this is still false, and the line below counts 0 days.
  if (nowMs > end) {
    return {
      icon: 'error',
      iconColor: palette.red,
      text: 'Abbonamento scaduto',
      textColor: palette.lightRed,
    };
  }
  // 6 days and 23 hours give 6, the amber warning; 7 full days give the plain date.
  const daysLeft = Math.trunc((end - nowMs) / dayMs);
  if (daysLeft > 6) {
    return {
      icon: 'schedule',
      iconColor: muted,
      text: `Scadenza: ${formatDate(expiresAt)}`,
      textColor: muted,
    };
  }
  return {
    icon: 'schedule',
    iconColor: palette.amber,
    text: `Scade tra ${daysLeft} giorni`,
    textColor: palette.amber,
  };
}

export interface CatalogueStats {
  live: number;
  films: number;
  series: number;
}

export function catalogueStats(items: readonly Channel[]): CatalogueStats {
  const stats = { live: 0, films: 0, series: 0 };
  for (const item of items) {
    // isLive wins when both flags are set, and an item with neither is a film, so the three counts
    // add up to the list's length.
    if (item.isLive) stats.live++;
    else if (item.isSeries) stats.series++;
    else stats.films++;
  }
  return stats;
}

export const statCards = [
  { key: 'live', label: 'Live', icon: 'liveTv', color: 0xff6366f1 },
  { key: 'films', label: 'Film', icon: 'movie', color: 0xff10b981 },
  { key: 'series', label: 'Serie', icon: 'tv', color: 0xfff59e0b },
] as const;
