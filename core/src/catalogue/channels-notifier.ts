import { viewerProvider } from '../profiles/viewer.ts';
import { watcherProfilesProvider } from '../profiles/watcher-profiles-notifier.ts';
import type { Channel } from '../records/channel.ts';
import type { IptvProvider } from '../records/iptv-provider.ts';
import { AsyncValue } from '../state/async-value.ts';
import { derivedHolder, Notifier, notifierHolder, type Ref, valueHolder } from '../state/container.ts';
import { catalogueUnfinishedKey, isCatalogueFinished, writeCatalogue } from './catalogue-store.ts';
import {
  favouritesKey,
  giveLegacyFavourites,
  keepLegacyFavourites,
  legacyFavourites,
  recentFrom,
  recentsKey,
  recentValue,
  storedFavourites,
  storedLegacyFavourites,
} from './profile-lists.ts';
import { providerRepositoryProvider } from './provider-repository.ts';
import { appendAll, failureReason, type SyncFailure, syncFailureProvider } from './sync-failure.ts';

/** Records per store write when a whole catalogue is stored. */
export const storeSliceSize = 300;

/** Sets the favourite mark on the records of `next` whose id was a favourite in `previous`. */
export function carryFavorites(previous: readonly Channel[], next: readonly Channel[]): void {
  const ids = new Set<string>();
  for (const channel of previous) if (channel.isFavorite) ids.add(channel.id);
  if (ids.size === 0) return;
  for (const channel of next) if (ids.has(channel.id)) channel.isFavorite = true;
}

/** The catalogue in memory, kept in step with the `channels` box. */
export class ChannelsNotifier extends Notifier<AsyncValue<Channel[]>> {
  /** The last list published as data; what a sync started while loading carries over from. */
  private lastData: Channel[];
  /** Bumped by every whole-box rewrite, so that an older rewrite still running stops writing. */
  private rewriteGeneration = 0;
  private rewrite: Promise<void> = Promise.resolve();
  /** Bumped when an account's catalogue is forgotten: a sync begun before publishes nothing. */
  private epoch = 0;

  /** Favourites of a stored catalogue not shown (unfinished): carried by id into the next load. */
  private heldFavorites: readonly Channel[];

  constructor(ref: Ref) {
    // A rewrite cut short (the process ended mid-way) or a damaged box may have left a partial
    // or mixed catalogue: show none, so the screens offer the sync, rather than a partial list.
    const finished = isCatalogueFinished(ref.boxes.settings);
    const stored = finished ? ref.boxes.channels.values() : [];
    super(ref, AsyncValue.data(stored));
    this.lastData = stored;
    this.heldFavorites = finished ? [] : ref.boxes.channels.values().filter((c) => c.isFavorite);
    // Favourites are each profile's own: the marks on the shared records show the viewer's.
    const settings = ref.boxes.settings;
    this.legacy = legacyFavourites(settings, ref.boxes.channels.values());
    // Followed from the next task: holders are not to be created while this one is.
    queueMicrotask(() => {
      if (this.disposed) return;
      this.listen(viewerProvider, (viewer) => this.showFavouritesOf(viewer?.id));
      this.showFavouritesOf(this.ref.read(viewerProvider)?.id);
    });
  }

  /** The favourites of the version before, until the account's profiles have taken them over. */
  private legacy: string[] | undefined;

  /** Once the account's profiles are known, each gets the favourites of the version before. */
  private takeOverLegacy(): void {
    const legacy = this.legacy;
    // Read only once a viewer is known: the list is loaded by then, with the session's token.
    const profiles = this.ref.read(watcherProfilesProvider);
    if (!legacy || profiles.status !== 'data') return;
    this.legacy = undefined;
    const settings = this.ref.boxes.settings;
    const ids = profiles.value.map((p) => p.id);
    keepLegacyFavourites(settings, legacy)
      .then(() => giveLegacyFavourites(settings, ids))
      .then(
        () => this.showFavouritesOf(this.ref.read(viewerProvider)?.id),
        (error: unknown) =>
          this.ref.platform.log(
            `[channels] favourites: ${error instanceof Error ? error.message : String(error)}`,
          ),
      );
  }

  /**
   * Marks the favourites of `profileId` on the records. With nobody known the marks stay as they
   * are; a profile that has none stored yet keeps the favourites of the version before.
   */
  private showFavouritesOf(profileId: string | undefined): void {
    if (profileId === undefined || this.disposed) return;
    this.takeOverLegacy();
    // A profile with none stored: the favourites of the version before while they are pending.
    const marks =
      storedFavourites(this.ref.boxes.settings, profileId) ??
      new Set(this.legacy ?? storedLegacyFavourites(this.ref.boxes.settings));
    let changed = false;
    for (const channel of this.lastData) {
      const mark = marks.has(channel.id);
      if (channel.isFavorite !== mark) {
        channel.isFavorite = mark;
        changed = true;
      }
    }
    if (changed && this.state.status === 'data') this.publish([...this.lastData]);
  }

