/*
 * Turns a `Channel` into numbered store fields and back. Writing emits fields 0 to 10 in ascending
 * order and adds 11 when the catch-up days are positive. Reading first tries a pass that expects
 * that same order, and on a mismatch rewinds and looks the fields up by number. Field numbers must
 * therefore agree across `write` and both branches of `read`.
 */
import type { BoxReader } from '../store/box-reader.ts';
import type { BoxWriter } from '../store/box-writer.ts';
import type { RecordCodec } from '../store/codec.ts';
import { Channel } from './channel.ts';

/**
 * `Channel`, type id 0: eleven fields, every one written every time, and a twelfth, the catch-up
 * days, only for a channel that has them: a record without catch-up is what earlier versions
 * wrote, and those versions skip the field they do not know.
 */
export class ChannelAdapter implements RecordCodec<Channel> {
  readonly typeId = 0;
  readonly typeName = 'Channel';
  readonly type = Channel;

  write(w: BoxWriter, c: Channel): void {
    // The count precedes the fields, so this test must match the one guarding field 11: 7 days
    // gives 12 and one more field, 0 days gives 11 and none.
    w.fieldCount(c.catchupDays > 0 ? 12 : 11);
    w.stringField(0, c.id);
    w.stringField(1, c.name);
    w.stringField(2, c.url);
    w.optStringField(3, c.logo);
    w.optStringField(4, c.group);
    w.optStringField(5, c.epgId);
    w.stringField(6, c.providerId);
    w.boolField(7, c.isFavorite);
    w.field(8);
    w.optStringMap(c.headers);
    w.boolField(9, c.isVod);
    w.optStringField(10, c.seriesId);
    if (c.catchupDays > 0) {
      w.field(11);
      w.int(c.catchupDays);
    }
  }

  read(r: BoxReader): Channel {
    const start = r.pos;
    if (r.inOrder(11)) {
      const id = r.nextString(0);
      const name = r.nextString(1);
      const url = r.nextString(2);
      const logo = r.nextOptString(3);
      const group = r.nextOptString(4);
      const epgId = r.nextOptString(5);
      const providerId = r.nextString(6);
      const isFavorite = r.nextBool(7);
      const headers = r.nextAbsent(8);
      const isVod = r.nextBool(9);
      const seriesId = r.nextOptString(10);
      if (!r.mismatch) {
        // `catchupDays` is left out here, so the constructor sets it to 0; the lookup below is
        // what reads field 11.
        return new Channel({
          id,
          name,
          url,
          logo,
          group,
          epgId,
          providerId,
          isFavorite,
          headers,
          isVod,
          seriesId,
        });
      }
      // The ordered reads have already moved the position; without this reset the lookup would
      // start partway through the record.
      r.pos = start;
    }
    const f = r.fields(this.typeName);
    return new Channel({
      id: f.string(0),
      name: f.string(1),
      url: f.string(2),
      logo: f.optString(3),
      group: f.optString(4),
      epgId: f.optString(5),
      providerId: f.string(6),
      isFavorite: f.bool(7),
      headers: f.optStringMap(8),
      isVod: f.bool(9),
      seriesId: f.optString(10),
      catchupDays: f.optInt(11),
    });
  }

  equals(other: unknown): boolean {
    return other instanceof ChannelAdapter;
  }
}
