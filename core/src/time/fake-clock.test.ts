/*
 * Checks the order in which fake timers fire and where the clock stands afterwards.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock.ts';

describe('FakeClock', () => {
  it('fires one-shot and periodic timers in time order, and cancelled ones never', async () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.after(1500, () => seen.push(`once@${clock.now()}`));
    const tick = clock.every(1000, () => seen.push(`tick@${clock.now()}`));
    clock.after(500, () => seen.push('cancelled')).cancel();
    await clock.advance(2000);
    tick.cancel();
    await clock.advance(5000);
    // The second tick is due exactly at 2000, the end of the first advance, and still fires.
    expect(seen).toEqual(['tick@1000', 'once@1500', 'tick@2000']);
    expect(clock.now()).toBe(7000);
  });
});
