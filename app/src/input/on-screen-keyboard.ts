interface VirtualKeyboard {
  show(): void;
}

/**
 * The "show the keyboard" request: focus the field (its `inputmode` picks the layout) and, where
 * the browser offers it, ask for the virtual keyboard outright. On a desktop this just focuses.
 */
export function showOnScreenKeyboard(input: HTMLInputElement | null | undefined): void {
  if (!input?.isConnected) return;
  if (document.activeElement !== input) input.focus();
  const keyboard = (navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard;
  try {
    keyboard?.show();
  } catch {
    // Not offered outside secure contexts or without a touch keyboard: focusing is enough.
  }
}
