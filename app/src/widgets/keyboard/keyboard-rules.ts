/** The app's own on-screen keyboard: layouts and what a key does to the text. */

export type KeyboardKey =
  | { kind: 'char'; char: string }
  | { kind: 'shift' }
  | { kind: 'delete' }
  | { kind: 'space' }
  | { kind: 'hide' }
  | { kind: 'action' };

const chars = (row: string): KeyboardKey[] => [...row].map((char) => ({ kind: 'char', char }));

/** Italian layout: digits, the accented vowels beside the letters as on an Italian keyboard. */
export const textLayout: readonly (readonly KeyboardKey[])[] = [
  chars('1234567890'),
  [...chars('qwertyuiop'), ...chars('è')],
  [...chars('asdfghjkl'), ...chars('òàù')],
  [{ kind: 'shift' }, ...chars('zxcvbnm'), ...chars('éì'), { kind: 'delete' }],
  [{ kind: 'hide' }, ...chars('@.-_'), { kind: 'space' }, { kind: 'action' }],
];

/** The PIN's pad: digits only. */
export const digitsLayout: readonly (readonly KeyboardKey[])[] = [
  chars('123'),
  chars('456'),
  chars('789'),
  [{ kind: 'delete' }, ...chars('0'), { kind: 'action' }],
  [{ kind: 'hide' }],
];

/** The text after one key, or undefined for keys that do not type. */
export function typed(
  text: string,
  key: KeyboardKey,
  upper: boolean,
  maxLength: number | undefined,
): string | undefined {
  let next: string;
  if (key.kind === 'char') next = text + (upper ? key.char.toUpperCase() : key.char);
  else if (key.kind === 'space') next = `${text} `;
  else if (key.kind === 'delete') next = [...text].slice(0, -1).join('');
  else return undefined;
  return maxLength !== undefined && maxLength >= 0 && [...next].length > maxLength ? text : next;
}

/** The accessible name of a key that has no character of its own. */
export function keyLabel(key: KeyboardKey, action: 'next' | 'done'): string {
  switch (key.kind) {
    case 'char':
      return key.char;
    case 'shift':
      return 'Maiuscole';
    case 'delete':
      return 'Cancella carattere';
    case 'space':
      return 'Spazio';
    case 'hide':
      return 'Nascondi tastiera';
    case 'action':
      return action === 'next' ? 'Avanti' : 'Fatto';
  }
}
