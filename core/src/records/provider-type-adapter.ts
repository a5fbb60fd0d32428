/*
 * Maps the kind of catalogue source to its enum number and back, applying the same narrowing in
 * both directions.
 */
import type { BoxReader } from '../store/box-reader.ts';
import type { BoxWriter } from '../store/box-writer.ts';
import type { RecordCodec } from '../store/codec.ts';
import { ProviderType } from './provider-type.ts';

/** `ProviderType`, type id 2: one byte, no field count; an unknown byte reads as `m3u`. */
export class ProviderTypeAdapter implements RecordCodec<ProviderType> {
  readonly typeId = 2;
  readonly typeName = 'ProviderType';
  readonly type = null;

  write(w: BoxWriter, t: ProviderType): void {
    // A value outside the enum is stored as m3u: 1 and 2 go out unchanged, while 0 or 7 goes out
    // as 0.
    w.byte(t === ProviderType.xtream || t === ProviderType.stalker ? t : ProviderType.m3u);
  }

  read(r: BoxReader): ProviderType {
    const b = r.u8();
    return b === ProviderType.xtream || b === ProviderType.stalker ? b : ProviderType.m3u;
  }

  equals(other: unknown): boolean {
    return other instanceof ProviderTypeAdapter;
  }
}
