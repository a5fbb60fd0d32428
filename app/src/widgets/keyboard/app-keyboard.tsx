import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { afterNextFrame, FocusScope, pushBackHandler, setFocus, useTvFocusable } from '../../input/focus.tsx';
import { type AppKeyboardRequest, appKeyboard } from '../../input/on-screen-keyboard.ts';
import { Icon, type IconName } from '../icon.tsx';
import { digitsLayout, type KeyboardKey, keyLabel, textLayout, typed } from './keyboard-rules.ts';
import './keyboard.css';

/** Sets a field's text the way typing does, so that the field's own change handler sees it. */
function setFieldText(input: HTMLInputElement, text: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const keyFocus = (row: number, col: number) => `qv-kb-${row}-${col}`;

/**
 * The app's own on-screen keyboard, where the platform has none (a box driven by a remote). It
 * opens for a field, takes the D-pad while it is up and gives the focus back to the field when
 * it hides; touch works on every key, and a physical keyboard still types.
 */
export function AppKeyboard() {
  const request = useSyncExternalStore(
    (onChange) => appKeyboard.subscribe(onChange),
    () => appKeyboard.current,
  );
  if (!request) return null;
  return <KeyboardPanel key={request.fieldKey || 'field'} request={request} />;
}

function KeyboardPanel({ request }: { request: AppKeyboardRequest }) {
  const [upper, setUpper] = useState(false);
  const layout = request.digits ? digitsLayout : textLayout;

  const hide = () => {
    appKeyboard.hide();
    if (request.fieldKey) setFocus(request.fieldKey);
  };
  const press = (key: KeyboardKey) => {
    const input = request.input;
    if (key.kind === 'hide') return hide();
    if (key.kind === 'shift') return setUpper((u) => !u);
    if (key.kind === 'action') {
      if (request.fieldKey) setFocus(request.fieldKey);
      appKeyboard.runAction();
      return;
    }
    const max = input.maxLength >= 0 ? input.maxLength : undefined;
    const next = typed(input.value, key, upper, max);
    if (next !== undefined && next !== input.value) setFieldText(input, next);
  };

  const latest = useRef({ press, hide });
  latest.current = { press, hide };
  const panel = useRef<HTMLFieldSetElement | null>(null);

  // The pages and dialogs make room above the keyboard while it is up.
  useLayoutEffect(() => {
    const root = document.documentElement;
    const node = panel.current;
    if (!node) return;
    const measure = () => root.style.setProperty('--qv-keyboard-height', `${node.offsetHeight}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--qv-keyboard-height');
    };
  }, []);

  useEffect(() => {
    // Its first key takes the focus; the field stays in view above the keyboard.
    const cancel = afterNextFrame(() => {
      setFocus(keyFocus(request.digits ? 0 : 1, 0));
      request.input.scrollIntoView({ block: 'center' });
    });
    const unBack = pushBackHandler(() => latest.current.hide());
    // The field typed into keeps a focus look while the D-pad is on the keys.
    request.input.setAttribute('data-qv-typing', '');
    // A physical keyboard still types into the field while this one is up.
    const onKey = (event: KeyboardEvent) => {
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      const input = request.input;
      if (event.key === 'Backspace') {
        event.preventDefault();
        latest.current.press({ kind: 'delete' });
      } else if (event.key.length === 1) {
        if (request.digits && !/^\d$/.test(event.key)) return;
        if (document.activeElement === input) return;
        event.preventDefault();
        const max = input.maxLength >= 0 ? input.maxLength : undefined;
        const next = typed(
          input.value,
          event.key === ' ' ? { kind: 'space' } : { kind: 'char', char: event.key },
          false,
          max,
        );
        if (next !== undefined) setFieldText(input, next);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => {
      cancel();
      unBack();
      request.input.removeAttribute('data-qv-typing');
      window.removeEventListener('keydown', onKey);
    };
  }, [request]);

  return (
    <fieldset
      ref={panel}
      className={`qv-keyboard${request.digits ? ' qv-keyboard-digits' : ''}`}
      aria-label="Tastiera"
    >
      <FocusScope focusKey="app-keyboard" boundary="all" className="qv-keyboard-scope">
        {layout.map((row, r) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed
          <div key={r} className="qv-keyboard-row">
            {row.map((key, c) => (
              <KeyButton
                // biome-ignore lint/suspicious/noArrayIndexKey: the keys are fixed
                key={c}
                focusKey={keyFocus(r, c)}
                keyDef={key}
                upper={upper}
                action={request.action}
                onPress={() => press(key)}
              />
            ))}
          </div>
        ))}
      </FocusScope>
    </fieldset>
  );
}

const icons: Partial<Record<KeyboardKey['kind'], IconName>> = {
  delete: 'backspace',
  space: 'spaceBar',
  hide: 'keyboardHide',
};

function KeyButton({
  focusKey,
  keyDef,
  upper,
  action,
  onPress,
}: {
  focusKey: string;
  keyDef: KeyboardKey;
  upper: boolean;
  action: 'next' | 'done';
  onPress: () => void;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({ focusKey, onSelect: onPress });
  const icon = icons[keyDef.kind];
  let text: string | undefined;
  if (keyDef.kind === 'char') text = upper ? keyDef.char.toUpperCase() : keyDef.char;
  else if (keyDef.kind === 'shift') text = '⇧';
  else if (keyDef.kind === 'action') text = keyLabel(keyDef, action);
  return (
    <button
      ref={ref}
      {...focusProps}
      type="button"
      tabIndex={-1}
      data-key={keyDef.kind === 'char' ? keyDef.char : keyDef.kind}
      aria-label={keyDef.kind === 'char' ? text : keyLabel(keyDef, action)}
      aria-pressed={keyDef.kind === 'shift' ? upper : undefined}
      className={`qv-key qv-key-${keyDef.kind}${focused ? ' qv-focused' : ''}${keyDef.kind === 'shift' && upper ? ' qv-on' : ''}`}
      // Keeps the DOM focus off the key for a tap, so a touch on a key never moves the page.
      onPointerDown={(event) => event.preventDefault()}
      onClick={onPress}
    >
      {icon ? <Icon name={icon} size={20} /> : text}
    </button>
  );
}
