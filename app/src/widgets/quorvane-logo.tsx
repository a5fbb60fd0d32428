/*
 * Draws the logo as inline SVG inside a rounded, clipped box. The outer component deals with
 * everything that depends on `size`, while the painter works in fixed coordinates and receives
 * only an id prefix.
 */
import { useId } from 'react';

/**
 * The product mark: a white ring crossed by a diagonal band of rounded strokes in the brand
 * gradient, on a dark indigo square. Drawn in a 100×100 box and scaled to `size`.
 */
export function QuorVaneLogo({ size, glow = false }: { size: number; glow?: boolean }) {
  // Gradients and filters are looked up by id across the whole page, so each logo needs its own
  // prefix. The colons `useId` can produce are removed to keep the ids simple inside `url(#…)`.
  const id = useId().replace(/:/g, '');
  // The corner grows with the logo: a size of 100 gives a radius of 22.37 px.
  const radius = 0.2237 * size;
  return (
    <div
      className="qv-logo"
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        overflow: 'hidden',
        flex: 'none',
        boxShadow: glow ? `0 4px ${0.75 * size}px -2px rgba(139, 108, 255, 0.45)` : undefined,
      }}
    >
      <LogoPainter id={id} />
    </div>
  );
}

/**
 * Later shapes cover earlier ones: background, blurred band, white ring with its short tail, then
 * the three sharp strokes on top.
 */
function LogoPainter({ id }: { id: string }) {
  const band = `${id}-band`;
  return (
    <svg viewBox="0 0 100 100" width="100%" height="100%" aria-hidden="true" style={{ display: 'block' }}>
      <defs>
        <linearGradient id={`${id}-bg`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#1B1542" />
          <stop offset="1" stopColor="#08071A" />
        </linearGradient>
        <linearGradient id={band} x1="0" y1="1" x2="1" y2="0">
          <stop offset="0" stopColor="#3FD0FF" />
          <stop offset="0.5" stopColor="#8B6CFF" />
          <stop offset="1" stopColor="#FF4D8D" />
        </linearGradient>
        <filter id={`${id}-glow`} x="-30%" y="-30%" width="160%" height="160%">
          <feGaussianBlur stdDeviation="4" />
        </filter>
      </defs>
      <rect width="100" height="100" fill={`url(#${id}-bg)`} />
      <g
        stroke={`url(#${band})`}
        strokeLinecap="round"
        fill="none"
        opacity="0.85"
        filter={`url(#${id}-glow)`}
      >
        <path d="M24 76 L76 24" strokeWidth="9" />
      </g>
      <circle cx="47" cy="47" r="21" fill="none" stroke="#FFFFFF" strokeWidth="8" />
      <path d="M58 58 L72 72" stroke="#FFFFFF" strokeWidth="8" strokeLinecap="round" />
      <g stroke={`url(#${band})`} strokeLinecap="round" fill="none">
        <path d="M20 80 L34 66" strokeWidth="6" />
        <path d="M40 60 L60 40" strokeWidth="6" />
        <path d="M66 34 L80 20" strokeWidth="6" />
      </g>
    </svg>
  );
}
