import type { VideoFrame, VideoFrameFormat, VideoSurface } from '@quorvane/core/platform/index.ts';
import { uiScale } from '../theme/ui-scale.ts';

export interface VideoCanvasOptions {
  /** Try WebGL first (default true); the 2D canvas is the fallback either way. */
  webgl?: boolean;
  /** Keep the drawn picture readable after compositing (tests read pixels back). */
  preserveDrawingBuffer?: boolean;
  /** The format to ask the surface for; by default i420 for WebGL, rgb0 for the 2D canvas. */
  format?: VideoFrameFormat;
  /** Try WebGL 2 before WebGL 1 (default true). */
  webgl2?: boolean;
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

// i420: the three planes as single-channel textures, each pixel one sample of each (nearest: the
// host renders at the canvas' size, so Y is 1:1 and each chroma sample covers its 2×2 pixels;
// software GL spends about a third more on bilinear samples), from BT.601 limited range to RGB.
const i420FragmentSource = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
varying vec2 v_uv;
uniform sampler2D u_y;
uniform sampler2D u_u;
uniform sampler2D u_v;
void main() {
  float y = 1.164 * (texture2D(u_y, v_uv).r - 0.0627);
  float u = texture2D(u_u, v_uv).r - 0.502;
  float v = texture2D(u_v, v_uv).r - 0.502;
  gl_FragColor = vec4(clamp(vec3(y + 1.596 * v, y - 0.392 * u - 0.813 * v, y + 2.017 * u), 0.0, 1.0), 1.0);
}`;

interface Texture {
  texture: WebGLTexture | null;
  size: [number, number];
}

function webglRenderer(
  canvas: HTMLCanvasElement,
  preserveDrawingBuffer: boolean,
  webgl2: boolean,
): Renderer | null {
  const attributes = { alpha: false, antialias: false, depth: false, preserveDrawingBuffer };
  // WebGL 2 takes a plane as R8, as it comes; WebGL 1 as LUMINANCE.
  const gl2 = webgl2 ? (canvas.getContext('webgl2', attributes) as WebGL2RenderingContext | null) : null;
  const gl = gl2 ?? (canvas.getContext('webgl', attributes) as WebGLRenderingContext | null);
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
  const texture = (filter: number): Texture => {
    const t = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, t);
    // Clamped: video sizes are rarely powers of two.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return { texture: t, size: [0, 0] };
  };
  /** A program over the quad drawing from `textures` (bound to units 0, 1, …, named by `samplers`). */
  const build = (source: string, samplers: string[], filter: number) => {
    const program = gl.createProgram()!;
    gl.attachShader(program, vertex);
    gl.attachShader(program, compile(gl.FRAGMENT_SHADER, source));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook.
    gl.useProgram(program);
    samplers.forEach((name, unit) => {
      gl.uniform1i(gl.getUniformLocation(program, name), unit);
    });
    return {
      program,
      textures: samplers.map(() => texture(filter)),
      uvScale: gl.getUniformLocation(program, 'u_uvScale'),
      position: gl.getAttribLocation(program, 'a_pos'),
    };
  };
  type Program = NonNullable<ReturnType<typeof build>>;
  // rgb0 bilinear, one sample; i420 nearest (above).
  const rgb = build(fragmentSource, ['u_tex'], gl.LINEAR);
  const yuv = build(i420FragmentSource, ['u_y', 'u_u', 'u_v'], gl.NEAREST);
  if (!rgb || !yuv) return null;
  const planeFormat = gl2 ? gl2.RED : gl.LUMINANCE;
  const planeInternal = gl2 ? gl2.R8 : gl.LUMINANCE;
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  gl.clearColor(0, 0, 0, 1);
  let last: { program: Program; uvScale: number; width: number; height: number } | null = null;

  const clear = () => {
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.clear(gl.COLOR_BUFFER_BIT);
  };
  const use = (target: Program) => {
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook.
    gl.useProgram(target.program);
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.enableVertexAttribArray(target.position);
    gl.vertexAttribPointer(target.position, 2, gl.FLOAT, false, 0, 0);
    target.textures.forEach((t, unit) => {
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, t.texture);
    });
  };
  /** Uploads `rows` whole rows of `width` texels (padding included) into texture unit `unit`. */
  const upload = (
    t: Texture,
    unit: number,
    width: number,
    rows: number,
    format: number,
    internal: number,
    bytes: Uint8Array,
  ) => {
    gl.activeTexture(gl.TEXTURE0 + unit);
    if (width !== t.size[0] || rows !== t.size[1]) {
      gl.texImage2D(gl.TEXTURE_2D, 0, internal, width, rows, 0, format, gl.UNSIGNED_BYTE, bytes);
      t.size = [width, rows];
    } else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, rows, format, gl.UNSIGNED_BYTE, bytes);
  };
  const present = () => {
    clear();
    if (!last) return;
    gl.uniform2f(last.program.uvScale, last.uvScale, 1);
    const box = letterbox(canvas.width, canvas.height, last.width, last.height);
    // WebGL's viewport counts from the bottom.
    gl.viewport(box.x, canvas.height - box.y - box.height, box.width, box.height);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  };
  const view = (frame: VideoFrame, offset: number, bytes: number) =>
    new Uint8Array(frame.data.buffer, frame.data.byteOffset + offset, bytes);
  return {
    kind: 'webgl',
    clear,
    draw(frame) {
      const { width, height, stride } = frame;
      // Rows are uploaded whole (padding included), which the UV scale crops.
      if (frame.format === 'i420') {
        const chromaStride = stride / 2;
        const chromaRows = Math.ceil(height / 2);
        const chromaBytes = chromaStride * chromaRows;
        const [y, u, v] = yuv.textures as [Texture, Texture, Texture];
        use(yuv);
        upload(y, 0, stride, height, planeFormat, planeInternal, view(frame, 0, stride * height));
        const u0 = stride * height;
        upload(u, 1, chromaStride, chromaRows, planeFormat, planeInternal, view(frame, u0, chromaBytes));
        upload(
          v,
          2,
          chromaStride,
          chromaRows,
          planeFormat,
          planeInternal,
          view(frame, u0 + chromaBytes, chromaBytes),
        );
        last = { program: yuv, uvScale: width / stride, width, height };
      } else {
        use(rgb);
        const texWidth = stride / 4;
        upload(rgb.textures[0]!, 0, texWidth, height, gl.RGBA, gl.RGBA, view(frame, 0, stride * height));
        last = { program: rgb, uvScale: width / texWidth, width, height };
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
    (options.webgl !== false
      ? webglRenderer(canvas, options.preserveDrawingBuffer ?? false, options.webgl2 ?? true)
      : null) ?? canvas2dRenderer(canvas);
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
