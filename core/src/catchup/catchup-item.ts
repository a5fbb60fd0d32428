import { pathSegment } from '../api/path-segment.ts';
import { streamToken, tokenSegment } from '../limit/stream-limit.ts';
import { Channel } from '../records/channel.ts';

/** The longest window one catch-up address may ask for. */
export const catchupMaxMs = 6 * 3_600_000;
const dayMs = 86_400_000;

/** A programme's time on the air. */
export interface AiredWindow {
  title: string;
  startMs: number;
  stopMs: number;
}

/**
 * The catch-up address of a window of a live channel, on the origin and with the token of its
 * stream: `/api/catchup/<token>/<channel id>/<start s>/<duration s>/index.m3u8`.
 */
export function catchupUrl(channel: Channel, startMs: number, stopMs: number): string | undefined {
  const token = streamToken(channel.url);
  if (token === undefined) return undefined;
  let origin: string;
  try {
    origin = new URL(channel.url).origin;
  } catch {
    return undefined;
  }
  const start = Math.floor(startMs / 1000);
  const duration = Math.max(1, Math.ceil(stopMs / 1000) - start);
  return `${origin}/api/catchup/${tokenSegment(token)}/${pathSegment(channel.id)}/${start}/${duration}/index.m3u8`;
}

/** Whether a past programme can be watched again: over, within the channel's days, at most 6 h. */
export function canWatchAgain(channel: Channel, program: AiredWindow, nowMs: number): boolean {
  return (
    channel.isLive &&
    channel.catchupDays > 0 &&
    program.stopMs <= nowMs &&
    program.startMs >= nowMs - channel.catchupDays * dayMs &&
    program.stopMs - program.startMs <= catchupMaxMs &&
    catchupUrl(channel, program.startMs, program.stopMs) !== undefined
  );
}

/** Whether the programme on the air can be started over: the channel keeps its programmes. */
export function canStartOver(channel: Channel, program: AiredWindow, nowMs: number): boolean {
  return (
    channel.isLive &&
    channel.catchupDays > 0 &&
    program.startMs <= nowMs &&
    program.stopMs > nowMs &&
    program.stopMs - program.startMs <= catchupMaxMs &&
    catchupUrl(channel, program.startMs, program.stopMs) !== undefined
  );
}

/**
 * "Dall'inizio del programma": the same live channel (its id, name, favourite) played from the
 * start of the programme on the air, through the catch-up address that grows until it ends.
 */
export function startOverChannel(channel: Channel, program: AiredWindow): Channel | undefined {
  const url = catchupUrl(channel, program.startMs, program.stopMs);
  if (url === undefined) return undefined;
  return new Channel({
    id: channel.id,
    name: channel.name,
    url,
    logo: channel.logo,
    group: channel.group,
    epgId: channel.epgId,
    isFavorite: channel.isFavorite,
    headers: channel.headers,
    providerId: channel.providerId,
    isVod: false,
    catchupDays: channel.catchupDays,
  });
}

const idPrefix = 'catchup:';

/**
 * A programme of a live channel as an on-demand item: played with the on-demand bars, resumed
 * like a film, titled "<channel> · <title>". Its id holds the window and the channel's days, so
 * that it leaves "Continua a guardare" once the channel no longer keeps it.
 */
export function catchupItem(channel: Channel, program: AiredWindow): Channel | undefined {
  const url = catchupUrl(channel, program.startMs, program.stopMs);
  if (url === undefined) return undefined;
  const start = Math.floor(program.startMs / 1000);
  const stop = Math.ceil(program.stopMs / 1000);
  return new Channel({
    id: `${idPrefix}${channel.catchupDays}:${start}:${stop}:${channel.id}`,
    name: `${channel.name} · ${program.title}`,
    url,
    logo: channel.logo,
    group: channel.group,
    headers: channel.headers,
    providerId: channel.providerId,
    isVod: true,
  });
}

/** The window of a catch-up item's id, or undefined for any other item. */
export function catchupWindowOf(
  id: string,
): { days: number; startMs: number; stopMs: number; channelId: string } | undefined {
  const m = /^catchup:(\d+):(\d+):(\d+):(.+)$/.exec(id);
  if (!m) return undefined;
  return { days: Number(m[1]), startMs: Number(m[2]) * 1000, stopMs: Number(m[3]) * 1000, channelId: m[4]! };
}

/** Whether an item can still be played at `nowMs`: any item but a catch-up one that left its window. */
export function stillAvailable(id: string, nowMs: number): boolean {
  const w = catchupWindowOf(id);
  return w === undefined || w.startMs >= nowMs - w.days * dayMs;
}
