// A page that shows one engine surface in a canvas, for the frame tests.
import { engineProfile } from '@quorvane/core/playback/engine-profile.ts';
import { connectBridgePlatform } from '../../app/src/platform/bridge-platform.ts';
import { attachVideoCanvas } from '../../app/src/video/video-canvas.ts';

const params = new URLSearchParams(location.hash.slice(1));
const bridge = await connectBridgePlatform({
  origin: location.origin,
  secret: params.get('secret') ?? '',
  WebSocket,
  // `carrier=socket`: the first carrier (WebSocket messages, rgb0), the benchmark's reference.
  framesCarrier: params.get('carrier') === 'socket' ? 'socket' : 'stream',
});
const surface = await bridge.platform.engine.create({ hardwareAcceleration: false });
const canvas = document.querySelector('canvas')!;
const view = attachVideoCanvas(surface, canvas, {
  webgl: params.get('renderer') !== '2d',
  preserveDrawingBuffer: params.get('preserve') !== '0',
  // `renderer=webgl1`: WebGL without trying WebGL 2.
  webgl2: params.get('renderer') !== 'webgl1',
  // `format=rgb0|i420`: what to ask the host for (by default the renderer's choice).
  ...(params.get('format') ? { format: params.get('format') as 'rgb0' | 'i420' } : {}),
});
let frames = 0;
let format = '';
surface.onFrame((frame) => {
  frames++;
  format = frame.format;
});
// `profile=live|vod`: the playback profile's properties, as the player sets them.
const profile = params.get('profile');
if (profile)
  for (const [name, value] of engineProfile(profile === 'live'))
    await surface.engine.setProperty(name, value);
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

/** A few Platform calls from inside the browser. */
async function smoke(): Promise<unknown> {
  const { prefs, secrets, http, uuid, dirs } = bridge.platform;
  await prefs.set('qv_view_live', 'list');
  await secrets.set('qv_session', '{"token":"t"}');
  const answer = await http.request({
    method: 'GET',
    url: `${location.origin}/echo.json`,
    responseType: 'json',
    connectTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    maxRedirects: 5,
  });
  const missing = await http
    .request({
      method: 'GET',
      url: `${location.origin}/missing`,
      responseType: 'text',
      connectTimeoutMs: 2_000,
      receiveTimeoutMs: 2_000,
      maxRedirects: 5,
    })
    .catch((e: { name: string; kind: string; response?: { status: number } }) => [
      e.name,
      e.kind,
      e.response?.status,
    ]);
  return {
    pref: await prefs.get('qv_view_live'),
    secret: await secrets.get('qv_session'),
    body: answer.body,
    missing,
    uuid: uuid(),
    temp: (await dirs.temp()).endsWith('/tmp'),
  };
}

Object.assign(window, {
  qv: {
    renderer: view.renderer,
    size: () => view.size,
    frames: () => frames,
    format: () => format,
    pixel,
    smoke,
  },
});
document.documentElement.dataset.ready = 'yes';
