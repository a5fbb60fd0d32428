/**
 * Remote-control focus: the spatial-navigation library moves the focus with the arrows and calls
 * the focused control on select; this file adds what the app's rules need on top of it: key-down
 * only (no repeats), the context-menu and back keys, and arrow keys that a control leaves
 * unhandled travelling up to the scopes around it.
 */
import {
  type Direction,
  doesFocusableExist,
  FocusContext,
  getCurrentFocusKey,
  init,
  navigateByDirection,
  setFocus,
  setKeyMap,
  useFocusable,
} from '@noriginmedia/norigin-spatial-navigation';
import { createContext, type ReactNode, type RefObject, useContext, useEffect, useRef } from 'react';
import { isFirstPress, keyForControl, spatialKeyMap } from './keys.ts';
import { isTvWidth } from './layout.ts';
import {
  appKeyboard,
  appKeyboardWanted,
  setFieldActionLookup,
  showOnScreenKeyboard,
} from './on-screen-keyboard.ts';

export type { Direction };
export { getCurrentFocusKey, navigateByDirection, setFocus };

interface ControlKeys {
  onContextMenu?: (() => void) | undefined;
  onSelect?: (() => void) | undefined;
}

/** Secondary actions of the mounted controls, by focus key. */
const controls = new Map<string, { current: ControlKeys }>();
/** Back handlers, innermost (the last opened dialog) last. */
const backHandlers: (() => void)[] = [];

/** Told of every control that takes the focus. */
const focusListeners = new Set<(focusKey: string, node: Element | null) => void>();

export function onControlFocus(listener: (focusKey: string, node: Element | null) => void): () => void {
  focusListeners.add(listener);
  return () => focusListeners.delete(listener);
}

let initialised = false;

/** Sets up the focus library and the app's own key listener; safe to call more than once. */
export function initFocus(): void {
  if (initialised) return;
  initialised = true;
  init({ shouldFocusDOMNode: true, throttle: 0 });
  setKeyMap(spatialKeyMap());
  setFieldActionLookup((key) => {
    const entry = controls.get(key);
    return entry ? () => entry.current.onSelect?.() : undefined;
  });
  window.addEventListener('keydown', onKeyDown, true);
  // The last way the viewer moved: the focus look of touch-first controls follows the keys only.
  window.addEventListener('keydown', () => setInputKind('keys'), true);
  window.addEventListener('pointerdown', () => setInputKind('pointer'), true);
  // A control focused by a tap or by the page takes the remote's focus with it, so that two
  // controls never both look focused.
  document.addEventListener('focusin', (event) => {
    const key = (event.target as Element | null)?.getAttribute?.('data-qv-key');
    if (key && key !== getCurrentFocusKey() && doesFocusableExist(key)) void setFocus(key);
  });
  trapBrowserBack();
}

let backTrapped = false;

/**
 * The browser's own Back (a phone's back gesture, a window's Back button) acts as the back key and
 * never leaves the app: one extra history entry stays above the app's, and going back from it
 * arms it again. It is added at the first interaction, since browsers skip entries that a page
 * added without one.
 */
function trapBrowserBack(): void {
  const arm = () => {
    window.removeEventListener('keydown', arm, true);
    window.removeEventListener('pointerdown', arm, true);
    if (backTrapped) return;
    backTrapped = true;
    history.pushState({ qvBackTrap: true }, '');
    window.addEventListener('popstate', (event) => {
      if ((event.state as { qvBackTrap?: boolean } | null)?.qvBackTrap) return;
      history.pushState({ qvBackTrap: true }, '');
      backHandlers[backHandlers.length - 1]?.();
    });
  };
  window.addEventListener('keydown', arm, true);
  window.addEventListener('pointerdown', arm, true);
}

function touchOnPhone(): boolean {
  return document.documentElement.dataset.qvInput === 'pointer' && !isTvWidth(window.innerWidth);
}

function setInputKind(kind: 'keys' | 'pointer'): void {
  if (document.documentElement.dataset.qvInput !== kind) document.documentElement.dataset.qvInput = kind;
}

/** Key-downs seen so far. */
let keyPresses = 0;

