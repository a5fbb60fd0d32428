import type { Container } from '@quorvane/core/state/container.ts';
import { useEffect, useMemo, useRef } from 'react';
import { useContainer } from './container-context.ts';
import { type Overlays, useOverlays } from './overlays.tsx';

/** What an operation started from a screen needs to show dialogs over it. */
export interface ViewContext {
  readonly container: Container;
  readonly overlays: Overlays;
  /** False once the calling screen has gone away. */
  isShown(): boolean;
}

export function useViewContext(): ViewContext {
  const container = useContainer();
  const overlays = useOverlays();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(() => ({ container, overlays, isShown: () => shown.current }), [container, overlays]);
}
