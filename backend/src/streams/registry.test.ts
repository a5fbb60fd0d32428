import { describe, expect, it } from 'vitest';
import { TestClock } from '../../test/harness.ts';
import { type AdmitRequest, StreamRegistry } from './registry.ts';

function setup() {
  const clock = new TestClock();
  const reg = new StreamRegistry(clock.now);
  const ask = (over: Partial<AdmitRequest> = {}) =>
    reg.admit({ accountId: 1, max: 1, takeover: undefined, kind: 'hls', item: 'x', remote: 'r', ...over });
  return { clock, reg, ask };
}

describe('stream registry', () => {
  it('refuses a stream over the maximum and remembers the refusal for the limit check', () => {
    const { reg, ask } = setup();
    expect(reg.limited(1, 1)).toBe(false);
    expect(ask()).toBeDefined();
    expect(ask()).toBeUndefined();
    expect(reg.limited(1, 1)).toBe(true);
    // Other accounts are counted on their own.
    expect(ask({ accountId: 2 })).toBeDefined();
    expect(reg.limited(2, 1)).toBe(false);
  });

  it('takeover ends the oldest stream, which is then refused and closed', () => {
    const { reg, ask, clock } = setup();
    const closed: string[] = [];
    const first = ask({ max: 2 })!;
    reg.open(first, () => closed.push('first'));
    clock.advance(1000);
    const second = ask({ max: 2 })!;
    clock.advance(1000);
    const third = ask({ max: 2, takeover: 't' })!;
    expect(closed).toEqual(['first']);
    expect(reg.active(1)).toEqual([second, third]);
    expect(reg.resume(first, 2)).toBe(false);
    expect(reg.resume(second, 2)).toBe(true);
    expect(reg.limited(1, 2)).toBe(true);
  });

  it('honours a takeover value no longer once another takeover has ended its stream', () => {
    const { reg, ask } = setup();
    const a = ask({ takeover: 'a' })!;
    // The same value twice (a player opening its URL again) still takes over.
    const a2 = ask({ takeover: 'a' })!;
    expect(a.ended).toBe(true);
    const b = ask({ takeover: 'b' })!;
    expect(a2.ended).toBe(true);
    // The device that lost the stream reconnects to its takeover URL: refused, not taken back.
    expect(ask({ takeover: 'a' })).toBeUndefined();
    expect(reg.active(1)).toEqual([b]);
    expect(reg.limited(1, 1)).toBe(true);
    // Its viewer pressing "Guarda qui" again sends a new value, which is honoured.
    const c = ask({ takeover: 'c' })!;
    expect(reg.active(1)).toEqual([c]);
    expect(ask({ takeover: 'b' })).toBeUndefined();
  });

  it('counts an HLS stream for 15 s after its last request and a TS stream while it is open', () => {
    const { reg, ask, clock } = setup();
    const hls = ask()!;
    clock.advance(15_000);
    expect(reg.active(1)).toEqual([hls]);
    clock.advance(1);
    expect(reg.active(1)).toEqual([]);
    const ts = ask({ kind: 'ts' })!;
    const release = reg.open(ts);
    clock.advance(60_000);
    expect(reg.active(1)).toEqual([ts]);
    // The idle HLS stream may come back only while there is room.
    expect(reg.resume(hls, 1)).toBe(false);
    release();
    expect(reg.active(1)).toEqual([]);
  });

  it('joins requests with the same key while the window allows', () => {
    const { ask, clock } = setup();
    const a = ask({ key: 'k', joinWithinMs: 10_000 })!;
    expect(ask({ key: 'k', joinWithinMs: 10_000 })).toBe(a);
    clock.advance(10_001);
    expect(ask({ key: 'k', joinWithinMs: 10_000 })).toBeUndefined();
  });
});
