import { StreamLimit, watchHereHint } from '@quorvane/core/limit/stream-limit.ts';
import { useAutoFocus, useTvFocusable } from '../../input/focus.tsx';
import { PlayerIcon } from './player-icon.tsx';
import './player-views.css';

/**
 * Shown in place of the picture when the subscription's streams are in use on another device.
 * "Guarda qui" has the focus at once, so the remote's centre key takes the stream over.
 */
export function StreamLimitView({ max, onWatchHere }: { max: number; onWatchHere: () => void }) {
  const { ref, focused, focusKey, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey: 'stream-limit-watch-here',
    onSelect: onWatchHere,
  });
  useAutoFocus(focusKey);
  return (
    <div className="qv-limit-view" data-view="stream-limit">
      <PlayerIcon name="devices" size={48} color="#F59E0B" />
      <div className="qv-limit-title">Stai guardando su un altro dispositivo</div>
      <div className="qv-limit-detail">
        {StreamLimit.detail(max)}
        {watchHereHint}
      </div>
      <button
        ref={ref}
        {...focusProps}
        type="button"
        className={`qv-limit-watch-here${focused ? ' qv-focused' : ''}`}
        onClick={onWatchHere}
      >
        Guarda qui
      </button>
    </div>
  );
}