  /**
   * The favourite marks of `previous` (and of a catalogue held back at start) on `next`, and
   * those the viewer in use has stored, which survive a cleared cache.
   */
  private carryFavoritesFrom(previous: readonly Channel[], next: readonly Channel[]): void {
    // Only while the box still holds them: a sign-out in between empties it.
    const held = this.heldFavorites.filter((c) => this.ref.boxes.channels.has(c.id));
    carryFavorites(held.length > 0 ? [...previous, ...held] : previous, next);
    this.heldFavorites = [];
    const profileId = this.ref.read(viewerProvider)?.id;
    const stored = profileId === undefined ? undefined : storedFavourites(this.ref.boxes.settings, profileId);
    if (stored) for (const channel of next) if (stored.has(channel.id)) channel.isFavorite = true;
  }

  private publish(list: Channel[]): void {
    this.lastData = list;
    this.setState(AsyncValue.data(list));
  }

  /** Resolves when the store rewrite started by the last catalogue load has ended. */
  whenStored(): Promise<void> {
    return this.rewrite;
  }

  /** Publishes a freshly fetched catalogue at once, then rewrites the box in slices in the background. */
  setChannelsData(list: readonly Channel[]): void {
    const channels = [...list];
    this.carryFavoritesFrom(this.lastData, channels);
    this.publish(channels);
    this.rewrite = this.store(channels, storeSliceSize).then(
      () => {},
      (error) => {
        this.ref.platform.log(`[channels] store: ${error instanceof Error ? error.message : error}`);
      },
    );
  }

  /**
   * Brings the box to `list`, writing only what changed since what it holds; a newer call stops
   * an older one between writes.
   */
  private store(list: readonly Channel[], sliceSize: number): Promise<unknown> {
    const generation = ++this.rewriteGeneration;
    return writeCatalogue({
      channels: this.ref.boxes.channels,
      settings: this.ref.boxes.settings,
      list,
      sliceSize,
      isCurrent: () => generation === this.rewriteGeneration,
    });
  }

  /** Refetches the live channels of the active providers; films and series held before stay. */
  async syncAll(): Promise<void> {
    const epoch = this.epoch;
    const previous = this.lastData;
    const providers = this.ref.read(iptvProvidersProvider);
    const repository = this.ref.read(providerRepositoryProvider);
    this.setState(AsyncValue.loading());
    const gathered: Channel[] = [];
    let failure: SyncFailure | undefined;
    for (const provider of providers) {
      if (!provider.isActive) continue;
      try {
        const items = await repository.fetchChannels();
        provider.channelCount = items.length;
        provider.lastSync = new Date(this.ref.clock.now());
        appendAll(gathered, items);
      } catch (error) {
        // A provider that fails is skipped; the others still count.
        failure ??= { reason: failureReason(error) };
      }
    }
    // Films and series too, so that a sync after a cleared cache brings the whole catalogue
    // back; a kind that fails or comes back empty keeps what was held.
    const onDemand: Channel[] = [];
    for (const [fetch, kind] of [
      [() => repository.fetchVod(), (c: Channel) => c.isFilm],
      [() => repository.fetchSeries(), (c: Channel) => c.isSeries],
    ] as const) {
      let items: Channel[] = [];
      try {
        items = gathered.length > 0 ? await fetch() : [];
      } catch {
        items = [];
      }
      appendAll(onDemand, items.length > 0 ? items : previous.filter(kind));
    }
    // The account signed out meanwhile: what came back is not the next one's.
    if (epoch !== this.epoch) return;
    if (gathered.length === 0) {
      // Only a sync that brought nothing back failed as far as the viewer can see.
      if (failure) this.ref.write(syncFailureProvider, failure);
      this.publish(previous);
      return;
    }
    this.ref.write(syncFailureProvider, undefined);
    this.carryFavoritesFrom(previous, gathered);
    const list = [...gathered, ...onDemand];
    try {
      // One record per write: the sync publishes only once the box holds the list.
      await this.store(list, 1);
    } catch (error) {
      this.ref.platform.log(`[sync] store: ${error instanceof Error ? error.message : error}`);
    }
    if (epoch === this.epoch) this.publish(list);
  }