function onKeyDown(event: KeyboardEvent): void {
  keyPresses++;
  const key = keyForControl(event);
  // The browser goes back itself on this key, and its Back is the back key (above).
  if (key === 'back' && event.key === 'BrowserBack' && backTrapped) return;
  // With the app's keyboard up, a physical Backspace deletes in the field (the keyboard's job).
  if (key === 'back' && event.key === 'Backspace' && appKeyboard.current) return;
  if (key === 'back') {
    const handler = backHandlers[backHandlers.length - 1];
    if (!handler) return;
    event.preventDefault();
    event.stopPropagation();
    if (isFirstPress(event)) handler();
  } else if (key === 'contextMenu') {
    event.preventDefault();
    if (!isFirstPress(event)) return;
    controls.get(getCurrentFocusKey())?.current.onContextMenu?.();
  }
}

/** Makes `handler` the answer to the back key until the returned function is called. */
export function pushBackHandler(handler: () => void): () => void {
  backHandlers.push(handler);
  return () => {
    const index = backHandlers.lastIndexOf(handler);
    if (index >= 0) backHandlers.splice(index, 1);
  };
}

/** While mounted, the back key runs `handler` (the latest mounted one wins). */
export function useBackHandler(handler: (() => void) | undefined): void {
  const latest = useRef(handler);
  latest.current = handler;
  const enabled = handler !== undefined;
  useEffect(() => {
    if (!enabled) return;
    return pushBackHandler(() => latest.current?.());
  }, [enabled]);
}

/**
 * An arrow that the focused control left unhandled; true when the scope took it. `edge` says the
 * control knows it has no neighbour that way inside its screen, so no layout needs measuring.
 */
type ScopeArrowHandler = (direction: Direction, edge: boolean) => boolean;

/** What a control's own arrow handler answers: taken, left to movement, or "nothing that way". */
export type ArrowAnswer = boolean | 'edge';

const ScopeArrowContext = createContext<readonly ScopeArrowHandler[]>([]);

export interface TvFocusableOptions {
  focusKey?: string;
  /** Main action: select or Enter, first key-down only. */
  onSelect?: (() => void) | undefined;
  /** Secondary action: the context-menu key. */
  onContextMenu?: (() => void) | undefined;
  /**
   * An arrow key; true takes it, false leaves it to directional movement, 'edge' hands it
   * straight to the scopes around (the control has no neighbour that way).
   */
  onArrow?: ((direction: Direction) => ArrowAnswer) | undefined;
  onFocus?: (() => void) | undefined;
  focusable?: boolean;
  /** Text-entry controls are skipped when the shell puts the focus into a screen. */
  isTextField?: boolean;
}

export interface TvFocusable<E> {
  ref: RefObject<E>;
  focused: boolean;
  focusKey: string;
  focusSelf: () => void;
  /** Spread on the element: marks it for traversal-order look-ups. */
  focusProps: Record<string, string | undefined>;
}

export function useTvFocusable<E extends HTMLElement = HTMLElement>(
  options: TvFocusableOptions = {},
): TvFocusable<E> {
  const latest = useRef(options);
  latest.current = options;
  const scopes = useContext(ScopeArrowContext);
  const scopesRef = useRef(scopes);
  scopesRef.current = scopes;
  const { ref, focused, focusKey, focusSelf } = useFocusable<object, E>({
    ...(options.focusKey ? { focusKey: options.focusKey } : {}),
    focusable: options.focusable ?? true,
    onEnterPress: (_props, details) => {
      if ((details?.pressedKeys?.enter ?? 1) > 1) return;
      // Where the app shows its own keyboard, Enter on a closed text field opens it for the field.
      if (latest.current.isTextField && appKeyboardWanted() && !appKeyboard.isOpen()) {
        showOnScreenKeyboard(ref.current as unknown as HTMLInputElement | null);
        return;
      }
      latest.current.onSelect?.();
    },
    onArrowPress: (direction) => {
      const dir = direction as Direction;
      const answer = latest.current.onArrow?.(dir) ?? false;
      if (answer === true) return false;
      const edge = answer === 'edge';
      const chain = scopesRef.current;
      for (let i = chain.length - 1; i >= 0; i--) if (chain[i]!(dir, edge)) return false;
      // An edge that no scope takes: the focus stays.
      return !edge;
    },
    onFocus: (layout) => {
      rememberFocus(keyRef.current, (layout?.node as Element) ?? null);
      latest.current.onFocus?.();
      for (const listener of [...focusListeners]) listener(keyRef.current, (layout?.node as Element) ?? null);
    },
  });
  const keyRef = useRef(focusKey);
  keyRef.current = focusKey;
  useEffect(() => {
    const entry = {
      get current(): ControlKeys {
        return { onContextMenu: latest.current.onContextMenu, onSelect: latest.current.onSelect };
      },
    };
    controls.set(focusKey, entry);
    return () => {
      if (controls.get(focusKey) === entry) controls.delete(focusKey);
      if (getCurrentFocusKey() === focusKey) refocusSoon(focusKey);
    };
  }, [focusKey]);
  return {
    ref,
    // On a phone a tapped control shows no focus ring: the ring is the remote's and the keys'.
    focused: focused && !touchOnPhone(),
    focusKey,
    focusSelf: () => focusSelf(),
    focusProps: { 'data-qv-key': focusKey, 'data-qv-text': options.isTextField ? '' : undefined },
  };
}

