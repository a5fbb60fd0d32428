/**
 * Channel numbers and typing one with the remote's digits. A channel's number is its place in
 * the catalogue's live list (from 1), the same for every profile, so that a number always means
 * the same channel; a profile that may not see a channel is refused it by the adult gate.
 */
import type { Channel } from '@quorvane/core/records/channel.ts';

/** How long after the last digit the number typed is tuned to. */
export const zapDelayMs = 2000;
/** More digits than any catalogue has channels. */
export const maxZapDigits = 4;

/** The live channels' numbers, by id. */
export function channelNumbers(catalogue: readonly Channel[]): Map<string, number> {
  const numbers = new Map<string, number>();
  let n = 0;
  for (const channel of catalogue) {
    if (channel.isVod) continue;
    n++;
    if (!numbers.has(channel.id)) numbers.set(channel.id, n);
  }
  return numbers;
}

/** The live channel with `number`, or undefined. */
export function channelByNumber(catalogue: readonly Channel[], number: number): Channel | undefined {
  if (!Number.isInteger(number) || number < 1) return undefined;
  let n = 0;
  for (const channel of catalogue) {
    if (channel.isVod) continue;
    if (++n === number) return channel;
  }
  return undefined;
}

/** The digit of a key, or undefined: the top row and the number pad alike. */
export function digitOf(key: string): string | undefined {
  return /^[0-9]$/.test(key) ? key : undefined;
}

/** The text typed so far with one more digit; a leading 0 alone is kept (it means "last channel"). */
export function typeDigit(typed: string, digit: string): string {
  const next = typed === '0' ? digit : typed + digit;
  return next.length > maxZapDigits ? next.slice(-maxZapDigits) : next;
}

export type ZapTarget = { kind: 'number'; number: number } | { kind: 'last' };

/** What a finished entry asks for: 0 alone is the last channel. */
export function zapTarget(typed: string): ZapTarget | undefined {
  if (typed === '') return undefined;
  if (typed === '0') return { kind: 'last' };
  return { kind: 'number', number: Number(typed) };
}

/** The channel watched before `currentId`: the first of the recents that is not it. */
export function lastChannel(recents: readonly Channel[], currentId: string | undefined): Channel | undefined {
  return recents.find((c) => c.id !== currentId && !c.isVod);
}

export function noChannelText(number: number): string {
  return `Nessun canale con il numero ${number}`;
}
