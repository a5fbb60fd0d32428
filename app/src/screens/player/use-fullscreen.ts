import { useEffect, useRef } from 'react';

/**
 * Full screen through the Fullscreen API: `toggle` for F and a double click; on a television
 * form window the player asks for it as it opens (the key press that opened it allows it) and
 * gives it back when it closes.
 */
export function useFullscreen(enterAtOpen: boolean): { toggle: () => void } {
  const entered = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the player opens
  useEffect(() => {
    if (enterAtOpen && !document.fullscreenElement) {
      request().then((ok) => {
        entered.current = ok;
      });
    }
    return () => {
      if (entered.current && document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    };
  }, []);
  return {
    toggle: () => {
      if (document.fullscreenElement) {
        entered.current = false;
        void document.exitFullscreen().catch(() => {});
      } else {
        request().then((ok) => {
          entered.current = ok;
        });
      }
    },
  };
}

async function request(): Promise<boolean> {
  try {
    await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
    return document.fullscreenElement !== null;
  } catch {
    // Refused (no user gesture, or not allowed here): the window stays as it is.
    return false;
  }
}
