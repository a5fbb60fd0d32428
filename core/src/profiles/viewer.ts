/**
 * Who is watching, as far as this device can tell, and how restricted that makes the app.
 *
 * Parental control fails closed: until the chosen profile is known to be a grown-up's, the app
 * behaves as for a kids' profile. The profile list lives on the backend and is unknown while it
 * loads or after a failed load, so the last profile chosen on this device is kept in the
 * `settings` box (its id, name and kind) and stands in for it meanwhile.
 */
import { authProvider } from '../auth/auth-notifier.ts';
import { derivedHolder, Notifier, notifierHolder, type Ref } from '../state/container.ts';
import { storedRecord } from '../store/stored-record.ts';
import type { WatcherProfile } from './watcher-profile.ts';
import { currentWatcherProvider, watcherProfilesProvider } from './watcher-profiles-notifier.ts';

/** `settings` box key of the last chosen profile. */
export const lastViewerKey = 'viewer_last';

/** What the device remembers of a chosen profile. */
export interface KnownViewer {
  readonly id: string;
  readonly name: string;
  readonly isKids: boolean;
  readonly hasPin: boolean;
}

function viewerFrom(value: unknown): KnownViewer | undefined {
  const record = storedRecord(value);
  if (!record) return undefined;
  const { id, name } = record;
  if (typeof id !== 'string' || typeof name !== 'string') return undefined;
  // Anything but an explicit false counts as kids: a damaged record must not open the gate.
  return { id, name, isKids: record.kids !== false, hasPin: record.pin === true };
}

function sameViewer(a: KnownViewer | undefined, b: WatcherProfile): boolean {
  return (
    a !== undefined && a.id === b.id && a.name === b.name && a.isKids === b.isKids && a.hasPin === b.hasPin
  );
}

/**
 * The last profile chosen on this device: follows the current viewer whenever the list knows it,
 * and keeps it, also on disk, while the list does not.
 */
export class LastViewerNotifier extends Notifier<KnownViewer | undefined> {
  constructor(ref: Ref) {
    super(ref, viewerFrom(ref.boxes.settings.get(lastViewerKey)));
    this.listen(currentWatcherProvider, (profile) => this.follow(profile));
    const now = ref.read(currentWatcherProvider);
    if (now) queueMicrotask(() => this.follow(now));
  }

  private follow(profile: WatcherProfile | undefined): void {
    if (!profile || this.disposed || sameViewer(this.state, profile)) return;
    const known: KnownViewer = {
      id: profile.id,
      name: profile.name,
      isKids: profile.isKids,
      hasPin: profile.hasPin,
    };
    this.setState(known);
    const record = new Map<string, unknown>([
      ['id', known.id],
      ['name', known.name],
      ['kids', known.isKids],
      ['pin', known.hasPin],
    ]);
    this.ref.boxes.settings.put(lastViewerKey, record).catch((error: unknown) => {
      this.ref.platform.log(
        `[profiles] last viewer: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }

  /** Forgets the last viewer (sign-out: it belonged to the account that left). */
  async forget(): Promise<void> {
    this.setState(undefined);
    await this.ref.boxes.settings.delete(lastViewerKey);
  }
}

export const lastViewerProvider = notifierHolder('lastViewerProvider', (ref) => new LastViewerNotifier(ref));

/**
 * The viewer in use: the chosen profile from the loaded list, or, while the list is not known,
 * the last profile chosen on this device when it has the chosen name. Undefined when nobody is
 * chosen or the choice cannot be matched to a profile.
 */
export const viewerProvider = derivedHolder<KnownViewer | undefined>('viewerProvider', (get) => {
  const name = get(authProvider).selectedWatcher;
  const last = get(lastViewerProvider);
  if (name === undefined) return undefined;
  const list = get(watcherProfilesProvider);
  if (list.status === 'data') return get(currentWatcherProvider);
  return last?.name === name ? last : undefined;
});

/**
 * True when the app must behave as for a kids' profile: adult items are left out of every list,
 * count, search and zap, and refused when opened. That is the case unless the viewer in use is
 * known and not a kids' profile.
 */
export const kidsRestrictionProvider = derivedHolder('kidsRestrictionProvider', (get) => {
  const viewer = get(viewerProvider);
  return viewer === undefined || viewer.isKids;
});

/**
 * Whether the device is in a kids' profile, for the rule on leaving it: the chosen profile (an
 * unknown one counts as kids), or, before any choice (the chooser after a start), the last
 * profile chosen on this device.
 */
export function inKidsProfile(ref: Pick<Ref, 'read'>): boolean {
  if (ref.read(authProvider).selectedWatcher !== undefined) return ref.read(kidsRestrictionProvider);
  return ref.read(lastViewerProvider)?.isKids === true;
}
