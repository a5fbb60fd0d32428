import type { Channel } from '@quorvane/core/records/channel.ts';
import { Button } from '../../widgets/controls.tsx';

/** At the end of an episode: the next one of the season, played when the countdown ends. */
export function EndOfItem({
  next,
  seconds,
  onPlayNow,
}: {
  next: Channel;
  seconds: number;
  onPlayNow: () => void;
}) {
  return (
    <div className="qv-player-next" role="dialog" aria-label="Prossimo episodio" data-next="">
      <div className="qv-player-next-title">Prossimo episodio</div>
      <div className="qv-player-next-name">{next.name}</div>
      <div className="qv-player-next-count" data-countdown="">
        {seconds}
      </div>
      <Button label="Riproduci" variant="accent" focusKey="player-next-now" onPress={onPlayNow} />
    </div>
  );
}
