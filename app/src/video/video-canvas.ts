import type { VideoFrame, VideoFrameFormat, VideoSurface } from '@quorvane/core/platform/index.ts';
import { uiScale } from '../theme/ui-scale.ts';

export interface VideoCanvasOptions {
  /** Try WebGL first (default true); the 2D canvas is the fallback either way. */
  webgl?: boolean;
  /** Keep the drawn picture readable after compositing (tests read pixels back). */
  preserveDrawingBuffer?: boolean;
  /** The format to ask the surface for; by default i420 for WebGL, rgb0 for the 2D canvas. */
  format?: VideoFrameFormat;
}

export interface VideoCanvas {
  readonly renderer: 'webgl' | '2d';
  /** The canvas size in device pixels last told to the surface. */
  readonly size: { width: number; height: number };
  dispose(): void;
}

interface Renderer {
  kind: 'webgl' | '2d';
  /** Takes the frame's picture in and draws it; the frame's memory is not kept. */
  draw(frame: VideoFrame): void;
  /** Draws the last picture again (the canvas changed size), or black without one. */
  redraw(): void;
  clear(): void;
}

/** Where a `width`×`height` picture goes inside the canvas: as large as fits, aspect kept, centred. */
export function letterbox(
  canvasWidth: number,
  canvasHeight: number,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  if (width <= 0 || height <= 0 || canvasWidth <= 0 || canvasHeight <= 0)
    return { x: 0, y: 0, width: 0, height: 0 };
  const scale = Math.min(canvasWidth / width, canvasHeight / height);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  return { x: Math.floor((canvasWidth - w) / 2), y: Math.floor((canvasHeight - h) / 2), width: w, height: h };
}

const vertexSource = `
attribute vec2 a_pos;
varying vec2 v_uv;
uniform vec2 u_uvScale;
void main() {
  v_uv = vec2((a_pos.x + 1.0) * 0.5, (1.0 - a_pos.y) * 0.5) * u_uvScale;
  gl_Position = vec4(a_pos, 0.0, 1.0);
}`;

// The fourth byte of rgb0 is padding, not alpha.
const fragmentSource = `
precision mediump float;
varying vec2 v_uv;
uniform sampler2D u_tex;
void main() {
  gl_FragColor = vec4(texture2D(u_tex, v_uv).rgb, 1.0);
}`;

// i420 arrives as one RGBA texture of its bytes: four bytes a texel, `stride / 4` texels a row,
// the Y rows first, then the U and V rows two to a texel row (a chroma row is half a Y row). One
// upload of bytes as they came, with no format conversion in the GL (software GL converts
// single-channel textures on upload). Each pixel picks its three bytes (nearest: the host renders
// at the canvas' size) and goes from BT.601 limited range to RGB.
const i420FragmentSource = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
varying vec2 v_uv;
uniform sampler2D u_tex;
uniform vec2 u_size;
uniform vec2 u_texSize;
uniform float u_chromaStride;
uniform float u_chromaHeight;

