import { describe, expect, it } from 'vitest';
import type { DialogOptions, Overlays } from '../root/overlays.tsx';
import type { ViewContext } from '../root/view-context.ts';
import { PinDialog } from './pin-dialog.tsx';

function contextClosingWith(result: boolean | undefined, shown = true) {
  const opened: (DialogOptions | undefined)[] = [];
  const overlays: Overlays = {
    showDialog: async <T>(_render: unknown, options?: DialogOptions) => {
      opened.push(options);
      return result as T | undefined;
    },
    showSnack: () => {},
  };
  const context = { overlays, container: undefined as never, isShown: () => shown } satisfies ViewContext;
  return { context, opened };
}

describe('PinDialog.verify', () => {
  it.each([
    [true, true],
    [false, false],
    // The back key closes it with no result.
    [undefined, false],
  ])('closing with %s answers %s', async (closedWith, answer) => {
    const { context, opened } = contextClosingWith(closedWith);
    expect(await PinDialog.verify(context, async () => true)).toBe(answer);
    // The field is focused by the dialog itself, and only on the television form.
    expect(opened).toEqual([{ initialFocus: 'none' }]);
  });
});
