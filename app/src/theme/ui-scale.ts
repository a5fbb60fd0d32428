/**
 * The television form is laid out for 1280x720 and scaled as a whole with the screen, so that
 * 1080p shows what 720p shows, 1.5 times larger. The scale is the root's CSS zoom: inside it
 * every size, scroll offset and fixed row height stays in layout pixels; only
 * `getBoundingClientRect` reports screen pixels, which `layoutRect` turns back.
 */
import { isTvWidth } from '../input/layout.ts';

export const designWidth = 1280;
export const designHeight = 720;

/** The scale for a window of `width` x `height`: never below 1, never wider than the window. */
export function uiScaleFor(width: number, height: number): number {
  if (!isTvWidth(width) || width <= 0 || height <= 0) return 1;
  return Math.max(1, Math.min(height / designHeight, width / designWidth));
}

let current = 1;

/** The scale in force. */
export function uiScale(): number {
  return current;
}

export interface LayoutBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** The element's box in layout pixels (those of styles, `scrollTop` and `clientHeight`). */
export function layoutRect(element: Element): LayoutBox {
  const r = element.getBoundingClientRect();
  const s = current;
  return {
    left: r.left / s,
    top: r.top / s,
    right: r.right / s,
    bottom: r.bottom / s,
    width: r.width / s,
    height: r.height / s,
  };
}

/** The window's size in layout pixels. */
export function layoutViewport(): { width: number; height: number } {
  return { width: window.innerWidth / current, height: window.innerHeight / current };
}

/**
 * Keeps the root's zoom and the viewport size in layout pixels (`--qv-vw`, `--qv-vh`, for the
 * styles: `vw` and `vh` would be zoomed twice) in step with the window.
 */
export function applyUiScale(): () => void {
  const root = document.documentElement;
  const apply = () => {
    current = uiScaleFor(window.innerWidth, window.innerHeight);
    root.style.zoom = current === 1 ? '' : String(current);
    root.style.setProperty('--qv-vw', `${window.innerWidth / current}px`);
    root.style.setProperty('--qv-vh', `${window.innerHeight / current}px`);
    root.dataset.qvScale = String(current);
  };
  apply();
  window.addEventListener('resize', apply);
  return () => window.removeEventListener('resize', apply);
}