float pick(vec4 t, float i) {
  return i < 0.5 ? t.r : i < 1.5 ? t.g : i < 2.5 ? t.b : t.a;
}
float byteAt(float x, float row) {
  float texel = floor(x / 4.0);
  vec4 t = texture2D(u_tex, vec2((texel + 0.5) / u_texSize.x, (row + 0.5) / u_texSize.y));
  return pick(t, x - texel * 4.0);
}
float chromaAt(float k, float cx) {
  float pair = floor(k / 2.0);
  return byteAt((k - pair * 2.0) * u_chromaStride + cx, u_size.y + pair);
}
void main() {
  vec2 p = min(floor(v_uv * u_size), u_size - 1.0);
  vec2 c = floor(p / 2.0);
  float y = byteAt(p.x, p.y) * 255.0 - 16.0;
  float u = chromaAt(c.y, c.x) * 255.0 - 128.0;
  float v = chromaAt(u_chromaHeight + c.y, c.x) * 255.0 - 128.0;
  vec3 rgb = vec3(
    1.164 * y + 1.596 * v,
    1.164 * y - 0.392 * u - 0.813 * v,
    1.164 * y + 2.017 * u) / 255.0;
  gl_FragColor = vec4(clamp(rgb, 0.0, 1.0), 1.0);
}`;

function webglRenderer(canvas: HTMLCanvasElement, preserveDrawingBuffer: boolean): Renderer | null {
  const gl = canvas.getContext('webgl', {
    alpha: false,
    antialias: false,
    depth: false,
    preserveDrawingBuffer,
  });
  if (!gl) return null;
  const compile = (type: number, source: string) => {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    return shader;
  };
  const quad = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, quad);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const vertex = compile(gl.VERTEX_SHADER, vertexSource);
  /** A program over the quad with one texture, filtered as given. */
  const build = (source: string, filter: number) => {
    const program = gl.createProgram()!;
    gl.attachShader(program, vertex);
    gl.attachShader(program, compile(gl.FRAGMENT_SHADER, source));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // Clamped: video sizes are rarely powers of two.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    const uniforms = new Map<string, WebGLUniformLocation | null>();
    const uniform = (name: string) => {
      if (!uniforms.has(name)) uniforms.set(name, gl.getUniformLocation(program, name));
      return uniforms.get(name)!;
    };
    return { program, texture, uniform, position: gl.getAttribLocation(program, 'a_pos'), size: [0, 0] };
  };
  // rgb0 bilinear; i420 picks its bytes itself.
  const rgb = build(fragmentSource, gl.LINEAR);
  const yuv = build(i420FragmentSource, gl.NEAREST);
  if (!rgb || !yuv) return null;
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  gl.clearColor(0, 0, 0, 1);
  let last: { program: NonNullable<typeof rgb>; width: number; height: number } | null = null;

  const clear = () => {
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.clear(gl.COLOR_BUFFER_BIT);
  };
  const use = (target: NonNullable<typeof rgb>) => {
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook.
    gl.useProgram(target.program);
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.enableVertexAttribArray(target.position);
    gl.vertexAttribPointer(target.position, 2, gl.FLOAT, false, 0, 0);
    gl.bindTexture(gl.TEXTURE_2D, target.texture);
  };
  /** Uploads `rows` rows of `texWidth` RGBA texels, whole, into the target's texture. */
  const upload = (target: NonNullable<typeof rgb>, texWidth: number, rows: number, bytes: Uint8Array) => {
    const pixels = new Uint8Array(bytes.buffer, bytes.byteOffset, texWidth * 4 * rows);
    if (texWidth !== target.size[0] || rows !== target.size[1]) {
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, texWidth, rows, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      target.size = [texWidth, rows];
    } else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, texWidth, rows, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  };
  const present = () => {
    clear();
    if (!last) return;
    const box = letterbox(canvas.width, canvas.height, last.width, last.height);
    // WebGL's viewport counts from the bottom.
    gl.viewport(box.x, canvas.height - box.y - box.height, box.width, box.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  };
  return {
    kind: 'webgl',
    clear,
    draw(frame) {
      if (frame.format === 'i420') {
        const chromaHeight = Math.ceil(frame.height / 2);
        use(yuv);
        upload(yuv, frame.stride / 4, frame.height + chromaHeight, frame.data);
        gl.uniform2f(yuv.uniform('u_uvScale'), 1, 1);
        gl.uniform2f(yuv.uniform('u_size'), frame.width, frame.height);
        gl.uniform2f(yuv.uniform('u_texSize'), frame.stride / 4, frame.height + chromaHeight);
        gl.uniform1f(yuv.uniform('u_chromaStride'), frame.stride / 2);
        gl.uniform1f(yuv.uniform('u_chromaHeight'), chromaHeight);
        last = { program: yuv, width: frame.width, height: frame.height };
      } else {
        // Rows are uploaded whole (stride / 4 texels wide); the padding is cropped by the UV scale.
        use(rgb);
        upload(rgb, frame.stride / 4, frame.height, frame.data);
        gl.uniform2f(rgb.uniform('u_uvScale'), frame.width / (frame.stride / 4), 1);
        last = { program: rgb, width: frame.width, height: frame.height };
      }
      present();
    },
    redraw() {
      if (last) use(last.program);
      present();
    },
  };
}

function canvas2dRenderer(canvas: HTMLCanvasElement): Renderer | null {
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) return null;
  const staging = document.createElement('canvas');
  const stagingContext = staging.getContext('2d')!;
  let image: ImageData | null = null;
  let shown = false;
  const clear = () => {
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
  };
  const present = () => {
    clear();
    if (!shown) return;
    const box = letterbox(canvas.width, canvas.height, staging.width, staging.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'low';
    context.drawImage(staging, box.x, box.y, box.width, box.height);
  };
  return {
    kind: '2d',
    clear,
    draw(frame) {
      if (!image || image.width !== frame.width || image.height !== frame.height) {
        image = new ImageData(frame.width, frame.height);
        staging.width = frame.width;
        staging.height = frame.height;
      }
      const out = image.data;
      if (frame.format === 'i420') i420ToRgba(frame, out);
      else {
        const rowBytes = frame.width * 4;
        for (let y = 0; y < frame.height; y++) {
          out.set(frame.data.subarray(y * frame.stride, y * frame.stride + rowBytes), y * rowBytes);
          for (let i = y * rowBytes + 3; i < (y + 1) * rowBytes; i += 4) out[i] = 255;
        }
      }
      stagingContext.putImageData(image, 0, 0);
      shown = true;
      present();
    },
    redraw: present,
  };
}

/** i420 (BT.601 limited range) to RGBA, for a canvas without WebGL that was sent i420 all the same. */
export function i420ToRgba(frame: VideoFrame, out: Uint8ClampedArray): void {
  const { width, height, stride, data } = frame;
  const chromaStride = stride / 2;
  const u0 = stride * height;
  const v0 = u0 + chromaStride * Math.ceil(height / 2);
  let o = 0;
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    const chromaRow = (y >> 1) * chromaStride;
    for (let x = 0; x < width; x++) {
      const l = 1.164 * (data[row + x]! - 16);
      const u = data[u0 + chromaRow + (x >> 1)]! - 128;
      const v = data[v0 + chromaRow + (x >> 1)]! - 128;
      out[o++] = l + 1.596 * v;
      out[o++] = l - 0.392 * u - 0.813 * v;
      out[o++] = l + 2.017 * u;
      out[o++] = 255;
    }
  }
}

/**
 * Shows a surface's frames in a canvas: letterboxed on black, centred, bilinear. The canvas
 * backing store follows its laid-out size in device pixels, and the surface is told that size so
 * the engine renders at it. A frame is drawn on the next animation frame, and the next one is
 * asked for as this one is drawn, so a hidden or slow page simply gets fewer frames.
 */
export function attachVideoCanvas(
  surface: VideoSurface,
  canvas: HTMLCanvasElement,
  options: VideoCanvasOptions = {},
): VideoCanvas {
  const renderer =
    (options.webgl !== false ? webglRenderer(canvas, options.preserveDrawingBuffer ?? false) : null) ??
    canvas2dRenderer(canvas);
  if (!renderer) throw new Error('no canvas context');
  surface.preferFormat?.(options.format ?? (renderer.kind === 'webgl' ? 'i420' : 'rgb0'));
  const size = { width: canvas.width, height: canvas.height };
  let pending: VideoFrame | null = null;
  let raf = 0;
  let disposed = false;

  const paint = () => {
    raf = 0;
    if (disposed) return;
    const frame = pending;
    pending = null;
    if (frame) {
      // Asked for before drawing: the next picture travels while this one is drawn. The frame's
      // memory stays valid all the same: the next picture can arrive only in a later task, once
      // this draw has taken the picture in. Still one request per drawn picture, so pictures
      // never come faster than the page draws them.
      surface.requestFrame();
      renderer.draw(frame);
    } else renderer.redraw();
  };
  const schedule = () => {
    if (!raf && !disposed) raf = requestAnimationFrame(paint);
  };

  const setSize = (width: number, height: number) => {
    width = Math.max(1, Math.round(width));
    height = Math.max(1, Math.round(height));
    if (width === size.width && height === size.height) return;
    canvas.width = size.width = width;
    canvas.height = size.height = height;
    surface.resize(width, height);
    schedule();
  };
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (!entry) return;
    const ratio = (window.devicePixelRatio || 1) * uiScale();
    const box = entry.contentBoxSize[0];
    const width = (box?.inlineSize ?? canvas.clientWidth) * ratio;
    const height = (box?.blockSize ?? canvas.clientHeight) * ratio;
    // The exact device-pixel box avoids rounding blur, but emulated pixel ratios leave it at CSS
    // pixels; it is used only when it agrees with the ratio.
    const exact = entry.devicePixelContentBoxSize?.[0];
    if (exact && Math.abs(exact.inlineSize - width) <= 1 && Math.abs(exact.blockSize - height) <= 1)
      setSize(exact.inlineSize, exact.blockSize);
    else setSize(width, height);
  });
  try {
    observer.observe(canvas, { box: 'device-pixel-content-box' });
  } catch {
    observer.observe(canvas);
  }
  const ratio = (window.devicePixelRatio || 1) * uiScale();
  setSize(canvas.clientWidth * ratio || canvas.width, canvas.clientHeight * ratio || canvas.height);
  renderer.clear();

  const stop = surface.onFrame((frame) => {
    // The host sends no further frame before `requestFrame`, so at most one waits here.
    pending = frame;
    schedule();
  });

  return {
    renderer: renderer.kind,
    get size() {
      return { ...size };
    },
    dispose() {
      disposed = true;
      stop();
      observer.disconnect();
      if (raf) cancelAnimationFrame(raf);
    },
  };
}