export interface FocusScopeProps {
  focusKey: string;
  /** Arrows that the controls inside leave unhandled; true when the scope takes the key. */
  onArrow?: ScopeArrowHandler;
  /** Directions in which the focus may not leave the scope by directional movement. */
  boundary?: Direction[] | 'all';
  className?: string;
  style?: React.CSSProperties;
  children: ReactNode;
}

/** A focus scope: remembers the control that last had the focus inside it. */
export function FocusScope({ focusKey, onArrow, boundary, className, style, children }: FocusScopeProps) {
  const parent = useContext(ScopeArrowContext);
  const handlerRef = useRef(onArrow);
  handlerRef.current = onArrow;
  const chainRef = useRef<readonly ScopeArrowHandler[]>([]);
  if (
    chainRef.current.length !== parent.length + 1 ||
    chainRef.current.slice(0, -1).some((h, i) => h !== parent[i])
  ) {
    chainRef.current = [...parent, (dir, edge) => handlerRef.current?.(dir, edge) ?? false];
  }
  const { ref, focusKey: key } = useFocusable<object, HTMLDivElement>({
    focusKey,
    saveLastFocusedChild: true,
    trackChildren: true,
    // A control that goes away hands the focus on by the app's own rule (`refocusSoon`).
    autoRestoreFocus: false,
    // The scope itself holds the focus when nothing inside can take it.
    onArrowPress: (direction) => {
      const chain = chainRef.current;
      for (let i = chain.length - 1; i >= 0; i--) if (chain[i]!(direction as Direction, false)) return false;
      return true;
    },
    isFocusBoundary: boundary !== undefined,
    ...(boundary && boundary !== 'all' ? { focusBoundaryDirections: boundary } : {}),
  });
  return (
    <FocusContext.Provider value={key}>
      <ScopeArrowContext.Provider value={chainRef.current}>
        <div ref={ref} className={className} style={style} data-qv-scope={focusKey}>
          {children}
        </div>
      </ScopeArrowContext.Provider>
    </FocusContext.Provider>
  );
}

/** The first control under `root`, in document order, that is not a text field. */
export function firstNonTextControl(root: Element | null): string | undefined {
  const element = root?.querySelector('[data-qv-key]:not([data-qv-text])');
  return element?.getAttribute('data-qv-key') ?? undefined;
}

/** The first control under `root`, in document order. */
export function firstControl(root: Element | null): string | undefined {
  return root?.querySelector('[data-qv-key]')?.getAttribute('data-qv-key') ?? undefined;
}

/** The controls that had the focus, newest last, with the region (page or dialog) each lay in. */
const focusHistory: { key: string; region: Element | null }[] = [];
const historyLength = 40;

function rememberFocus(key: string, node: Element | null): void {
  const region = node?.closest('.qv-scrim, .qv-shell-content, .qv-page') ?? null;
  const last = focusHistory[focusHistory.length - 1];
  if (last?.key === key) return;
  focusHistory.push({ key, region });
  if (focusHistory.length > historyLength) focusHistory.shift();
}

