import { type RefObject, useEffect } from 'react';
import { uiScale } from '../theme/ui-scale.ts';

/** The nearest ancestor that scrolls vertically. */
function scrollerOf(element: Element): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight)
      return node;
  }
  return null;
}

/**
 * A notice floating over the screen never covers the focused control: when the focus is (or
 * moves) under it, the control's screen scrolls it up clear of the notice.
 */
export function useNoticeClearOfFocus(notice: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const clear = () => {
      const bar = notice.current;
      const focused = document.activeElement;
      if (!bar || !focused || focused === document.body || bar.contains(focused)) return;
      const barBox = bar.getBoundingClientRect();
      const box = focused.getBoundingClientRect();
      const overlaps =
        box.bottom > barBox.top - 8 &&
        box.top < barBox.bottom &&
        box.right > barBox.left &&
        box.left < barBox.right;
      if (!overlaps) return;
      const scroller = scrollerOf(focused);
      if (scroller) scroller.scrollTop += (box.bottom - barBox.top) / uiScale() + 12;
    };
    clear();
    document.addEventListener('focusin', clear);
    return () => document.removeEventListener('focusin', clear);
  }, [notice]);
}