  /**
   * Flips the favourite mark of the first record with `id` and stores it. When the store write
   * fails the mark is put back, so memory, screens and store keep agreeing, and the call fails.
   */
  async toggleFavorite(id: string): Promise<void> {
    const list = this.state.value;
    const channel = list?.find((c) => c.id === id);
    if (!list || !channel) return;
    channel.isFavorite = !channel.isFavorite;
    const profileId = this.ref.read(viewerProvider)?.id;
    try {
      await this.ref.boxes.channels.put(channel.id, channel);
      if (profileId !== undefined) {
        const ids = new Set(list.filter((c) => c.isFavorite).map((c) => c.id));
        await this.ref.boxes.settings.put(favouritesKey(profileId), [...ids]);
      }
    } catch (error) {
      channel.isFavorite = !channel.isFavorite;
      throw error;
    }
    const current = this.state.value;
    if (current) this.publish([...current]);
  }

  /**
   * Forgets the catalogue of an account that leaves: the list in memory at once, then the running
   * rewrite is stopped (it ends at its next write) and waited for, and only then the box emptied,
   * so that nothing of the old catalogue can reach the box afterwards.
   */
  async forget(): Promise<void> {
    ++this.rewriteGeneration;
    ++this.epoch;
    this.heldFavorites = [];
    this.publish([]);
    await this.rewrite;
    await this.ref.boxes.channels.clear();
    if (!isCatalogueFinished(this.ref.boxes.settings))
      await this.ref.boxes.settings.delete(catalogueUnfinishedKey);
  }

  /** Empties the box and the published list (the settings screen's cache clearing). */
  async clearAll(): Promise<void> {
    ++this.rewriteGeneration;
    this.heldFavorites = [];
    await this.ref.boxes.channels.clear();
    // An empty box is a whole (empty) catalogue, whatever rewrite the clear cut short.
    if (!isCatalogueFinished(this.ref.boxes.settings))
      await this.ref.boxes.settings.delete(catalogueUnfinishedKey);
    this.publish([]);
  }
}

export const channelsProvider = notifierHolder('channelsProvider', (ref) => new ChannelsNotifier(ref));

/** The favourites of the catalogue, in list order; empty while it loads. */
export const favoritesProvider = derivedHolder('favoritesProvider', (get) => {
  const value = get(channelsProvider);
  return value.status === 'data' ? value.value.filter((c) => c.isFavorite) : [];
});

export const maxRecents = 20;

/**
 * The recently watched items of the viewer in use, most recent first: each profile's own, kept
 * across restarts (in memory only while nobody is known).
 */
export class RecentNotifier extends Notifier<readonly Channel[]> {
  private profileId: string | undefined;

  constructor(ref: Ref) {
    super(ref, []);
    this.listen(viewerProvider, (viewer) => this.load(viewer?.id));
    const now = ref.read(viewerProvider)?.id;
    if (now !== undefined) queueMicrotask(() => this.load(now));
  }

  /** The stored list of `profileId`, its items shared with the catalogue where it holds them. */
  private load(profileId: string | undefined): void {
    if (profileId === undefined || profileId === this.profileId || this.disposed) return;
    this.profileId = profileId;
    const stored = this.ref.boxes.settings.get(recentsKey(profileId));
    const catalogue = this.ref.read(channelsProvider).value ?? [];
    const byId = new Map(catalogue.map((c) => [c.id, c]));
    const list: Channel[] = [];
    for (const value of Array.isArray(stored) ? stored : []) {
      const channel = recentFrom(value);
      if (channel) list.push(byId.get(channel.id) ?? channel);
    }
    this.setState(list.slice(0, maxRecents));
  }

  add(channel: Channel): void {
    const list = [channel, ...this.state.filter((c) => c.id !== channel.id)].slice(0, maxRecents);
    this.setState(list);
    const profileId = this.ref.read(viewerProvider)?.id ?? this.profileId;
    if (profileId === undefined) return;
    this.profileId = profileId;
    this.ref.boxes.settings.put(recentsKey(profileId), list.map(recentValue)).catch((error: unknown) => {
      this.ref.platform.log(`[recents] store: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  /** The account signed out: its recents go. */
  forget(): void {
    this.profileId = undefined;
    this.setState([]);
  }
}

export const recentChannelsProvider = notifierHolder(
  'recentChannelsProvider',
  (ref) => new RecentNotifier(ref),
);

/** The provider records as the `providers` box held them when first read. */
export class IptvProvidersNotifier extends Notifier<readonly IptvProvider[]> {
  constructor(ref: Ref) {
    super(ref, ref.boxes.providers.values());
  }
}

export const iptvProvidersProvider = notifierHolder(
  'iptvProvidersProvider',
  (ref) => new IptvProvidersNotifier(ref),
);

/** The channel now playing. */
export const currentChannelProvider = valueHolder<Channel | undefined>(
  'currentChannelProvider',
  () => undefined,
);
