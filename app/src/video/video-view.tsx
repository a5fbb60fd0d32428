import type { VideoSurface } from '@quorvane/core/platform/index.ts';
import { type CSSProperties, useEffect, useRef } from 'react';
import { attachPlaneReporter } from './native-plane.ts';
import { attachVideoCanvas } from './video-canvas.ts';

const fill: CSSProperties = { display: 'block', width: '100%', height: '100%', background: '#000' };

/** The picture of one engine, filling its parent; no controls of its own. */
export function VideoView({ surface, style }: { surface: VideoSurface; style?: CSSProperties }) {
  if (surface.kind === 'native') return <NativePlaneView surface={surface} style={style} />;
  return <CanvasView surface={surface} style={style} />;
}

function CanvasView({ surface, style }: { surface: VideoSurface; style?: CSSProperties }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    const view = attachVideoCanvas(surface, canvas.current);
    return () => view.dispose();
  }, [surface]);
  return <canvas ref={canvas} style={{ ...fill, ...style }} />;
}

/** The host draws the picture on its own plane over this box; the page only says where it is. */
function NativePlaneView({ surface, style }: { surface: VideoSurface; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!box.current) return;
    const reporter = attachPlaneReporter(surface, box.current);
    return () => reporter.dispose();
  }, [surface]);
  return <div ref={box} data-plane="native" style={{ ...fill, ...style }} />;
}
