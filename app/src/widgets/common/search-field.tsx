/*
 * Draws a controlled text field: the text belongs to the parent, and both typing and clearing only
 * report through onChange. Remote focus is tracked by the hook and kept in step with the browser's
 * focus.
 */
import type { CSSProperties } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import { Icon } from '../icon.tsx';
import './common.css';

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * Serves as placeholder and as accessible name, because the field has no visible label text.
   */
  hint: string;
  /** Shows the clear icon while the text is not empty. */
  clearable?: boolean;
  focusKey?: string;
  style?: CSSProperties;
}

/** A one-line search field with the search icon in front and, optionally, a clear icon at the end. */
export function SearchField({ value, onChange, hint, clearable = false, focusKey, style }: SearchFieldProps) {
  const { ref, focused, focusSelf, focusProps } = useTvFocusable<HTMLInputElement>({
    focusKey,
    isTextField: true,
  });
  return (
    <label className={`qv-search-field${focused ? ' qv-focused' : ''}`} style={style}>
      <Icon name="search" size={18} color="var(--qv-muted-text)" />
      <input
        ref={ref}
        {...focusProps}
        type="search"
        enterKeyHint="search"
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
        onFocus={() => {
          // A click or tap can focus the input without the remote's navigation knowing; focusSelf
          // tells it. The test skips the call when the field already holds that focus.
          if (!focused) focusSelf();
        }}
      />
      {clearable && value !== '' && (
        <button
          type="button"
          tabIndex={-1}
          className="qv-search-clear"
          aria-label="Cancella"
          onClick={(event) => {
            // The button sits inside the label, so the click's default action is cancelled and
            // only the clearing remains.
            event.preventDefault();
            // Once the parent passes the empty value back, the clear button disappears, as it is
            // drawn only for non-empty text.
            onChange('');
          }}
        >
          <Icon name="close" size={18} />
        </button>
      )}
    </label>
  );
}
