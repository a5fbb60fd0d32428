import { streamLimitProvider } from '@quorvane/core/limit/stream-limit.ts';
import { PlayerController, type PlayerViewState } from '@quorvane/core/playback/player-controller.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useContainer } from '../../root/container-context.ts';
import type { ScreenProps } from '../../root/route-table.tsx';
import { VideoView } from '../../video/video-view.tsx';
import { Spinner } from '../../widgets/spinner.tsx';

const idle: PlayerViewState = { loading: true, hasError: false, limitMax: undefined, surface: undefined };

/**
 * The picture of the channel pushed with "/player", full screen, with the spinner while the
 * engine waits for data; back pops it like any page. The overlays, channel panel and limit view are the
 * player screen's and come with it.
 */
export function PlaybackScreen({ page }: ScreenProps) {
  const container = useContainer();
  const channel = page.extra instanceof Channel ? page.extra : undefined;
  const [controller, setController] = useState<PlayerController>();

  useEffect(() => {
    if (!channel) return;
    const { platform, clock } = container.ref;
    const created = new PlayerController({
      channel,
      engines: platform.engine,
      streamLimit: container.read(streamLimitProvider),
      clock,
      lifecycle: platform.lifecycle,
      log: platform.log,
    });
    setController(created);
    // After the first frame, as the view would.
    const frame = requestAnimationFrame(() => void created.start());
    return () => {
      cancelAnimationFrame(frame);
      void created.dispose();
    };
  }, [channel, container]);

  const state = useSyncExternalStore(
    (listener) => controller?.subscribe(listener) ?? (() => {}),
    () => controller?.state ?? idle,
  );

  return (
    <div data-screen="player" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      {state.surface && <VideoView surface={state.surface} />}
      {state.loading && !state.hasError && (
        <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <Spinner />
        </div>
      )}
    </div>
  );
}