/** Whether `key` is a mounted control that the viewer can reach now (not under a cover). */
function reachable(key: string): boolean {
  if (!doesFocusableExist(key)) return false;
  const element = document.querySelector(`[data-qv-key="${CSS.escape(key)}"]`);
  return element !== null && element.closest('[inert]') === null;
}

/** Whether one of the app's controls (not a scope that holds the focus for want of one) has it. */
function controlHasFocus(): boolean {
  const key = getCurrentFocusKey();
  return controls.has(key) && reachable(key);
}

/** The preferred control of a region: the one marked to take the focus, else the first. */
export function preferredControl(root: Element | null): string | undefined {
  const marked = root?.querySelector('[data-qv-autofocus][data-qv-key]')?.getAttribute('data-qv-key');
  return marked ?? firstNonTextControl(root) ?? firstControl(root);
}

/**
 * The focused control went away (a closed notice, a deleted profile, a screen that gives way to
 * a spinner): unless something else takes the focus meanwhile, it goes back to where it was
 * before, inside the same region. A region left with nothing to focus (the spinner of a sync)
 * is waited for, so the focus comes back to the same control once it is there again.
 */
function refocusSoon(lostKey: string): void {
  const lost = [...focusHistory].reverse().find((entry) => entry.key === lostKey);
  const region = lost?.region ?? null;
  const restore = (): boolean => {
    if (controlHasFocus()) return true;
    const layers = document.querySelectorAll('.qv-scrim');
    const topLayer = layers[layers.length - 1];
    // A dialog above the region takes the focus first.
    if (topLayer && topLayer !== region) {
      const target = preferredControl(topLayer);
      if (target) setFocus(target);
      return true;
    }
    const scope = region?.isConnected ? region : document.querySelector('.qv-page:not([hidden])');
    if (!scope) return true;
    if (reachable(lostKey)) {
      setFocus(lostKey);
      return true;
    }
    for (let i = focusHistory.length - 1; i >= 0; i--) {
      const { key } = focusHistory[i]!;
      if (key === lostKey || !reachable(key)) continue;
      const element = document.querySelector(`[data-qv-key="${CSS.escape(key)}"]`);
      if (element && scope.contains(element)) {
        setFocus(key);
        return true;
      }
    }
    const target = preferredControl(scope);
    if (target) {
      setFocus(target);
      return true;
    }
    return false;
  };
  afterNextFrame(() => {
    if (restore()) return;
    // Nothing to focus in the region yet: wait for it, until the viewer presses a key.
    const observer = new MutationObserver(() => {
      if (restore()) stop();
    });
    const onKey = () => {
      stop();
      if (!controlHasFocus()) {
        const page = document.querySelector('.qv-page:not([hidden])');
        const target = preferredControl(page);
        if (target) setFocus(target);
      }
    };
    const stop = () => {
      observer.disconnect();
      window.removeEventListener('keydown', onKey, true);
    };
    observer.observe(document.body, { subtree: true, childList: true });
    window.addEventListener('keydown', onKey, true);
  });
}

/** Runs `callback` after the next frame has been drawn. */
export function afterNextFrame(callback: () => void): () => void {
  let second = 0;
  const first = requestAnimationFrame(() => {
    second = requestAnimationFrame(callback);
  });
  return () => {
    cancelAnimationFrame(first);
    cancelAnimationFrame(second);
  };
}

/** As `afterNextFrame`, but skipped when the viewer presses a key meanwhile: that key wins. */
export function afterNextFrameUnlessKeys(callback: () => void): () => void {
  const pressesBefore = keyPresses;
  return afterNextFrame(() => {
    if (keyPresses === pressesBefore) callback();
  });
}

/**
 * Gives the focus to `focusKey` after the first frame of the calling view, unless the viewer has
 * pressed a key meanwhile: a quick press of the remote is never undone.
 */
export function useAutoFocus(focusKey: string | undefined, enabled = true): void {
  useEffect(() => {
    if (!enabled || !focusKey) return;
    const pressesBefore = keyPresses;
    return afterNextFrame(() => {
      if (keyPresses === pressesBefore) setFocus(focusKey);
    });
  }, [focusKey, enabled]);
}
