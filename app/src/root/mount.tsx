import { watchHistoryProvider } from '@quorvane/core/catalogue/watch-history.ts';
import type { Platform } from '@quorvane/core/platform/index.ts';
import { reportDurations } from '@quorvane/core/playback/duration-reports.ts';
import { lastViewerProvider } from '@quorvane/core/profiles/viewer.ts';
import {
  channelsBox,
  profilesBox,
  providersBox,
  settingsBox,
  startUp,
} from '@quorvane/core/startup/start-up.ts';
import { type Boxes, type Container, createContainer } from '@quorvane/core/state/container.ts';
import type { RecordStore } from '@quorvane/core/store/record-store.ts';
import { type Clock, systemClock } from '@quorvane/core/time/clock.ts';
import { createRoot } from 'react-dom/client';
import { initFocus } from '../input/focus.tsx';
import { SplashScreen } from '../screens/splash/splash-screen.tsx';
import { applyUiScale } from '../theme/ui-scale.ts';
import { ContainerContext } from './container-context.ts';
import { QuorVaneApp } from './quorvane-app.tsx';
import '../theme/theme.css';

export interface MountOptions {
  platform: Platform;
  /** The backend origin from the host's configuration. */
  backendOrigin: string;
  clock?: Clock;
}

export interface MountedApp {
  /** Resolves with the container once the record store is open and the app is shown. */
  readonly ready: Promise<Container>;
  unmount(): void;
}

/**
 * Runs the start-up sequence (engine hook, record store, boxes) and mounts the root: one state
 * container around `QuorVaneApp`. The splash shows while the boxes open; if they cannot be
 * opened, an Italian message with "Riprova" replaces it.
 */
export function mountQuorVaneApp(element: HTMLElement, options: MountOptions): MountedApp {
  initFocus();
  const stopScaling = applyUiScale();
  const root = createRoot(element);
  let container: Container | undefined;
  let store: RecordStore | undefined;
  let unmounted = false;
  root.render(<SplashScreen />);

  const start = async (): Promise<Container> => {
    try {
      store = await startUp(options.platform);
    } catch (error) {
      options.platform.log(
        `[startup] record store: ${error instanceof Error ? error.message : String(error)}`,
      );
      return new Promise<Container>((resolve) => {
        root.render(
          <StartupError
            onRetry={() => {
              root.render(<SplashScreen />);
              resolve(start());
            }}
          />,
        );
      });
    }
    const boxes = {
      channels: channelsBox(store),
      providers: providersBox(store),
      profiles: profilesBox(store),
      settings: settingsBox(store),
    } as Boxes;
    // The films and series screens learn each item's duration from the engine that plays it.
    let noteDuration: (url: string, seconds: number) => void = () => {};
    const platform: Platform = {
      ...options.platform,
      engine: reportDurations(options.platform.engine, (url, seconds) => noteDuration(url, seconds)),
    };
    container = createContainer({
      platform,
      clock: options.clock ?? systemClock,
      boxes,
      config: { backendOrigin: options.backendOrigin },
    });
    const created = container;
    // Follows the chosen profile from the start, so the device remembers its kind.
    created.read(lastViewerProvider);
    noteDuration = (url, seconds) => {
      if (!unmounted)
        created
          .notifier(watchHistoryProvider)
          .durationKnown(url, seconds)
          .catch(() => {});
    };
    if (!unmounted) {
      root.render(
        <ContainerContext.Provider value={container}>
          <QuorVaneApp />
        </ContainerContext.Provider>,
      );
    }
    return container;
  };

  const ready = start();
  return {
    ready,
    unmount() {
      unmounted = true;
      stopScaling();
      root.unmount();
      container?.dispose();
      void store?.close().catch(() => {});
    },
  };
}

function StartupError({ onRetry }: { onRetry: () => void }) {
  return (
    <div
      className="qv-root"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: '#09090F',
        color: '#F0F1F9',
        fontFamily: 'Roboto, "DejaVu Sans", sans-serif',
      }}
    >
      <div>Impossibile aprire i dati dell'app.</div>
      <button
        type="button"
        ref={(node) => node?.focus()}
        onClick={onRetry}
        onKeyDown={(event) => {
          // The focus library takes Enter before it can click a plain button.
          if (event.key === 'Enter' && !event.repeat) onRetry();
        }}
        style={{
          padding: '10px 22px',
          borderRadius: 12,
          border: '2px solid #fff',
          background: '#6366F1',
          color: '#fff',
        }}
      >
        Riprova
      </button>
    </div>
  );
}
