import { describe, expect, it } from 'vitest';
import { Channel } from '../records/channel.ts';
import { FakeLifecycle } from '../state/testing/test-platform.ts';
import { FakeClock } from '../time/fake-clock.ts';
import { engineReadProperties, engineSetProperties } from './engine-properties.ts';
import { PlayerController } from './player-controller.ts';
import { type FakeEngine, FakeEngineFactory } from './testing/fake-engine.ts';

describe('engine property lists', () => {
  it('name every property a live or on-demand player sets and reads', async () => {
    for (const isVod of [false, true]) {
      const engines = new FakeEngineFactory();
      const clock = new FakeClock(0);
      const c = new PlayerController({
        channel: new Channel({ id: 'x', name: 'x', url: 'http://tv.example/a.ts', providerId: 'q', isVod }),
        engines,
        streamLimit: { check: async () => undefined, report: () => {}, takeoverUrl: (u) => u },
        clock,
        lifecycle: new FakeLifecycle(),
        log: () => {},
      });
      await c.start();
      const engine = engines.engines[0] as FakeEngine;
      const reads: string[] = [];
      const get = engine.getProperty.bind(engine);
      engine.getProperty = async (name) => {
        reads.push(name);
        return get(name);
      };
      engine.emitBuffering(false);
      engine.props.set('video-params/w', '640');
      engine.props.set('time-pos', '5');
      await clock.advance(3000);
      engine.emitError('boom');
      await clock.advance(3000);
      const sets = engine.calls.filter((l) => l.startsWith('set ')).map((l) => l.slice(4, l.indexOf('=')));
      expect(engineSetProperties).toEqual(expect.arrayContaining(sets));
      expect(engineReadProperties).toEqual(expect.arrayContaining(reads));
      await c.dispose();
    }
  });
});
