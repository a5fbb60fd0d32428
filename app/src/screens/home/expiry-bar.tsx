import { useEffect, useRef } from 'react';
import { afterNextFrame, getCurrentFocusKey, setFocus } from '../../input/focus.tsx';
import { argbToCss } from '../../theme/app-theme.ts';
import { Button } from '../../widgets/controls.tsx';
import { useNoticeClearOfFocus } from '../../widgets/notice-clearance.ts';
import type { ExpiryWarning } from './home-rules.ts';

/** Horizontal travel, in CSS pixels, that swipes the bar away. */
const swipeDistance = 80;

const okKey = 'home-expiry-ok';

/**
 * The floating warning of a near expiry; it stays until "OK" or a swipe. A remote has no other
 * way to "OK", so the bar takes the focus from the screen when it comes, and gives it back to the
 * control that had it when it goes.
 */
export function ExpiryBar({ warning, onClose }: { warning: ExpiryWarning; onClose: () => void }) {
  const start = useRef<number | undefined>(undefined);
  const bar = useRef<HTMLDivElement | null>(null);
  const returnKey = useRef<string | undefined>(undefined);
  useNoticeClearOfFocus(bar);
  useEffect(() => {
    const screen = bar.current?.closest('.qv-shell-content');
    const focused = document.activeElement;
    // Only from the screen itself: not from the sidebar or a dialog the viewer is in.
    if (!screen || !focused || !(screen.contains(focused) || focused === document.body)) return;
    returnKey.current = getCurrentFocusKey();
    return afterNextFrame(() => setFocus(okKey));
  }, []);
  const close = () => {
    const back = returnKey.current;
    if (
      back &&
      getCurrentFocusKey() === okKey &&
      document.querySelector(`[data-qv-key="${CSS.escape(back)}"]`)
    )
      setFocus(back);
    onClose();
  };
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
        if (Math.abs(moved) >= swipeDistance) close();
        else if (bar.current) bar.current.style.transform = '';
      }}
      onPointerCancel={() => {
        start.current = undefined;
        if (bar.current) bar.current.style.transform = '';
      }}
    >
      <span className="qv-expiry-text">{warning.text}</span>
      <Button label="OK" focusKey={okKey} onPress={close} />
    </div>
  );
}
