/*
 * Draws a button that works by remote and by pointer, asking buttonKeyAction what each key means.
 * Whether onPressed is present decides enabled; loading only swaps the label for a spinner.
 */
import { useTvFocusable } from '../../input/focus.tsx';
import { Spinner } from '../../widgets/spinner.tsx';
import { buttonKeyAction } from './login-rules.ts';

export interface TvButtonProps {
  label: string;
  loading: boolean;
  focusKey: string;
  /** Absent while disabled. */
  onPressed?: (() => void) | undefined;
  onUp: () => void;
}

export function TvButton({ label, loading, focusKey, onPressed, onUp }: TvButtonProps) {
  const enabled = onPressed !== undefined;
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    focusKey,
    onSelect: () => {
      if (buttonKeyAction('select', enabled) === 'press') onPressed?.();
    },
    onArrow: (direction) => {
      const action = buttonKeyAction(direction, enabled);
      if (action === 'up') onUp();
      // False leaves the key to directional focus movement. Up is reported as handled even while
      // the button is disabled, so the user can still go back to the field above.
      return action !== 'unhandled';
    },
  });
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      className={`qv-tv-button${focused ? ' qv-focused' : ''}`}
      disabled={!enabled}
      aria-busy={loading}
      onClick={() => onPressed?.()}
    >
      {loading ? <Spinner size={20} color="#FFFFFF" /> : label}
    </button>
  );
}
