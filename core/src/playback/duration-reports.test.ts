/*
 * Checks that the wrapper made by `reportDurations` adds a duration report without changing what
 * the wrapped engine and surface do. A fake engine lies underneath: the tests emit durations on it
 * and call the wrapper, then compare the reports and the calls that arrived.
 */
import { describe, expect, it } from 'vitest';
import { reportDurations } from './duration-reports.ts';
import { FakeEngineFactory } from './testing/fake-engine.ts';

describe('reportDurations', () => {
  it('tells the duration of the stream opened, passes every call through, and says nothing after a stop', async () => {
    const fakes = new FakeEngineFactory();
    const reports: [string, number][] = [];
    const factory = reportDurations(fakes, (url, seconds) => reports.push([url, seconds]));
    const surface = await factory.create({ hardwareAcceleration: false });
    const fake = fakes.engines[0]!;
    // Comes before any `open`, so there is no address to report it under and it is dropped.
    fake.emitDuration(50);
    await surface.engine.open('http://h/film.mp4', { a: 'b' });
    // Zero is not a usable duration; only the 180 that follows is reported.
    fake.emitDuration(0);
    fake.emitDuration(180);
    await surface.engine.seek(12);
    await surface.engine.stop();
    fake.emitDuration(60);
    expect(reports).toEqual([['http://h/film.mp4', 180]]);
    expect(fake.ops()).toEqual(['open http://h/film.mp4 {"a":"b"}', 'seek 12', 'stop']);
    const seen: number[] = [];
    surface.engine.onDuration((s) => seen.push(s));
    // After a stop the report is silent, yet a listener added by the caller still hears 7.
    fake.emitDuration(7);
    expect(seen).toEqual([7]);
  });

  it("passes the surface's kind and its optional calls through, and adds none it lacks", async () => {
    const calls: string[] = [];
    const inner = await new FakeEngineFactory().create({ hardwareAcceleration: false });
    // Inherits the fake's methods through the prototype and overrides just the kind and the
    // optional calls.
    const rich = Object.assign(Object.create(inner), {
      kind: 'native',
      place: (layout: unknown) => calls.push(`place ${JSON.stringify(layout)}`),
      preferFormat: (format: string) => calls.push(`prefer ${format}`),
    });
    const wrapped = await reportDurations(
      { init: async () => {}, create: async () => rich },
      () => {},
    ).create({
      hardwareAcceleration: false,
    });
    expect(wrapped.kind).toBe('native');
    wrapped.place?.({ visible: false } as never);
    wrapped.preferFormat?.('i420');
    expect(calls).toEqual(['place {"visible":false}', 'prefer i420']);
    const plain = await reportDurations(new FakeEngineFactory(), () => {}).create({
      hardwareAcceleration: false,
    });
    expect(plain.preferFormat).toBeUndefined();
  });
});
