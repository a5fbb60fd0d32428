/*
 * Runs openChannel against a test container whose router push is stubbed, then reads the recents
 * and current-channel providers back from that container. The gate is a mock that can also make
 * the screen disappear while it answers, so both conditions after the await are exercised.
 */
import {
  currentChannelProvider,
  recentChannelsProvider,
} from '@quorvane/core/catalogue/channels-notifier.ts';
import { routerProvider } from '@quorvane/core/router/app-router.ts';
import { channel, createTestEnv } from '@quorvane/core/state/testing/test-platform.ts';
import { describe, expect, it, vi } from 'vitest';
import type { ViewContext } from '../../root/view-context.ts';
import { openChannel } from './open-channel.ts';

function setup(shownAfterGate = true) {
  const { container } = createTestEnv();
  let shown = true;
  const view = { container, overlays: {} as ViewContext['overlays'], isShown: () => shown } as ViewContext;
  const push = vi.spyOn(container.notifier(routerProvider), 'push').mockImplementation(() => {});
  // The flag changes inside the gate, so the screen counts as shown when openChannel starts and
  // may be gone when the await resumes.
  const gate = vi.fn(async () => {
    shown = shownAfterGate;
    return true;
  });
  return { container, view, push, gate, hide: () => (shown = false) };
}

describe('opening a channel from the home screen', () => {
  it.each([
    ['a grid channel', false, false, true],
    ['a row channel', false, true, false],
    ['an adult grid channel allowed', true, false, true],
    ['an adult row channel allowed', true, true, false],
  ])(
    '%s: gate asked only for adult items, recents and current only outside the rows',
    async (_l, adult, fromRow, touches) => {
      const { container, view, push, gate } = setup();
      // The name alone decides which case runs here: 'Hot Club' has to count as adult for the gate
      // to be called once.
      const item = channel('a', { name: adult ? 'Hot Club' : 'Notizie' });
      await openChannel(view, item, gate, { fromRow });
      expect(gate).toHaveBeenCalledTimes(adult ? 1 : 0);
      expect(push).toHaveBeenCalledWith('/player', item);
      expect(container.read(recentChannelsProvider)).toEqual(touches ? [item] : []);
      expect(container.read(currentChannelProvider)).toBe(touches ? item : undefined);
    },
  );

  it('starts nothing when the gate refuses or the screen is gone by its answer', async () => {
    for (const refuse of [true, false]) {
      const { container, view, push, gate } = setup(refuse);
      // The refusing pass overrides one answer, so the mock body that sets the flag is skipped and
      // the screen stays shown. The other pass gets true from the gate with the screen gone.
      if (refuse) gate.mockResolvedValueOnce(false);
      await openChannel(view, channel('x', { group: 'Adulti' }), gate);
      expect(push).not.toHaveBeenCalled();
      expect(container.read(recentChannelsProvider)).toEqual([]);
      expect(container.read(currentChannelProvider)).toBeUndefined();
    }
  });

  it('does not push once the screen is gone', async () => {
    const { view, push, gate, hide } = setup();
    hide();
    await openChannel(view, channel('n'), gate);
    expect(push).not.toHaveBeenCalled();
  });
});
