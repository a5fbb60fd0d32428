/**
 * Modal dialogs and snack bars, opened from screens (and from `PinDialog.verify`) as promises.
 * Each dialog is a focus boundary; closing it gives the focus back to the control that had it.
 */
import { doesFocusableExist } from '@noriginmedia/norigin-spatial-navigation';
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  afterNextFrame,
  FocusScope,
  firstControl,
  getCurrentFocusKey,
  setFocus,
  useBackHandler,
} from '../input/focus.tsx';
import { layoutViewport } from '../theme/ui-scale.ts';
import { AppKeyboard } from '../widgets/keyboard/app-keyboard.tsx';
import { useNoticeClearOfFocus } from '../widgets/notice-clearance.ts';

export type CloseDialog<T> = (result?: T) => void;

export interface Overlays {
  /** Shows a dialog; resolves with what it closed with, undefined for the back key. */
  showDialog<T>(
    render: (close: CloseDialog<T>) => ReactNode,
    options?: DialogOptions,
  ): Promise<T | undefined>;
  /** A short notice at the bottom of the screen. */
  showSnack(text: string): void;
}

export interface DialogOptions {
  /** A tap on the scrim outside the dialog closes it with no result. */
  dismissOnTapOutside?: boolean;
  /** Where the focus goes on opening: the control marked to take it, else the first one; or nowhere. */
  initialFocus?: 'first' | 'none';
  /** A menu: no dimming, placed under the right edge of this box instead of centred. */
  anchor?: { bottom: number; right: number };
  /** What the back key does instead of closing with no result (a dialog that may refuse it). */
  onBack?: () => void;
}

interface OpenDialog {
  id: number;
  node: ReactNode;
  close: (result?: unknown) => void;
  dismissible: boolean;
  initialFocus: 'first' | 'none';
  anchor: { bottom: number; right: number } | undefined;
  onBack: (() => void) | undefined;
}

const OverlaysContext = createContext<Overlays | null>(null);

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (!overlays) throw new Error('no overlay host above this view');
  return overlays;
}

const snackMs = 4000;

/**
 * The dialog that closed last and where it sent the focus back to. A dialog opened from its
 * answer (the profile menu's "Modifica") opens while the focus is still on the closing one's
 * control; it takes the closing one's return point instead, so the focus ends up where it was.
 */
let handoff: { from: string; to: string } | undefined;

export function OverlayHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const nextId = useRef(1);

  const overlays = useMemo<Overlays>(
    () => ({
      showDialog<T>(
        render: (close: CloseDialog<T>) => ReactNode,
        options: DialogOptions = {},
      ): Promise<T | undefined> {
        const id = nextId.current++;
        const current = getCurrentFocusKey();
        const returnFocus = handoff && handoff.from === current ? handoff.to : current;
        return new Promise<T | undefined>((resolve) => {
          let done = false;
          const close = (result?: unknown) => {
            if (done) return;
            done = true;
            if (returnFocus) handoff = { from: getCurrentFocusKey(), to: returnFocus };
            setDialogs((list) => list.filter((d) => d.id !== id));
            if (returnFocus && doesFocusableExist(returnFocus)) setFocus(returnFocus);
            resolve(result as T | undefined);
          };
          setDialogs((list) => [
            ...list,
            {
              id,
              node: render(close as CloseDialog<T>),
              close,
              dismissible: options.dismissOnTapOutside ?? false,
              initialFocus: options.initialFocus ?? 'first',
              anchor: options.anchor,
              onBack: options.onBack,
            },
          ]);
        });
      },
      showSnack(text: string) {
        setSnack({ id: nextId.current++, text });
      },
    }),
    [],
  );

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack((s) => (s?.id === snack.id ? null : s)), snackMs);
    return () => clearTimeout(timer);
  }, [snack]);

  return (
    <OverlaysContext.Provider value={overlays}>
      {children}
      {dialogs.map((d) => (
        <DialogLayer
          key={d.id}
          id={d.id}
          close={d.close}
          dismissible={d.dismissible}
          initialFocus={d.initialFocus}
          anchor={d.anchor}
          onBack={d.onBack}
        >
          {d.node}
        </DialogLayer>
      ))}
      {snack && <Snack key={snack.id} text={snack.text} />}
      {/* Only where the platform has no keyboard of its own does it ever open. */}
      <AppKeyboard />
    </OverlaysContext.Provider>
  );
}

function Snack({ text }: { text: string }) {
  const box = useRef<HTMLDivElement | null>(null);
  useNoticeClearOfFocus(box);
  return (
    <div ref={box} className="qv-snack" role="status">
      {text}
    </div>
  );
}

/** The scrim; the back key closes the dialog with no result. */
function DialogLayer({
  id,
  close,
  dismissible,
  initialFocus,
  anchor,
  onBack,
  children,
}: {
  id: number;
  close: () => void;
  onBack: (() => void) | undefined;
  dismissible: boolean;
  initialFocus: 'first' | 'none';
  anchor: { bottom: number; right: number } | undefined;
  children: ReactNode;
}) {
  // Registered with the layer itself, so a key pressed as the dialog appears gets the dialog's own answer.
  useBackHandler(onBack ?? close);
  const layer = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (initialFocus === 'none') return;
    return afterNextFrame(() => {
      const node = layer.current;
      if (!node) return;
      const current = getCurrentFocusKey();
      if (current && node.querySelector(`[data-qv-key="${CSS.escape(current)}"]`)) return;
      const marked = node.querySelector('[data-qv-autofocus][data-qv-key]')?.getAttribute('data-qv-key');
      const target = marked ?? firstControl(node);
      if (target) setFocus(target);
    });
  }, [initialFocus]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the back key is the keyboard way out; a tap outside is the touch one
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      ref={layer}
      className={anchor ? 'qv-scrim qv-scrim-clear' : 'qv-scrim'}
      onClick={(event) => {
        if (dismissible && event.target === event.currentTarget) close();
      }}
    >
      <FocusScope
        focusKey={`dialog-${id}`}
        boundary="all"
        style={
          anchor
            ? { position: 'fixed', top: anchor.bottom, right: layoutViewport().width - anchor.right }
            : undefined
        }
      >
        {children}
      </FocusScope>
    </div>
  );
}
