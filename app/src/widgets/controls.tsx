/** Standard controls that work with the remote (key-down select) as well as by touch. */
import { type ReactNode, useRef } from 'react';
import { useAutoFocus, useTvFocusable } from '../input/focus.tsx';
import { Icon, type IconName } from './icon.tsx';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  /** text: a text button; accent / danger: filled in the accent or in red; outlined. */
  variant?: 'text' | 'accent' | 'danger' | 'dangerText' | 'outlined';
  icon?: IconName;
  /**
   * Blocks both ways of pressing, the remote's select and the click; the button still registers
   * with the focus hook.
   */
  disabled?: boolean;
  autoFocus?: boolean;
  focusKey?: string;
}

/**
 * Typed as a full Record, so a new variant without a class fails type checking. The danger forms
 * add a modifier to their base class instead of replacing it.
 */
const variantClass: Record<NonNullable<ButtonProps['variant']>, string> = {
  text: 'qv-btn-text',
  dangerText: 'qv-btn-text qv-danger',
  accent: 'qv-btn',
  danger: 'qv-btn qv-danger',
  outlined: 'qv-btn-outlined',
};

export function Button({
  label,
  onPress,
  variant = 'text',
  icon,
  disabled,
  autoFocus,
  focusKey,
}: ButtonProps) {
  // The key is taken back from the hook because the caller may give none. An absent or empty
  // focusKey is left out of the options, and auto-focus still needs a key to aim at.
  const {
    ref,
    focused,
    focusProps,
    focusKey: key,
  } = useTvFocusable<HTMLButtonElement>({
    ...(focusKey ? { focusKey } : {}),
    // The disabled attribute stops browser clicks, but this callback is called by the focus hook,
    // so it needs its own test.
    onSelect: () => {
      if (!disabled) onPress();
    },
  });
  useAutoFocus(key, autoFocus === true);
  return (
    <button
      ref={ref}
      {...focusProps}
      data-qv-autofocus={autoFocus ? '' : undefined}
      type="button"
      className={`${variantClass[variant]}${focused ? ' qv-focused' : ''}`}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onPress();
      }}
    >
      {icon && <Icon name={icon} size={18} />}
      {label}
    </button>
  );
}

export interface TextInputProps {
  value: string;
  /**
   * Receives the text after filtering and cutting, not the raw input. The parent must store it and
   * pass it back as value, or the field keeps its old content.
   */
  onChange: (text: string) => void;
  hint?: string;
  label?: string;
  /** Enter on the field (the keyboard's action key). */
  onSubmit?: () => void;
  autoFocus?: boolean;
  /**
   * Filters what is typed or pasted, not the value handed in by the parent.
   */
  digitsOnly?: boolean;
  obscure?: boolean;
  maxLength?: number;
  error?: boolean;
  className?: string;
  inputClassName?: string;
}

/** A one-line field; digits-only fields drop anything else and ask for the numeric keyboard. */
export function TextInput(props: TextInputProps) {
  const inputRef = useRef<HTMLInputElement | null>(null);
  const { ref, focused, focusSelf, focusProps, focusKey } = useTvFocusable<HTMLInputElement>({
    isTextField: true,
    onSelect: () => props.onSubmit?.(),
  });
  useAutoFocus(focusKey, props.autoFocus === true);
  // React and the focus hook both need the same element, so a callback ref fills the hook's ref by
  // hand. The cast lifts the read-only typing of current. On unmount the node is null and the refs
  // are emptied.
  const setRefs = (node: HTMLInputElement | null) => {
    (ref as { current: HTMLInputElement | null }).current = node;
    inputRef.current = node;
  };
  return (
    <label
      className={`qv-field${focused ? ' qv-focused' : ''}${props.error ? ' qv-field-error' : ''} ${props.className ?? ''}`}
    >
      {props.label && <span className="qv-field-floating">{props.label}</span>}
      <input
        ref={setRefs}
        {...focusProps}
        data-qv-autofocus={props.autoFocus ? '' : undefined}
        className={props.inputClassName}
        value={props.value}
        placeholder={props.hint}
        type={props.obscure ? 'password' : 'text'}
        inputMode={props.digitsOnly ? 'numeric' : 'text'}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        maxLength={props.maxLength}
        onChange={(event) => {
          let text = event.target.value;
          // Without the u or v flags or with them, \D leaves only 0 to 9: "12a4" becomes "124". It
          // runs before the cut, so dropped characters do not use up the length.
          if (props.digitsOnly) text = text.replace(/\D/g, '');
          // The limit is applied in code as well as by the maxLength attribute; a limit of 0
          // counts as a limit, since only undefined turns it off.
          if (props.maxLength !== undefined) text = text.slice(0, props.maxLength);
          props.onChange(text);
        }}
        onFocus={() => {
          if (!focused) focusSelf();
        }}
      />
    </label>
  );
}

/**
 * A switch without state of its own: it asks for the opposite of the value it was given and moves
 * only when the parent passes the new one.
 */
export function Switch({
  label,
  sub,
  value,
  onChange,
}: {
  label: string;
  sub?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const { ref, focused, focusProps } = useTvFocusable<HTMLButtonElement>({
    // The remote's select and the click below both send !value, so with value true either one
    // reports false.
    onSelect: () => onChange(!value),
  });
  return (
    <div className="qv-switch-row">
      <div className="qv-switch-text">
        <div className="qv-switch-label">{label}</div>
        {sub && <div className="qv-switch-sub">{sub}</div>}
      </div>
      <button
        ref={ref}
        {...focusProps}
        type="button"
        role="switch"
        aria-checked={value}
        aria-label={label}
        className={`qv-switch${value ? ' qv-on' : ''}${focused ? ' qv-focused' : ''}`}
        onClick={() => onChange(!value)}
      />
    </div>
  );
}

/**
 * Lays out a dialog's title, content and action row. It neither opens nor closes anything; the
 * caller supplies the buttons and what they do.
 */
export function DialogFrame({
  title,
  icon,
  width,
  children,
  actions,
}: {
  title: ReactNode;
  icon?: ReactNode;
  /**
   * A preferred width in pixels, capped to leave 32px of the viewport free: 480 with --qv-vw at
   * 400px gives 368px. Undefined or 0 sets no inline width and leaves the size to the stylesheet.
   */
  width?: number;
  children?: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div
      className="qv-dialog"
      role="dialog"
      aria-modal="true"
      style={width ? { width: `min(${width}px, calc(var(--qv-vw) - 32px))` } : undefined}
    >
      <div className="qv-dialog-title">
        {icon}
        <span>{title}</span>
      </div>
      {children}
      <div className="qv-dialog-actions">{actions}</div>
    </div>
  );
}
