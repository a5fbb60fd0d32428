/**
 * What a sign-out or a change of account leaves behind: nothing of the account that leaves,
 * neither in memory nor in the boxes. The catalogue (its stream addresses carry the account's
 * token), favourites, recents, the watch history with its positions, the current channel and
 * the last viewer chosen all go; the device's own choices (qv_set_*, the volume) stay.
 */
import {
  channelsProvider,
  currentChannelProvider,
  recentChannelsProvider,
} from '../catalogue/channels-notifier.ts';
import { watchHistoryProvider } from '../catalogue/watch-history.ts';
import { lastViewerProvider } from '../profiles/viewer.ts';
import type { Ref } from '../state/container.ts';

/** Prefixes and keys of the `settings` box that belong to the signed-in account. */
// "reminders_": the guide's reminders per profile (`remindersKeyPrefix`), which also forget
// themselves when the account signs out.
export const accountKeyPrefixes: readonly string[] = ['fav_', 'rc_', 'wh_', 'wh:', 'wp_', 'reminders_'];

export function isAccountKey(key: unknown): boolean {
  return typeof key === 'string' && accountKeyPrefixes.some((prefix) => key.startsWith(prefix));
}

/**
 * Empties memory first (so no screen can show or play any of it from now on), stops the running
 * catalogue rewrite and waits for it, then empties the boxes. Store failures are logged and the
 * rest still runs.
 */
export async function forgetAccount(
  ref: Pick<Ref, 'read' | 'notifier' | 'write' | 'boxes' | 'platform'>,
): Promise<void> {
  const log = (what: string, error: unknown) =>
    ref.platform.log(`[auth] forget ${what}: ${error instanceof Error ? error.message : String(error)}`);
  ref.write(currentChannelProvider, undefined);
  ref.notifier(recentChannelsProvider).forget();
  ref.notifier(watchHistoryProvider).forget();
  await ref
    .notifier(channelsProvider)
    .forget()
    .catch((error) => log('catalogue', error));
  await ref
    .notifier(lastViewerProvider)
    .forget()
    .catch((error) => log('viewer', error));
  const settings = ref.boxes.settings;
  const keys = settings.keys().filter(isAccountKey);
  if (keys.length > 0) await settings.deleteAll(keys).catch((error) => log('lists', error));
}
