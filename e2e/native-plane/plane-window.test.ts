// libmpv drawing on a native plane of the host, on a real X server: where the layout puts it,
// around the holes cut for what the page draws over it, off the screen when hidden, and gone
// with its engine.
import type { PlaneLayout, VideoSurface } from '@quorvane/core/platform/engine.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMpvEngineFactory } from '../../host/src/engine/factory.ts';
import { medium } from '../../host/src/engine/test-media.ts';
import { type MediaServer, startMediaServer } from '../../host/src/engine/test-server.ts';
import { lit, type Rect, startDisplay, type TestDisplay, until } from './x11.ts';

const [W, H] = [1280, 720];
const view = {
  screenX: 0,
  screenY: 0,
  outerWidth: W,
  outerHeight: H,
  innerWidth: W,
  innerHeight: H,
  scale: 1,
};
const layout = (rect: Rect, holes: Rect[] = [], visible = true): PlaneLayout => ({
  visible,
  rect,
  holes,
  view,
});

describe('the native plane', () => {
  let x: TestDisplay;
  let server: MediaServer;
  const saved = process.env.DISPLAY;
  beforeAll(async () => {
    [x] = await Promise.all([startDisplay(W, H), medium('live.ts')]);
    process.env.DISPLAY = x.display;
    server = await startMediaServer();
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved;
    await server?.close();
    await x?.close();
  });

  it('shows the picture in the rectangle, around the holes, and goes with its engine', async () => {
    const factory = createMpvEngineFactory({ audioOutput: 'null', nativePlane: true });
    const surface: VideoSurface = await factory.create({ hardwareAcceleration: false, native: true });
    try {
      expect(surface.kind).toBe('native');
      await surface.engine.open(server.url('live', 'live.ts'));
      // Nothing on the screen before the page says where.
      expect(await x.mappedWindows()).toEqual([]);

      const rect = { x: 100, y: 80, width: 640, height: 360 };
      const bar = { x: 100, y: 380, width: 640, height: 60 };
      surface.place?.(layout(rect, [bar, { x: 0, y: 0, width: 50, height: 50 }]));
      const inside = { x: 110, y: 90, width: 620, height: 280 };
      const shown = await until('the picture in the rectangle', async () => {
        const s = await x.grab();
        return s.share(inside, lit) > 0.8 ? s : null;
      });
      // The hole shows what is below (here the bare, black root); so does the rest of the screen.
      expect(shown.share({ x: 102, y: 382, width: 636, height: 56 }, lit)).toBe(0);
      expect(shown.share({ x: 760, y: 0, width: 500, height: 720 }, lit)).toBe(0);
      expect(shown.share({ x: 0, y: 460, width: 1280, height: 260 }, lit)).toBe(0);
      // A live picture: it moves.
      const first = shown.hash(inside);
      await until('a new picture', async () => (await x.grab()).hash(inside) !== first);

      // Full screen: the rectangle grows; without holes the whole screen is the picture.
      surface.place?.(layout({ x: 0, y: 0, width: W, height: H }));
      await until('the picture across the screen', async () => {
        const s = await x.grab();
        return s.share({ x: 20, y: 20, width: W - 40, height: H - 40 }, lit) > 0.8;
      });

      surface.place?.(layout(rect, [], false));
      await until('the plane off the screen', async () => (await x.mappedWindows()).length === 0);
      expect((await x.grab()).share({ x: 0, y: 0, width: W, height: H }, lit)).toBe(0);
      surface.place?.(layout(rect));
      await until('the plane back', async () => (await x.grab()).share(inside, lit) > 0.8);
    } finally {
      surface.dispose();
      await surface.engine.dispose();
    }
    await until('the window destroyed', async () => (await x.windows()).length === 0);
  });
});
