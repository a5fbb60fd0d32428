import type { VideoSurface } from '@quorvane/core/platform/index.ts';
import { type CSSProperties, useEffect, useRef } from 'react';
import { attachVideoCanvas } from './video-canvas.ts';

const fill: CSSProperties = { display: 'block', width: '100%', height: '100%', background: '#000' };

/** The picture of one engine, filling its parent; no controls of its own. */
export function VideoView({ surface, style }: { surface: VideoSurface; style?: CSSProperties }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    const view = attachVideoCanvas(surface, canvas.current);
    return () => view.dispose();
  }, [surface]);
  return <canvas ref={canvas} style={{ ...fill, ...style }} />;
}
