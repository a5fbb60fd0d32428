/*
 * Holds the settings of a catalogue source in one mutable object, with optional fields for the
 * M3U, Xtream and Stalker kinds. The constructor copies its input field by field and supplies
 * defaults for the type, the active flag and the channel count; other optional values stay
 * undefined.
 */
import { ProviderType } from './provider-type.ts';

/** A source of catalogue items; this application keeps exactly one, with id `quorvane`. */
export class IptvProvider {
  id: string;
  name: string;
  type: ProviderType;
  m3uUrl: string | undefined;
  xtreamHost: string | undefined;
  xtreamUsername: string | undefined;
  xtreamPassword: string | undefined;
  stalkerHost: string | undefined;
  stalkerMac: string | undefined;
  epgUrl: string | undefined;
  isActive: boolean;
  /** Time of the last successful sync; kept in memory only by this application. */
  lastSync: Date | undefined;
  channelCount: number;

  constructor(init: {
    id: string;
    name: string;
    type?: ProviderType;
    m3uUrl?: string | undefined;
    xtreamHost?: string | undefined;
    xtreamUsername?: string | undefined;
    xtreamPassword?: string | undefined;
    stalkerHost?: string | undefined;
    stalkerMac?: string | undefined;
    epgUrl?: string | undefined;
    isActive?: boolean;
    lastSync?: Date | undefined;
    channelCount?: number;
  }) {
    this.id = init.id;
    this.name = init.name;
    // Without a type the provider counts as m3u, the value the codec also falls back to for an
    // unknown byte.
    this.type = init.type ?? ProviderType.m3u;
    this.m3uUrl = init.m3uUrl;
    this.xtreamHost = init.xtreamHost;
    this.xtreamUsername = init.xtreamUsername;
    this.xtreamPassword = init.xtreamPassword;
    this.stalkerHost = init.stalkerHost;
    this.stalkerMac = init.stalkerMac;
    this.epgUrl = init.epgUrl;
    // `??` replaces undefined but keeps an explicit false, so a provider stored as inactive comes
    // back inactive.
    this.isActive = init.isActive ?? true;
    this.lastSync = init.lastSync;
    this.channelCount = init.channelCount ?? 0;
  }
}
