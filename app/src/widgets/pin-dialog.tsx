/*
 * Asks for a PIN in a dialog and turns the outcome into a plain yes or no for the caller.
 * `allowAdult` runs the core gate, which can call back into `verify`; that opens the view and
 * waits for it to close. Inside the view a `PinDialogModel` owns the PIN text, the check and the
 * error, and React only mirrors its state and forwards input to it. The model closes the dialog
 * through the callback it was built with.
 */
import { allowAdult as gate, type PinCheck } from '@quorvane/core/profiles/adult-gate.ts';
import { PinDialogModel, pinFieldAutoFocus, pinMaxLength } from '@quorvane/core/profiles/pin-dialog-model.ts';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { afterNextFrame, setFocus, useTvFocusable } from '../input/focus.tsx';
import { useScreenWidth } from '../input/layout.ts';
import { appKeyboardWanted, showOnScreenKeyboard } from '../input/on-screen-keyboard.ts';
import type { CloseDialog } from '../root/overlays.tsx';
import type { ViewContext } from '../root/view-context.ts';
import { Button, DialogFrame } from './controls.tsx';
import { Icon } from './icon.tsx';
import './pin-dialog.css';

export const PinDialog = {
  /** Shows the PIN dialog; true only when it closed after a successful check. */
  async verify(context: ViewContext, check: PinCheck): Promise<boolean> {
    // `initialFocus: 'none'` leaves the first focus to the view, which requests it only when the
    // screen width calls for it.
    const result = await context.overlays.showDialog<boolean>(
      (close) => <PinDialogView check={check} close={close} />,
      { initialFocus: 'none' },
    );
    // Closing with the back key gives `undefined`, so comparing with `true` counts that as a
    // refusal, just like `false`.
    return result === true;
  },

  /** Whether the current viewer may watch adult content now; may ask the PIN over the screen. */
  async allowAdult(context: ViewContext): Promise<boolean> {
    const allowed = await gate(context.container.ref, (check) => PinDialog.verify(context, check));
    // The gate may have waited on the viewer for a while, so the screen is checked afterwards: a
    // correct PIN still answers false if that screen is no longer shown.
    return allowed && context.isShown();
  },
};

function PinDialogView({ check, close }: { check: PinCheck; close: CloseDialog<boolean> }) {
  // The lazy initialiser builds one model for the life of the view, so typed digits survive
  // re-renders. It also means that `check` and `close` are taken from the first render and later
  // values are ignored.
  const [model] = useState(() => new PinDialogModel(check, (result) => close(result)));
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
  const width = useScreenWidth();
  const focusRequested = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const field = useTvFocusable<HTMLInputElement>({
    isTextField: true,
    // Selecting the field with the remote confirms, the same as pressing "Conferma".
    onSelect: () => void model.confirm(),
  });
  // Only on the television form: on a phone the keyboard would pop up uninvited.
  if (!focusRequested.current && pinFieldAutoFocus(width)) {
    // Set before the callback is scheduled, so a re-render in the meantime does not request the
    // focus a second time.
    focusRequested.current = true;
    // The input does not exist yet during the first render; waiting for a frame lets its ref be
    // filled before it is focused.
    afterNextFrame(() => {
      // The dialog can close before the frame arrives, and then neither the focus nor the keyboard
      // may be touched.
      if (!alive.current) return;
      setFocus(field.focusKey);
      // With no keyboard of the platform's own, the digits pad comes up with the focused field.
      if (appKeyboardWanted()) showOnScreenKeyboard(field.ref.current);
    });
  }
  return (
    <DialogFrame
      title="Contenuto protetto"
      icon={<Icon name="lock" size={22} color="var(--qv-accent)" />}
      actions={
        <>
          <Button label="Annulla" onPress={() => model.cancel()} />
          <Button
            label="Conferma"
            variant="accent"
            disabled={state.checking}
            onPress={() => void model.confirm()}
          />
        </>
      }
    >
      <div className="qv-body-medium">Inserisci il PIN per continuare.</div>
      <input
        ref={field.ref}
        {...field.focusProps}
        className={`qv-pin-field${field.focused ? ' qv-focused' : ''}${state.error ? ' qv-pin-error' : ''}`}
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        aria-label="PIN"
        placeholder="••••"
        maxLength={pinMaxLength}
        value={state.pin}
        onChange={(event) => model.setPin(event.target.value)}
        onFocus={() => {
          // A tap or the browser can focus the input directly; this brings the app's own focus
          // state into line, and the test skips the call when it already agrees.
          if (!field.focused) field.focusSelf();
        }}
      />
      {state.error && <div className="qv-pin-error-line">{state.message}</div>}
    </DialogFrame>
  );
}
