import { catalogueUnfinishedKey } from '../catalogue/catalogue-store.ts';
import type { Platform } from '../platform/index.ts';
import type { Channel } from '../records/channel.ts';
import { ChannelAdapter } from '../records/channel-adapter.ts';
import type { IptvProvider } from '../records/iptv-provider.ts';
import { IptvProviderAdapter } from '../records/iptv-provider-adapter.ts';
import { ProviderTypeAdapter } from '../records/provider-type-adapter.ts';
import type { UserProfile } from '../records/user-profile.ts';
import { UserProfileAdapter } from '../records/user-profile-adapter.ts';
import type { Box } from '../store/box.ts';
import type { BoxValue } from '../store/box-value.ts';
import type { CompactionPolicy } from '../store/file-box.ts';
import { RecordStore } from '../store/record-store.ts';
import { AppStartup } from './app-startup.ts';

/** The four boxes, by name. */
export const BoxNames = {
  channels: 'channels',
  providers: 'providers',
  profiles: 'profiles',
  settings: 'settings',
} as const;

/** The open boxes with their value types, for callers that hold the store. */
export function channelsBox(store: RecordStore): Box<Channel> {
  return store.box<Channel>(BoxNames.channels);
}
export function providersBox(store: RecordStore): Box<IptvProvider> {
  return store.box<IptvProvider>(BoxNames.providers);
}
export function profilesBox(store: RecordStore): Box<UserProfile> {
  return store.box<UserProfile>(BoxNames.profiles);
}
export function settingsBox(store: RecordStore): Box<BoxValue> {
  return store.box<BoxValue>(BoxNames.settings);
}

/** The four open boxes together, as the state container takes them. */
export function startupBoxes(store: RecordStore): {
  channels: Box<Channel>;
  providers: Box<IptvProvider>;
  profiles: Box<UserProfile>;
  settings: Box<BoxValue>;
} {
  return {
    channels: channelsBox(store),
    providers: providersBox(store),
    profiles: profilesBox(store),
    settings: settingsBox(store),
  };
}

export interface StartUpOptions {
  compaction?: CompactionPolicy;
}

/**
 * Start-up before the root is mounted: the engine hook (errors discarded), the record store in the
 * documents directory, the four codecs in type-id order, and the four boxes, each awaited in turn.
 * A box that fails to open rejects: what to show then is the caller's choice.
 */
export async function startUp(platform: Platform, options: StartUpOptions = {}): Promise<RecordStore> {
  await AppStartup.init(platform);
  // `files` already works in the documents directory.
  const store = new RecordStore({ files: platform.files, log: platform.log, compaction: options.compaction });
  const channel = new ChannelAdapter();
  const provider = new IptvProviderAdapter();
  const profile = new UserProfileAdapter();
  store.registerAdapter(channel);
  store.registerAdapter(provider);
  store.registerAdapter(new ProviderTypeAdapter());
  store.registerAdapter(profile);
  try {
    await store.openBox(BoxNames.channels, channel);
    await store.openBox(BoxNames.providers, provider);
    await store.openBox(BoxNames.profiles, profile);
    const settings = await store.openBox<BoxValue>(BoxNames.settings);
    // Records lost to damage leave a catalogue that is no longer whole (and a lost settings frame
    // may have been the mark of an unfinished rewrite): it is fetched again rather than shown.
    if (store.wasDamaged(BoxNames.channels) || store.wasDamaged(BoxNames.settings))
      await settings.put(catalogueUnfinishedKey, 1);
  } catch (e) {
    await store.close().catch(() => {});
    throw e;
  }
  return store;
}
