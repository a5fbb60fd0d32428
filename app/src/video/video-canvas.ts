import type { VideoFrame, VideoSurface } from '@quorvane/core/platform/index.ts';
import { uiScale } from '../theme/ui-scale.ts';

export interface VideoCanvasOptions {
  /** Try WebGL first (default true); the 2D canvas is the fallback either way. */
  webgl?: boolean;
  /** Keep the drawn picture readable after compositing (tests read pixels back). */
  preserveDrawingBuffer?: boolean;
}

export interface VideoCanvas {
  readonly renderer: 'webgl' | '2d';
  /** The canvas size in device pixels last told to the surface. */
  readonly size: { width: number; height: number };
  dispose(): void;
}

interface Renderer {
  kind: 'webgl' | '2d';
  draw(frame: VideoFrame): void;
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
  const program = gl.createProgram()!;
  gl.attachShader(program, compile(gl.VERTEX_SHADER, vertexSource));
  gl.attachShader(program, compile(gl.FRAGMENT_SHADER, fragmentSource));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  // biome-ignore lint/correctness/useHookAtTopLevel: WebGL's useProgram, not a React hook.
  gl.useProgram(program);
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, 'a_pos');
  gl.enableVertexAttribArray(position);
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
  const uvScale = gl.getUniformLocation(program, 'u_uvScale');
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // Bilinear, and clamped: video sizes are rarely powers of two.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 4);
  gl.clearColor(0, 0, 0, 1);
  let textureSize = { width: 0, height: 0 };

  const clear = () => {
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.clear(gl.COLOR_BUFFER_BIT);
  };
  return {
    kind: 'webgl',
    clear,
    draw(frame) {
      // Rows are uploaded whole (stride / 4 texels wide); the padding is cropped by the UV scale.
      const texWidth = frame.stride / 4;
      const pixels = new Uint8Array(frame.data.buffer, frame.data.byteOffset, frame.stride * frame.height);
      if (texWidth !== textureSize.width || frame.height !== textureSize.height) {
        gl.texImage2D(
          gl.TEXTURE_2D,
          0,
          gl.RGBA,
          texWidth,
          frame.height,
          0,
          gl.RGBA,
          gl.UNSIGNED_BYTE,
          pixels,
        );
        textureSize = { width: texWidth, height: frame.height };
      } else {
        gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, texWidth, frame.height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
      }
      gl.uniform2f(uvScale, frame.width / texWidth, 1);
      clear();
      const box = letterbox(canvas.width, canvas.height, frame.width, frame.height);
      // WebGL's viewport counts from the bottom.
      gl.viewport(box.x, canvas.height - box.y - box.height, box.width, box.height);
      gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    },
  };
}

function canvas2dRenderer(canvas: HTMLCanvasElement): Renderer | null {
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) return null;
  const staging = document.createElement('canvas');
  const stagingContext = staging.getContext('2d')!;
  let image: ImageData | null = null;
  const clear = () => {
    context.fillStyle = '#000';
    context.fillRect(0, 0, canvas.width, canvas.height);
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
      const rowBytes = frame.width * 4;
      for (let y = 0; y < frame.height; y++) {
        out.set(frame.data.subarray(y * frame.stride, y * frame.stride + rowBytes), y * rowBytes);
        for (let i = y * rowBytes + 3; i < (y + 1) * rowBytes; i += 4) out[i] = 255;
      }
      stagingContext.putImageData(image, 0, 0);
      clear();
      const box = letterbox(canvas.width, canvas.height, frame.width, frame.height);
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'low';
      context.drawImage(staging, box.x, box.y, box.width, box.height);
    },
  };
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
  const size = { width: canvas.width, height: canvas.height };
  let pending: VideoFrame | null = null;
  let last: VideoFrame | null = null;
  let raf = 0;
  let disposed = false;

  const paint = () => {
    raf = 0;
    if (disposed) return;
    const frame = pending;
    pending = null;
    if (frame) {
      // Asked for before drawing: the next picture travels while this one is drawn (each picture
      // off the bridge is a message of its own, not memory the surface reuses). Still one
      // request per drawn picture, so pictures never come faster than the page draws them.
      surface.requestFrame();
      renderer.draw(frame);
      last = frame;
    } else if (last) renderer.draw(last);
    else renderer.clear();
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
