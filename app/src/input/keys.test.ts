/*
 * Checks the key rules of keys.ts with plain objects in place of DOM events. The table of cases
 * covers a match by name, a match by code when the name is `Unidentified`, and letters, which give
 * undefined. The remaining cases cover Backspace inside and outside a text field, held keys, and
 * the map built for the focus library.
 */
import { describe, expect, it } from 'vitest';
import { isFirstPress, keyForControl, logicalKey, spatialKeyMap } from './keys.ts';

describe('remote keys', () => {
  it.each([
    [{ key: 'Enter' }, 'select'],
    [{ key: 'Unidentified', keyCode: 23 }, 'select'],
    [{ key: 'GoBack' }, 'back'],
    [{ key: 'Unidentified', keyCode: 10009 }, 'back'],
    [{ key: 'ContextMenu' }, 'contextMenu'],
    [{ key: 'MediaPlayPause' }, 'playPause'],
    [{ key: 'a', keyCode: 65 }, undefined],
    // A letter whose code happens to match a remote code stays a letter.
    [{ key: 'r', keyCode: 82 }, undefined],
  ])('%j is %s', (event, key) => {
    expect(logicalKey(event)).toBe(key);
  });

  it('keeps Backspace for deleting inside a text field', () => {
    // `isTextEntry` reads only `tagName`, `isContentEditable` and, for an INPUT, `type`, so these
    // fields are enough.
    const input = { tagName: 'INPUT', type: 'text', isContentEditable: false } as unknown as EventTarget;
    const button = { tagName: 'BUTTON', isContentEditable: false } as unknown as EventTarget;
    expect(keyForControl({ key: 'Backspace', target: input })).toBeUndefined();
    expect(keyForControl({ key: 'Escape', target: input })).toBe('back');
    expect(keyForControl({ key: 'Backspace', target: button })).toBe('back');
  });

  it('acts on the first key-down only', () => {
    expect(isFirstPress({ key: 'Enter', repeat: true })).toBe(false);
    expect(isFirstPress({ key: 'Enter' })).toBe(true);
  });

  it('hands the focus library the arrows and select by name and code', () => {
    const map = spatialKeyMap();
    expect(map.left).toEqual(expect.arrayContaining(['ArrowLeft', 37]));
    // The name and the codes come from separate tables, so this holds only when both are merged
    // under `enter`.
    expect(map.enter).toEqual(expect.arrayContaining(['Enter', 13, 23]));
    expect(Object.keys(map).sort()).toEqual(['down', 'enter', 'left', 'right', 'up']);
  });
});
