interface VirtualKeyboard {
  show(): void;
}

/**
 * Whether the platform has no on-screen keyboard of its own, so the app shows its own: a box or
 * television driven by a remote. The host says so by opening the page with `?keyboard=app` (its
 * `onScreenKeyboard` setting); a page opened any other way uses the system's keyboard, if any.
 */
export function appKeyboardWanted(): boolean {
  try {
    return new URLSearchParams(window.location.search).get('keyboard') === 'app';
  } catch {
    return false;
  }
}

export interface AppKeyboardRequest {
  input: HTMLInputElement;
  /** The focus key of the field, which gets the focus back when the keyboard hides. */
  fieldKey: string;
  digits: boolean;
  /** The field's own action ("next", "done"), run by the keyboard's action key. */
  action: 'next' | 'done';
  run: (() => void) | undefined;
}

type Listener = () => void;
let request: AppKeyboardRequest | undefined;
/** True while the keyboard's action key runs the field's action: the field counts it as typed. */
let runningAction = false;
const listeners = new Set<Listener>();

function publish(next: AppKeyboardRequest | undefined): void {
  request = next;
  for (const listener of [...listeners]) listener();
}

export const appKeyboard = {
  get current(): AppKeyboardRequest | undefined {
    return request;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  open(next: AppKeyboardRequest): void {
    if (request?.input === next.input) return;
    publish(next);
  },
  hide(): void {
    if (request) publish(undefined);
  },
  /** Runs the field's action as the field itself would on its keyboard's action key. */
  runAction(): void {
    const current = request;
    publish(undefined);
    runningAction = true;
    try {
      current?.run?.();
    } finally {
      runningAction = false;
    }
  },
  isOpen(): boolean {
    return request !== undefined || runningAction;
  },
};

/** Finds the field's select action (its keyboard action) by its focus key; set by the focus module. */
let actionOf: (fieldKey: string) => (() => void) | undefined = () => undefined;
export function setFieldActionLookup(lookup: (fieldKey: string) => (() => void) | undefined): void {
  actionOf = lookup;
}

/**
 * The "show the keyboard" request. Where the app shows its own keyboard, it opens for this
 * field; otherwise the field is focused (its `inputmode` picks the layout) and, where the browser
 * offers it, the virtual keyboard is asked for outright. On a desktop this just focuses.
 */
export function showOnScreenKeyboard(input: HTMLInputElement | null | undefined): void {
  if (!input?.isConnected) return;
  if (appKeyboardWanted()) {
    const fieldKey = input.getAttribute('data-qv-key') ?? '';
    appKeyboard.open({
      input,
      fieldKey,
      digits: input.inputMode === 'numeric',
      action: input.enterKeyHint === 'next' ? 'next' : 'done',
      run: actionOf(fieldKey),
    });
    return;
  }
  if (document.activeElement !== input) input.focus();
  const keyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
  try {
    keyboard?.show();
  } catch {
    // Not offered outside secure contexts or without a touch keyboard: focusing is enough.
  }
}
