import { useRef } from 'react';
import { argbToCss } from '../../theme/app-theme.ts';
import { Button } from '../../widgets/controls.tsx';
import { useNoticeClearOfFocus } from '../../widgets/notice-clearance.ts';
import type { ExpiryWarning } from './home-rules.ts';

/** Horizontal travel, in CSS pixels, that swipes the bar away. */
const swipeDistance = 80;

/** The floating warning of a near expiry; it stays until "OK" or a swipe. */
export function ExpiryBar({ warning, onClose }: { warning: ExpiryWarning; onClose: () => void }) {
  const start = useRef<number | undefined>(undefined);
  const bar = useRef<HTMLDivElement | null>(null);
  useNoticeClearOfFocus(bar);
  const follow = (x: number) => {
    if (start.current === undefined || !bar.current) return;
    bar.current.style.transform = `translateX(calc(-50% + ${x - start.current}px))`;
  };
  return (
    <div
      ref={bar}
      className="qv-expiry-bar"
      role="alert"
      style={{ background: argbToCss(warning.color) }}
      onPointerDown={(event) => {
        start.current = event.clientX;
      }}
      onPointerMove={(event) => follow(event.clientX)}
      onPointerUp={(event) => {
        const moved = start.current === undefined ? 0 : event.clientX - start.current;
        start.current = undefined;
        if (Math.abs(moved) >= swipeDistance) onClose();
        else if (bar.current) bar.current.style.transform = '';
      }}
      onPointerCancel={() => {
        start.current = undefined;
        if (bar.current) bar.current.style.transform = '';
      }}
    >
      <span className="qv-expiry-text">{warning.text}</span>
      <Button label="OK" onPress={onClose} />
    </div>
  );
}
