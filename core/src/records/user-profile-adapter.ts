/*
 * Writes a `UserProfile` as fields 0 to 7 in ascending order, with both id lists included even
 * when empty, and reads it back by field number. No state is kept between calls, so one codec can
 * be reused across records.
 */
import type { BoxReader } from '../store/box-reader.ts';
import type { BoxWriter } from '../store/box-writer.ts';
import type { RecordCodec } from '../store/codec.ts';
import { UserProfile } from './user-profile.ts';

/** `UserProfile`, type id 3: eight fields; the two id lists read as empty when absent. */
export class UserProfileAdapter implements RecordCodec<UserProfile> {
  readonly typeId = 3;
  readonly typeName = 'UserProfile';
  readonly type = UserProfile;

  write(w: BoxWriter, p: UserProfile): void {
    w.fieldCount(8);
    w.field(0);
    w.string(p.id);
    w.field(1);
    w.string(p.name);
    w.field(2);
    w.string(p.avatar);
    w.field(3);
    w.bool(p.isKids);
    w.field(4);
    w.optString(p.pin);
    w.field(5);
    w.stringList(p.favoriteIds);
    w.field(6);
    w.stringList(p.recentIds);
    w.field(7);
    w.bool(p.isDefault);
  }

  read(r: BoxReader): UserProfile {
    const f = r.fields(this.typeName);
    // Each number must stay paired with the one used in `write`; favourites (5) and recents (6)
    // are both string lists, so a swap would go unnoticed by the types.
    return new UserProfile({
      id: f.string(0),
      name: f.string(1),
      avatar: f.string(2),
      isKids: f.bool(3),
      pin: f.optString(4),
      favoriteIds: f.stringList(5),
      recentIds: f.stringList(6),
      isDefault: f.bool(7),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof UserProfileAdapter;
  }
}
