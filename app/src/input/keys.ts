/**
 * The one place that knows which keys a remote control, a set-top box or a keyboard sends to a
 * browser, and what each means to the app.
 */

export type LogicalKey =
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  | 'select'
  | 'back'
  | 'contextMenu'
  | 'playPause'
  | 'play'
  | 'pause'
  | 'stop'
  | 'fastForward'
  | 'rewind'
  | 'channelUp'
  | 'channelDown'
  | 'info';

interface KeyLike {
  key: string;
  keyCode?: number;
  repeat?: boolean;
  target?: EventTarget | null;
}

/** `KeyboardEvent.key` values. Android TV's D-pad centre arrives as Enter in Chromium. */
const byKey: Readonly<Record<string, LogicalKey>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  Enter: 'select',
  Select: 'select',
  Accept: 'select',
  Escape: 'back',
  Backspace: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  ContextMenu: 'contextMenu',
  MediaPlayPause: 'playPause',
  MediaPlay: 'play',
  MediaPause: 'pause',
  MediaStop: 'stop',
  MediaFastForward: 'fastForward',
  MediaRewind: 'rewind',
  ChannelUp: 'channelUp',
  ChannelDown: 'channelDown',
  Info: 'info',
};

/** Key codes of boxes whose browsers leave `key` as "Unidentified". */
const byCode: Readonly<Record<number, LogicalKey>> = {
  38: 'up',
  40: 'down',
  37: 'left',
  39: 'right',
  13: 'select',
  23: 'select', // Android DPAD_CENTER
  4: 'back', // Android BACK
  461: 'back', // webOS
  10009: 'back', // Tizen
  93: 'contextMenu',
  82: 'contextMenu', // Android MENU
  179: 'playPause',
  85: 'playPause', // Android MEDIA_PLAY_PAUSE
  415: 'play',
  19: 'pause',
  413: 'stop',
  417: 'fastForward',
  412: 'rewind',
  427: 'channelUp',
  428: 'channelDown',
  457: 'info',
};

/** The app's meaning of a key, or undefined for keys it leaves alone (letters, digits, …). */
export function logicalKey(event: KeyLike): LogicalKey | undefined {
  const fromKey = byKey[event.key];
  if (fromKey) return fromKey;
  if (event.key === 'Unidentified' || event.key === '') {
    return event.keyCode === undefined ? undefined : byCode[event.keyCode];
  }
  return undefined;
}

/** True when the target edits text, where Backspace deletes a character instead of going back. */
export function isTextEntry(target: EventTarget | null | undefined): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  if (element.tagName === 'TEXTAREA') return true;
  if (element.tagName !== 'INPUT') return false;
  const type = (element as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file'].includes(type);
}

/**
 * The key's meaning for the control that has the focus: `back` is withheld from text fields for
 * Backspace, so that typing still deletes.
 */
export function keyForControl(event: KeyLike): LogicalKey | undefined {
  const key = logicalKey(event);
  if (key === 'back' && event.key === 'Backspace' && isTextEntry(event.target)) return undefined;
  return key;
}

/** Controls act on the first key-down only, never on a key held down. */
export function isFirstPress(event: KeyLike): boolean {
  return event.repeat !== true;
}

/** The key map handed to the focus library: arrows and select, by key name and by key code. */
export function spatialKeyMap(): Record<string, (string | number)[]> {
  const map: Record<string, (string | number)[]> = { left: [], up: [], right: [], down: [], enter: [] };
  const target = (key: LogicalKey) => (key === 'select' ? 'enter' : key);
  for (const [name, key] of Object.entries(byKey)) map[target(key)]?.push(name);
  for (const [code, key] of Object.entries(byCode)) map[target(key)]?.push(Number(code));
  return map;
}
