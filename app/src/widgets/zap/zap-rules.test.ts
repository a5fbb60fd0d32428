/*
 * Checks the pure numbering and typing rules on small hand-made lists, with no keyboard, timer or
 * screen involved. The live and film helpers differ only in isVod, the flag by which the rules
 * pass over an entry.
 */
import { Channel } from '@quorvane/core/records/channel.ts';
import { describe, expect, it } from 'vitest';
import { channelByNumber, channelNumbers, digitOf, lastChannel, typeDigit, zapTarget } from './zap-rules.ts';

const live = (id: string) =>
  new Channel({ id, name: id, url: `http://x/${id}`, providerId: 'quorvane', isVod: false });
const film = (id: string) =>
  new Channel({ id, name: id, url: `http://x/${id}`, providerId: 'quorvane', isVod: true });

describe('channel numbers', () => {
  const catalogue = [live('a'), film('f'), live('b'), live('c')];

  it('numbers the live channels in list order from 1, skipping films and series', () => {
    expect([...channelNumbers(catalogue)]).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    expect(channelByNumber(catalogue, 2)?.id).toBe('b');
    // With three live channels, 4 is one past the end; 0, -1 and 1.5 are turned away before the
    // list is walked.
    for (const n of [0, 4, 1.5, -1]) expect(channelByNumber(catalogue, n)).toBeUndefined();
  });

  it('types digits up to four, with 0 alone meaning the last channel', () => {
    expect(['1', '2'].reduce(typeDigit, '')).toBe('12');
    expect(['0', '7'].reduce(typeDigit, '')).toBe('7');
    // The fifth digit makes "12345", of which the last four are kept.
    expect(['1', '2', '3', '4', '5'].reduce(typeDigit, '')).toBe('2345');
    expect(zapTarget('0')).toEqual({ kind: 'last' });
    expect(zapTarget('012')).toEqual({ kind: 'number', number: 12 });
    expect(zapTarget('')).toBeUndefined();
    expect([digitOf('5'), digitOf('a'), digitOf('F5')]).toEqual(['5', undefined, undefined]);
  });

  it('finds the channel watched before the current one', () => {
    const recents = [live('b'), film('f'), live('a')];
    // b is the current channel and f is a film, so the search goes on to a.
    expect(lastChannel(recents, 'b')?.id).toBe('a');
    expect(lastChannel(recents, undefined)?.id).toBe('b');
    expect(lastChannel([live('b')], 'b')).toBeUndefined();
  });
});
