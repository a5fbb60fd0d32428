/*
 * Stores an `IptvProvider` as fields 0 to 12 in a fixed order and rebuilds it by looking up those
 * numbers. The source kind is delegated to one shared `ProviderTypeAdapter`, whose type id and
 * name the reading side passes along, so both directions refer to the same nested codec.
 */
import type { BoxReader } from '../store/box-reader.ts';
import type { BoxWriter } from '../store/box-writer.ts';
import type { RecordCodec } from '../store/codec.ts';
import { IptvProvider } from './iptv-provider.ts';
import type { ProviderType } from './provider-type.ts';
import { ProviderTypeAdapter } from './provider-type-adapter.ts';

const providerType = new ProviderTypeAdapter();

/** `IptvProvider`, type id 1: thirteen fields; `type` is a nested `ProviderType` value (tag 34). */
export class IptvProviderAdapter implements RecordCodec<IptvProvider> {
  readonly typeId = 1;
  readonly typeName = 'IptvProvider';
  readonly type = IptvProvider;

  write(w: BoxWriter, p: IptvProvider): void {
    // Absent URLs, hosts and credentials still take up their field numbers, so the count stays 13
    // whatever the provider holds.
    w.fieldCount(13);
    w.field(0);
    w.string(p.id);
    w.field(1);
    w.string(p.name);
    w.field(2);
    w.typed(providerType, p.type);
    w.field(3);
    w.optString(p.m3uUrl);
    w.field(4);
    w.optString(p.xtreamHost);
    w.field(5);
    w.optString(p.xtreamUsername);
    w.field(6);
    w.optString(p.xtreamPassword);
    w.field(7);
    w.optString(p.stalkerHost);
    w.field(8);
    w.optString(p.stalkerMac);
    w.field(9);
    w.optString(p.epgUrl);
    w.field(10);
    w.bool(p.isActive);
    w.field(11);
    w.optDateTime(p.lastSync);
    w.field(12);
    w.int(p.channelCount);
  }

  read(r: BoxReader): IptvProvider {
    const f = r.fields(this.typeName);
    // The numbers must match those in `write`: swapping 5 and 6, for instance, would load the
    // password as the user name.
    return new IptvProvider({
      id: f.string(0),
      name: f.string(1),
      type: f.typed<ProviderType>(2, providerType.typeId, providerType.typeName),
      m3uUrl: f.optString(3),
      xtreamHost: f.optString(4),
      xtreamUsername: f.optString(5),
      xtreamPassword: f.optString(6),
      stalkerHost: f.optString(7),
      stalkerMac: f.optString(8),
      epgUrl: f.optString(9),
      isActive: f.bool(10),
      lastSync: f.optDateTime(11),
      channelCount: f.int(12),
    });
  }

  /**
   * The class keeps no per-instance state, so two instances are interchangeable.
   */
  equals(other: unknown): boolean {
    return other instanceof IptvProviderAdapter;
  }
}
