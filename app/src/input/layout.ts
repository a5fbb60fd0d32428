import { useSyncExternalStore } from 'react';
import { appKeyboard } from './on-screen-keyboard.ts';

/** The one threshold between the phone form and the television form. */
export const tvMinWidth = 600;

export function isTvWidth(width: number): boolean {
  return width >= tvMinWidth;
}

function subscribeResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width in CSS pixels, followed across resizes and rotations. */
export function useScreenWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 1280,
  );
}

export function useIsTv(): boolean {
  return isTvWidth(useScreenWidth());
}

/**
 * Whether an on-screen keyboard is up: the app's own, or a system one whose space at the bottom
 * of the view is more than 100 pixels. Desktops never have one, so there this is always false.
 */
export function isOnScreenKeyboardOpen(): boolean {
  if (appKeyboard.isOpen()) return true;
  const viewport = window.visualViewport;
  if (!viewport) return false;
  return window.innerHeight - viewport.height - viewport.offsetTop > 100;
}
