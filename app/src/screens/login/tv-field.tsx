import { type ReactNode, type RefObject, useRef } from 'react';
import { useTvFocusable } from '../../input/focus.tsx';
import { logicalKey } from '../../input/keys.ts';
import { isOnScreenKeyboardOpen } from '../../input/layout.ts';
import { appKeyboardWanted, showOnScreenKeyboard } from '../../input/on-screen-keyboard.ts';
import { Icon, type IconName } from '../../widgets/icon.tsx';
import { fieldActionSteps, fieldKeyAction } from './login-rules.ts';

export interface TvFieldProps {
  value: string;
  onChange: (text: string) => void;
  focusKey: string;
  hint: string;
  icon: IconName;
  obscure?: boolean;
  action: 'next' | 'done';
  onNext: () => void;
  onUp?: (() => void) | undefined;
  onSubmit?: ((text: string) => void) | undefined;
  trailing?: ReactNode;
  inputRef?: RefObject<HTMLInputElement | null>;
  name: string;
  autoComplete: string;
  label: string;
  id: string;
}

/** A one-line text field driven by the D-pad: select opens the keyboard, Down and Up move on. */
export function TvField(props: TvFieldProps) {
  const local = useRef<HTMLInputElement | null>(null);
  const runAction = () => {
    for (const step of fieldActionSteps(props.action, props.onSubmit !== undefined)) {
      if (step === 'submit') props.onSubmit?.(props.value);
      else props.onNext();
    }
  };
  const { ref, focused, focusSelf, focusProps } = useTvFocusable<HTMLInputElement>({
    focusKey: props.focusKey,
    isTextField: true,
    onSelect: () => {
      const action = fieldKeyAction('select', isOnScreenKeyboardOpen(), props.onUp !== undefined, {
        hasText: props.value !== '',
        appKeyboard: appKeyboardWanted(),
      });
      // With the keyboard up, or with something typed, Enter is the field's action key.
      if (action === 'text') runAction();
      else showOnScreenKeyboard(local.current);
    },
    onArrow: (direction) => {
      const action = fieldKeyAction(direction, isOnScreenKeyboardOpen(), props.onUp !== undefined);
      if (action === 'next') props.onNext();
      else if (action === 'up') props.onUp?.();
      return action !== 'unhandled';
    },
  });
  const setRefs = (node: HTMLInputElement | null) => {
    (ref as { current: HTMLInputElement | null }).current = node;
    local.current = node;
    if (props.inputRef) (props.inputRef as { current: HTMLInputElement | null }).current = node;
  };
  return (
    <div className={`qv-tv-field${focused ? ' qv-focused' : ''}`}>
      <Icon name={props.icon} size={20} />
      <input
        ref={setRefs}
        {...focusProps}
        id={props.id}
        aria-label={props.label}
        name={props.name}
        type={props.obscure ? 'password' : 'text'}
        inputMode="text"
        enterKeyHint={props.action}
        autoComplete={props.autoComplete}
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        placeholder={props.hint}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          // With the on-screen keyboard up its keys belong to the field: the caret moves, and
          // Enter is the keyboard's action key. The focus library never sees them.
          if (!isOnScreenKeyboardOpen()) return;
          const key = logicalKey(event);
          if (key !== 'up' && key !== 'down' && key !== 'left' && key !== 'right' && key !== 'select') return;
          event.stopPropagation();
          if (key === 'select') {
            event.preventDefault();
            if (!event.repeat) runAction();
          }
        }}
        onFocus={() => {
          // A tap moves the DOM focus; keep the remote's focus in step.
          if (!focused) focusSelf();
        }}
      />
      {props.trailing}
    </div>
  );
}
