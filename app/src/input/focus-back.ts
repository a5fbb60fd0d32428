import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { pathOf } from '@quorvane/core/router/routes.ts';
import { useEffect, useRef } from 'react';
import { useHolder } from '../root/container-context.ts';
import { layoutRect } from '../theme/ui-scale.ts';
import { afterNextFrame, getCurrentFocusKey, setFocus } from './focus.tsx';

/**
 * While a page (the player) covers the screen at `path`, remembers the control that had the
 * focus, and gives it back once the screen shows again.
 */
export function useFocusBackWhenUncovered(path: string): void {
  const { stack } = useHolder(routerProvider);
  const covered = pathOf(stack[stack.length - 1]?.location ?? '') !== path;
  const returnKey = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (covered) {
      // Runs before the covering page takes the focus after its first frame.
      returnKey.current = getCurrentFocusKey();
      return;
    }
    const key = returnKey.current;
    returnKey.current = undefined;
    if (!key) return;
    return afterNextFrame(() => {
      if (doesFocusableExist(key)) void setFocus(key);
    });
  }, [covered]);
}

/** Scrolls `scroller` so that `element` sits in its middle, easing over `durationMs`. */
export function scrollToCentre(scroller: HTMLElement, element: HTMLElement, durationMs: number): () => void {
  const box = layoutRect(scroller);
  const rect = layoutRect(element);
  const from = scroller.scrollTop;
  const max = scroller.scrollHeight - scroller.clientHeight;
  const to = Math.max(
    0,
    Math.min(max, from + rect.top - box.top - (scroller.clientHeight - rect.height) / 2),
  );
  if (Math.abs(to - from) < 1) return () => {};
  const started = performance.now();
  let frame = 0;
  let last = from;
  const step = (time: number) => {
    // Someone else scrolled meanwhile (Back to the top): theirs wins.
    if (Math.abs(scroller.scrollTop - last) > 1) return;
    const t = Math.min(1, (time - started) / durationMs);
    scroller.scrollTop = from + (to - from) * (1 - (1 - t) * (1 - t));
    last = scroller.scrollTop;
    if (t < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
