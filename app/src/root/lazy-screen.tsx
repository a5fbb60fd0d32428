import { type ComponentType, lazy, Suspense, useState } from 'react';
import type { ScreenProps } from './route-table.tsx';

export type LazyScreen = ((props: ScreenProps) => React.ReactNode) & {
  /** Starts loading the screen's code (once); resolves when it is in. */
  preload(): Promise<unknown>;
};

/**
 * A screen whose code is loaded on first use or by `preload`, so that the first screen does not
 * wait for the code of all the others. Once loaded it renders as a plain component; a view that
 * had to wait keeps its Suspense boundary for its whole life, so its state never remounts.
 */
export function lazyScreen(load: () => Promise<ComponentType<ScreenProps>>): LazyScreen {
  let loaded: ComponentType<ScreenProps> | undefined;
  let loading: Promise<ComponentType<ScreenProps>> | undefined;
  const preload = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return component;
    });
    // A failed load may be tried again by the next view.
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  const Waiting = lazy(() => preload().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module load
  function Screen(props: ScreenProps) {
    const [ready] = useState(() => loaded);
    if (ready) {
      const Loaded = ready;
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, { preload });
}
