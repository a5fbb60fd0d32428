import type { AnyNotifier, Container, Holder, NotifierHolder } from '@quorvane/core/state/container.ts';
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';

export const ContainerContext = createContext<Container | null>(null);

export function useContainer(): Container {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('no state container above this view');
  return container;
}

/** The holder's value; the view is rebuilt on every new value. */
export function useHolder<T>(holder: Holder<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(holder, onChange),
    [container, holder],
  );
  const read = useCallback(() => container.read(holder), [container, holder]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The notifier behind a holder, for its operations. Watches the holder too, so that a notifier
 * rebuilt on a key change (the profile list on a new token) is picked up.
 */
export function useNotifier<N extends AnyNotifier>(holder: NotifierHolder<N>): N {
  const container = useContainer();
  useHolder(holder);
  return container.notifier(holder);
}
