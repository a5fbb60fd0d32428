// A page that shows one engine surface in a canvas, for the frame tests.
import { connectBridgePlatform } from '../../app/src/platform/bridge-platform.ts';
import { attachVideoCanvas } from '../../app/src/video/video-canvas.ts';

const params = new URLSearchParams(location.hash.slice(1));
const bridge = await connectBridgePlatform({
  origin: location.origin,
  secret: params.get('secret') ?? '',
  WebSocket,
});
const surface = await bridge.platform.engine.create({ hardwareAcceleration: false });
const canvas = document.querySelector('canvas')!;
const view = attachVideoCanvas(surface, canvas, {
  webgl: params.get('renderer') !== '2d',
  preserveDrawingBuffer: true,
});
let frames = 0;
surface.onFrame(() => {
  frames++;
});
await surface.engine.setProperty('loop-file', 'inf');
await surface.engine.open(params.get('url') ?? 'http://127.0.0.1:9/none');

/** Reads back canvas pixels through a 2D copy. */
function pixel(x: number, y: number): number[] {
  const copy = document.createElement('canvas');
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext('2d')!;
  context.drawImage(canvas, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data];
}

Object.assign(window, {
  qv: { renderer: view.renderer, size: () => view.size, frames: () => frames, pixel },
});
document.documentElement.dataset.ready = 'yes';
