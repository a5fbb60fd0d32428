import type { Channel } from '../records/channel.ts';
import type { IptvProvider } from '../records/iptv-provider.ts';
import { AsyncValue } from '../state/async-value.ts';
import { derivedHolder, Notifier, notifierHolder, type Ref, valueHolder } from '../state/container.ts';
import { catalogueUnfinishedKey, isCatalogueFinished, writeCatalogue } from './catalogue-store.ts';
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
  }

  /** The favourite marks of `previous` (and of a catalogue held back at start) on `next`. */
  private carryFavoritesFrom(previous: readonly Channel[], next: readonly Channel[]): void {
    // Only while the box still holds them: a sign-out in between empties it.
    const held = this.heldFavorites.filter((c) => this.ref.boxes.channels.has(c.id));
    carryFavorites(held.length > 0 ? [...previous, ...held] : previous, next);
    this.heldFavorites = [];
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
    const list = [...gathered, ...previous.filter((channel) => channel.isVod)];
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
    try {
      await this.ref.boxes.channels.put(channel.id, channel);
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

/** The recently watched channels, most recent first; in memory only. */
export class RecentNotifier extends Notifier<readonly Channel[]> {
  constructor(ref: Ref) {
    super(ref, []);
  }

  add(channel: Channel): void {
    this.setState([channel, ...this.state.filter((c) => c.id !== channel.id)].slice(0, maxRecents));
  }

  /** The account signed out: its recents go. */
  forget(): void {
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
