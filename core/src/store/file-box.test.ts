/*
 * Runs the file-backed box against an in-memory file system, so that a test can plant exact bytes,
 * open a box through a record store, and then look at both what reads return and what the files
 * hold. Small helpers build frames with a valid checksum by hand, and a fresh store on the same
 * files plays the next start of the program. The store holds a lock per open box, so a box has to
 * be closed before another store can open it. Later groups make appends, renames or truncations
 * wait or fail through hooks and replaced handles, and the last group checks random call sequences
 * against a plain Map.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { AppendFile } from '../platform/files.ts';
import { Channel } from '../records/channel.ts';
import { ChannelAdapter } from '../records/channel-adapter.ts';
import type { Box } from './box.ts';
import { UtcDate } from './box-value.ts';
import { crc32 } from './crc32.ts';
import type { FileBox } from './file-box.ts';
import { MemoryFiles } from './memory-files.ts';
import { BoxOpenError, RecordStore } from './record-store.ts';

/**
 * Four bytes, lowest first: 13 becomes 13, 0, 0, 0 and 1000 becomes 232, 3, 0, 0.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
/**
 * The length field counts the whole frame, itself and the checksum included, and the checksum
 * covers everything before it. For key 'a' and a two-byte value that is 4 + 2 + 1 + 2 + 4 = 13
 * bytes. Tests rely on this layout for offsets, so a change of the file format has to be made here
 * too.
 */
function frame(key: string, value: number[]): number[] {
  const k = [...new TextEncoder().encode(key)];
  const body = [...u32(4 + 2 + k.length + value.length + 4), 1, k.length, ...k, ...value];
  return [...body, ...u32(crc32(new Uint8Array(body)))];
}
/**
 * Reads back as the value true; with a one-letter key the frame is 13 bytes long.
 */
const boolFrame = (key: string) => frame(key, [3, 1]);

/**
 * Each call makes a separate store. Two stores on the same MemoryFiles share the file contents and
 * the locks but no box objects, which is how the tests act out a restart or a second process.
 */
function store(files: MemoryFiles, log: string[] = [], compaction?: (d: number, l: number) => boolean) {
  const s = new RecordStore({ files, log: (l) => log.push(l), compaction });
  s.registerAdapter(new ChannelAdapter());
  return s;
}

/**
 * Goes through a new store, so what the box shows was decoded from the file. It rejects while an
 * earlier box of that name still holds the lock.
 */
async function reopen(files: MemoryFiles, name = 'settings'): Promise<Box<unknown>> {
  return store(files).openBox<unknown>(name);
}

const ch = (id: string, name = id) =>
  new Channel({ id, name, url: `http://x/${id}`, providerId: 'quorvane', isVod: false });

describe('opening a damaged data file', () => {
  // Two sound frames of 13 bytes, so the damage in the cases below begins at byte 26.
  const good = [...boolFrame('a'), ...boolFrame('b')];
  const next = boolFrame('c');
  const flipped = next.slice();
  // Index 8 is the second value byte, after 4 length bytes, 2 header bytes, 1 key byte and the
  // tag. The length stays right, so only the checksum can tell that the frame is bad.
  flipped[8] = flipped[8]! ^ 0x01;
  // No sound frame follows these bytes, so there is nothing to resume at and the file is cut back
  // to its last good end. The first case leaves 10 of 13 bytes and the second not even a whole
  // length field.
  const cases: [string, number[]][] = [
    ['ends in the middle of a frame', next.slice(0, next.length - 3)],
    ['ends inside a length field', next.slice(0, 3)],
    ['ends in a flipped byte', flipped],
    ['has a length past the end', [...u32(1000), ...next.slice(4)]],
  ];
  it.each(cases)('that %s keeps the frames before and cuts the rest', async (_, tail) => {
    const files = new MemoryFiles();
    files.data.set('settings.box', new Uint8Array([...good, ...tail]));
    const log: string[] = [];
    const box = await store(files, log).openBox<unknown>('settings');
    expect(box.keys()).toEqual(['a', 'b']);
    expect(files.data.get('settings.box')!.length).toBe(good.length);
    expect(log[0]).toContain(`settings: damaged tail cut off at byte ${good.length} (${tail.length} bytes)`);
    expect(log[0]).toContain('copied to settings.damaged');
    expect([...files.data.get('settings.damaged')!]).toEqual(tail);
    // A write after the cut must land directly behind the good frames.
    await box.put('e', 1);
    expect(box.keys()).toEqual(['a', 'b', 'e']);
  });

  // Here sound frames follow the damage, and a length field that lies must not hide them. A length
  // of 60 from byte 26 would reach byte 86 in a file of 65 bytes, yet 'd' and 'e' still have to be
  // found.
  const damagedMiddles: [string, number[]][] = [
    ['a flipped byte', flipped],
    ['a length below 8', [...u32(7), 0, 0, 0, 0]],
    ['a length past the next frame', [...u32(60), ...next.slice(4)]],
    ['zeros', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
  ];
  it.each(damagedMiddles)('skips %s to the next sound frame, losing that frame only', async (_, bad) => {
    const files = new MemoryFiles();
    const after = [...boolFrame('d'), ...boolFrame('e')];
    files.data.set('settings.box', new Uint8Array([...good, ...bad, ...after]));
    const log: string[] = [];
    const s = store(files, log);
    const box = await s.openBox<unknown>('settings');
    expect(box.keys()).toEqual(['a', 'b', 'd', 'e']);
    expect(s.wasDamaged('settings')).toBe(true);
    // Written again without the damage, so the next start reads it clean; the bytes are kept.
    expect([...files.data.get('settings.box')!]).toEqual([...good, ...after]);
    expect([...files.data.get('settings.damaged')!]).toEqual(bad);
    // The cleaned data is swapped in completely, with no compaction file left to confuse a later
    // open.
    expect(files.data.has('settings.compact')).toBe(false);
    expect(log).toEqual([
      `[store] settings: damaged frames skipped at byte ${good.length} (${bad.length} bytes), copied to settings.damaged`,
    ]);
    // Adding and reopening shows that the cleaned file takes appends at the right place, and that
    // the damage flag belongs to one opening rather than staying with the box name.
    await box.put('f', 1);
    await s.close();
    const again = store(files, log);
    expect((await again.openBox<unknown>('settings')).keys()).toEqual(['a', 'b', 'd', 'e', 'f']);
    expect(again.wasDamaged('settings')).toBe(false);
  });

  // The checksum of this frame is right, so it does not count as damage to be skipped: opening
  // fails instead of dropping the entry. The reported offset is that of the value tag, 26 + 4
  // length bytes + 2 header bytes + 1 key byte = 33.
  it('fails to open a sound frame with bad content, naming box, offset and reason', async () => {
    const files = new MemoryFiles();
    files.data.set('settings.box', new Uint8Array([...good, ...frame('x', [13])]));
    await expect(reopen(files)).rejects.toThrow(
      `Cannot open box "settings": at byte ${good.length + 7}: unknown tag 13`,
    );
    // The failed open holds no lock: after mending the file the box opens.
    files.data.set('settings.box', new Uint8Array(good));
    await expect(reopen(files)).resolves.toBeDefined();
  });

  // The planted frame is sound and holds a boolean; the box's declared type alone makes the open
  // fail, at the first frame.
  it('refuses a record box whose file holds another type', async () => {
    const files = new MemoryFiles();
    files.data.set('channels.box', new Uint8Array(boolFrame('a')));
    await expect(store(files).openBox('channels', new ChannelAdapter())).rejects.toThrow(
      'Cannot open box "channels": at byte 0: the box holds only Channel records',
    );
  });
});

describe('box files', () => {
  it('creates an empty data file, and applies the rule for a left-over compaction file', async () => {
    const files = new MemoryFiles();
    const box = await reopen(files);
    expect(files.data.get('settings.box')).toEqual(new Uint8Array(0));
    expect(box.size).toBe(0);

    // With both files present the data file wins and the compaction file is deleted, since a
    // rename that never happened means the data file was not replaced.
    const both = new MemoryFiles();
    both.data.set('settings.box', new Uint8Array(boolFrame('data')));
    both.data.set('settings.compact', new Uint8Array(boolFrame('compact')));
    expect((await reopen(both)).keys()).toEqual(['data']);
    expect(both.data.has('settings.compact')).toBe(false);

    // With only the compaction file present, its contents become the box.
    const onlyCompact = new MemoryFiles();
    onlyCompact.data.set('settings.compact', new Uint8Array(boolFrame('compact')));
    expect((await reopen(onlyCompact)).keys()).toEqual(['compact']);
    expect(onlyCompact.data.has('settings.compact')).toBe(false);
  });

  it('names files after the box in lower case and keeps one box per name', async () => {
    const files = new MemoryFiles();
    const s = store(files);
    const box = await s.openBox<unknown>('Settings');
    await box.put('k', 1);
    expect(files.data.has('settings.box')).toBe(true);
    // Names that differ only in case must give the same object: two boxes over one file would each
    // keep their own idea of its length.
    expect(await s.openBox('settings')).toBe(box);
    expect(s.box('SETTINGS')).toBe(box);
    await expect(s.openBox('settings', new ChannelAdapter())).rejects.toThrow('another value type');
    await expect(s.openBox('../x')).rejects.toThrow('a box name is');
  });

  it('refuses a box that is already open, with an error naming it', async () => {
    const files = new MemoryFiles();
    // This first box stays open on purpose, so its lock is still held when the second store tries.
    await store(files).openBox('channels', new ChannelAdapter());
    const err = await store(files)
      .openBox('channels', new ChannelAdapter())
      .catch((e) => e);
    expect(err).toBeInstanceOf(BoxOpenError);
    expect(err.message).toBe(
      'Cannot open box "channels": it is already open in another process: channels.lock is locked',
    );
  });
});

describe('reading and writing', () => {
  it('keeps integer keys first, then string keys by UTF-16 code units, across a restart', async () => {
    const files = new MemoryFiles();
    const box = await reopen(files);
    // U+1F600 is D83D DE00 in UTF-16, below U+FFFF; in code points it would sort after it.
    const keys = ['9', '\uffff', '10', 'b', '😀', 'B', '', 'ä', 'a'];
    // These puts are not awaited. Writes reach the file in call order, so awaiting the last one
    // below is enough.
    for (const k of keys) box.put(k, k);
    box.put(7, 'seven');
    box.put(4294967295, 'max');
    await box.put(0, 'zero');
    // The number 7 and a string of digits are different kinds of key: numbers sort by value, while
    // '10' comes before '9' because strings compare unit by unit.
    const expected = [0, 7, 4294967295, '', '10', '9', 'B', 'a', 'b', 'ä', '😀', '\uffff'];
    expect(box.keys()).toEqual(expected);
    const again = await (async () => {
      await store(files).close();
      // Closing the box releases its lock; without that the reopen would be refused.
      await (box as FileBox<unknown>).close();
      return reopen(files);
    })();
    expect(again.keys()).toEqual(expected);
    expect(again.values()).toEqual([
      'zero',
      'seven',
      'max',
      '',
      '10',
      '9',
      'B',
      'a',
      'b',
      'ä',
      '😀',
      '\uffff',
    ]);
  });

  it('keeps the later of two records with the same id, as a new object', async () => {
    const files = new MemoryFiles();
    const s = store(files);
    const box = await s.openBox('channels', new ChannelAdapter());
    const first = ch('1', 'first');
    box.put('1', first);
    await box.put('1', ch('1', 'second'));
    await s.close();
    const back = await store(files).openBox('channels', new ChannelAdapter());
    expect(back.values().map((c) => c.name)).toEqual(['second']);
    // After a restart the record is built from bytes, so it cannot be the object that was passed
    // in.
    expect(back.get('1')).not.toBe(first);
  });

  it('writes what the value held when put was called, not later changes to the shared object', async () => {
    const files = new MemoryFiles();
    const s = store(files);
    const box = await s.openBox('channels', new ChannelAdapter());
    const c = ch('1');
    c.isFavorite = true;
    // The value is encoded inside the put call itself, before the promise is returned, so the
    // change on the next line comes too late to reach the frame.
    const done = box.put('1', c);
    c.isFavorite = false;
    await done;
    await s.close();
    expect((await store(files).openBox('channels', new ChannelAdapter())).get('1')?.isFavorite).toBe(true);
  });

  it('rounds big integers to doubles, keeps local and UTC date-times apart, loses sub-milliseconds', async () => {
    const files = new MemoryFiles();
    const s = store(files);
    const box = await s.openBox<unknown>('settings');
    await box.putAll([
      ['big', 2 ** 53 + 1],
      ['local', new Date(1_700_000_000_123.9)],
      ['utc', new UtcDate(5)],
      ['n', 10n ** 30n],
    ]);
    await s.close();
    const back = await reopen(files);
    expect(back.get('big')).toBe(2 ** 53);
    const local = back.get('local') as Date;
    expect(local).not.toBeInstanceOf(UtcDate);
    expect(local.getTime()).toBe(1_700_000_000_123);
    expect(back.get('utc')).toBeInstanceOf(UtcDate);
    expect(back.get('n')).toBe(10n ** 30n);
  });

  it('refuses undefined and a bad key without touching memory or file', async () => {
    const files = new MemoryFiles();
    const box = await reopen(files);
    // Encoding happens before the operation is queued or applied, so an error there leaves nothing
    // to undo. That holds for the second call too, where the first entry, 'ok', was fine: a
    // put-all goes in whole or not at all.
    await expect(box.put('k', undefined)).rejects.toThrow('cannot store undefined');
    await expect(
      box.putAll([
        ['ok', 1],
        ['x'.repeat(300), 2],
      ]),
    ).rejects.toThrow('at most 255 bytes');
    expect(box.size).toBe(0);
    expect(files.data.get('settings.box')!.length).toBe(0);
  });
});

/** An append that waits until the test lets it through. */
function gatedFiles() {
  const files = new MemoryFiles();
  const started: number[] = [];
  let release: (() => void) | null = null;
  const open = files.open.bind(files);
  // Wrapping open rather than one handle also covers handles opened later, for example after a
  // compaction. The count is shared between them, so just the first append overall is held back.
  files.open = async (name) => {
    const f = await open(name);
    const append = f.append.bind(f);
    const gated: AppendFile = {
      ...f,
      append: async (bytes) => {
        started.push(bytes.length);
        // release is set only once that append has begun; calling it earlier does nothing, and the
        // append would then wait for good.
        if (started.length === 1) await new Promise<void>((r) => (release = r));
        await append(bytes);
      },
    };
    return gated;
  };
  return { files, started, release: () => release?.() };
}

describe('write order', () => {
  it('reaches the file in call order when nobody waits, and memory shows every call at once', async () => {
    const { files, started, release } = gatedFiles();
    const box = await reopen(files);
    const calls = [
      box.put('a', 1),
      box.putAll([
        ['b', 2],
        ['a', 3],
      ]),
      box.delete('b'),
      box.clear(),
      box.put('c', 4),
      box.putAll(new Map([['a', 5]])),
    ];
    // The first append is still held, yet reads already show the outcome of the six calls: 'b' is
    // gone, and after the clear only 'c' = 4 and 'a' = 5 were put.
    expect(box.keys()).toEqual(['a', 'c']);
    expect(box.get('a')).toBe(5);
    await Promise.resolve();
    // One append has started although six operations were issued: each waits for the one before
    // it.
    expect(started).toHaveLength(1);
    release();
    await Promise.all(calls);
    await (box as FileBox<unknown>).close();
    expect((await reopen(files)).values()).toEqual([5, 4]);
    // The clear emptied the file, so just the two later frames remain. The zeros only stand in for
    // an 8-byte number; each frame is 4 + 2 + 1 + 9 + 4 = 20 bytes, which makes 40.
    expect(files.data.get('settings.box')!.length).toBe(frame('c', [1, 0, 0, 0, 0, 0, 0, 0, 0]).length * 2);
  });
});

describe('queued put-alls', () => {
  // The writer gets its byte buffers back after each append and may use them again. If one were
  // reused while its batch still waited in the queue, records of one batch would turn up under
  // another.
  it('each keep their own bytes while later calls are encoded', async () => {
    const { files, release } = gatedFiles();
    const s = store(files);
    const box = await s.openBox('channels', new ChannelAdapter());
    const batch = (n: number) =>
      Array.from({ length: 50 }, (_, j) => [`${n}-${j}`, ch(`${n}-${j}`, `name ${n}`)] as const);
    // The first append waits while four more batches are encoded behind it.
    const calls = [0, 1, 2, 3, 4].map((n) => box.putAll(batch(n)));
    release();
    await Promise.all(calls);
    // These two run after earlier buffers were handed back, so reuse of them is covered as well.
    await box.putAll(batch(5));
    await box.putAll(batch(6));
    await s.close();
    const back = await store(files).openBox('channels', new ChannelAdapter());
    const names = back.values().map((c) => c.name);
    expect(names).toEqual([0, 1, 2, 3, 4, 5, 6].flatMap((n) => Array(50).fill(`name ${n}`)));
  });
});

describe('a failing write', () => {
  // failNext(n) makes the next n appends throw. It has to be called before the write it is meant
  // for, because on an idle box the append starts inside the put call.
  function failing() {
    let fail = 0;
    const files = new MemoryFiles({
      beforeAppend: () => {
        if (fail > 0) {
          fail--;
          throw new Error('disk full');
        }
      },
    });
    return { files, failNext: (n = 1) => (fail = n) };
  }

  it('takes a put-all back out of memory and leaves the file as it was', async () => {
    const { files, failNext } = failing();
    const box = await reopen(files);
    await box.put('a', 1);
    const length = files.data.get('settings.box')!.length;
    // The two failures hit early and bad, and late is the third append. Each failure undoes the
    // queue down to the file's state, drops the failed operation and applies the rest again, so
    // 'a' returns to 1 rather than to the 0 that bad had replaced.
    failNext(2);
    const early = box.put('a', 0);
    const bad = box.putAll([
      ['a', 2],
      ['b', 3],
    ]);
    const late = box.put('z', 9);
    await expect(early).rejects.toThrow('Cannot write to box "settings": disk full');
    await expect(bad).rejects.toThrow('disk full');
    await late;
    expect(box.keys()).toEqual(['a', 'z']);
    expect(box.get('a')).toBe(1);
    expect(files.data.get('settings.box')!.length).toBeGreaterThan(length);
    await (box as FileBox<unknown>).close();
    const back = await reopen(files);
    expect(back.keys()).toEqual(['a', 'z']);
    expect(back.get('a')).toBe(1);
  });

  it('rolls back a first write to a box that was read from its file', async () => {
    const { files, failNext } = failing();
    files.data.set('settings.box', new Uint8Array([...boolFrame('a'), ...boolFrame('b')]));
    const box = await reopen(files);
    failNext();
    await expect(
      box.putAll([
        ['a', 0],
        ['c', 0],
      ]),
    ).rejects.toThrow('disk full');
    // The entries restored here came from the file and not from a put, so they must be kept for
    // undo in the same way; 'c', which had no earlier entry, disappears.
    expect(box.values()).toEqual([true, true]);
    await box.delete('a');
    expect(box.keys()).toEqual(['b']);
  });

  // Putting back what 'a' held before the first call would wipe out the second. The later put is
  // applied again after the failed one is removed, so 2 survives.
  it('keeps a later call that was issued before the failure', async () => {
    const { files, failNext } = failing();
    const box = await reopen(files);
    failNext();
    const bad = box.put('a', 1);
    const later = box.put('a', 2);
    await expect(bad).rejects.toThrow();
    await later;
    expect(box.get('a')).toBe(2);
  });

  it('cuts a half-written frame even when the file did not', async () => {
    const files = new MemoryFiles();
    const box = await reopen(files);
    await box.put('a', 1);
    const open = files.data.get('settings.box')!.length;
    const data = files.data;
    // Leaves 5 bytes of the new frame in the file before throwing. The box must truncate to the
    // length it knew before the append, or the next frame would start behind a fragment.
    files.hooks.beforeAppend = (name, bytes) => {
      const old = data.get(name)!;
      data.set(name, new Uint8Array([...old, ...bytes.subarray(0, 5)]));
      throw new Error('I/O error');
    };
    await expect(box.put('b', 2)).rejects.toThrow('I/O error');
    expect(data.get('settings.box')!.length).toBe(open);
  });

  it('brings the entries back when clearing fails', async () => {
    const files = new MemoryFiles();
    const box = await reopen(files);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const open = files.open.bind(files);
    // Replaces the box's private handle, because the hooks used here cover appends and renames but
    // not truncation. This depends on the field being named file.
    (box as unknown as { file: AppendFile }).file = {
      ...(await open('settings.box')),
      truncate: () => Promise.reject(new Error('read-only')),
    };
    const cleared = box.clear();
    expect(box.size).toBe(0);
    await expect(cleared).rejects.toThrow('Cannot clear box "settings": read-only');
    expect(box.keys()).toEqual(['a', 'b']);
  });
});

describe('clear', () => {
  it('leaves a data file of length 0, which opens as an empty box', async () => {
    const files = new MemoryFiles();
    const box = await reopen(files);
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.clear();
    expect(files.data.get('settings.box')!.length).toBe(0);
    expect(box.size).toBe(0);
    await (box as FileBox<unknown>).close();
    expect((await reopen(files)).size).toBe(0);
  });
});

describe('compaction', () => {
  it('rewrites the live frames once the dead ones pass the threshold, and keeps every live entry', async () => {
    const files = new MemoryFiles();
    const s = store(files, [], (dead, live) => dead > live);
    const box = (await s.openBox<unknown>('settings')) as FileBox<unknown>;
    const expected = new Map<string, unknown>();
    // The 100 calls are issued without waiting. The first one to finish, a deletion of a missing
    // key, leaves only dead bytes and queues a compaction, which then runs behind the other 99.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 20; i++) {
        const k = `k${i}`;
        // Round 0 deletes k0, k7 and k14, and later rounds put them back. Round 4 deletes k4, k11
        // and k18 for good, so 17 keys remain.
        if (i % 7 === round) {
          box.delete(k);
          expected.delete(k);
        } else {
          box.put(k, round * 100 + i);
          expected.set(k, round * 100 + i);
        }
      }
    }
    await box.flush();
    // The policy asks for a rewrite when dead exceeds live, so once the queue is idle dead bytes
    // can be at most the live ones.
    expect(box.deadBytes).toBeLessThanOrEqual(box.dataLength - box.deadBytes);
    expect(files.data.get('settings.box')!.length).toBe(box.dataLength);
    expect(files.data.has('settings.compact')).toBe(false);
    // Writing after the swap checks that the box appends to the new file and not through the
    // closed handle.
    await box.put('after', true);
    await s.close();
    const back = await reopen(files);
    expected.set('after', true);
    expect(new Map(back.keys().map((k) => [k as string, back.get(k)]))).toEqual(expected);
  });

  it('compacts a file that already holds too many dead frames when it is opened', async () => {
    const files = new MemoryFiles();
    // Three frames for one key make 26 dead bytes against 13 live, so the compaction is queued
    // while the box is being constructed. The flush below waits for it.
    files.data.set('settings.box', new Uint8Array([...boolFrame('a'), ...boolFrame('a'), ...boolFrame('a')]));
    const box = (await store(files, [], (dead, live) => dead > live).openBox<unknown>(
      'settings',
    )) as FileBox<unknown>;
    await box.flush();
    expect([...files.data.get('settings.box')!]).toEqual(boolFrame('a'));
    await box.put('b', 1);
    expect(box.keys()).toEqual(['a', 'b']);
  });

  it('leaves the data file whole when the rename fails, and keeps writing', async () => {
    const files = new MemoryFiles({
      beforeRename: () => {
        throw new Error('rename refused');
      },
    });
    const log: string[] = [];
    const s = store(files, log, (dead) => dead > 0);
    const box = await s.openBox<unknown>('settings');
    box.put('a', 1);
    box.put('a', 2);
    await box.put('b', 3);
    // The compaction is queued behind the put of 'b', so awaiting that put does not cover it;
    // flush goes on until the queue has no new end.
    await (box as FileBox<unknown>).flush();
    expect(log.some((l) => l.includes('compaction failed: rename refused'))).toBe(true);
    await s.close();
    const back = await reopen(files);
    expect(back.values()).toEqual([2, 3]);
  });

  it('is not needed by default for a box that is rewritten whole', async () => {
    const files = new MemoryFiles();
    const s = store(files);
    const box = (await s.openBox('channels', new ChannelAdapter())) as FileBox<Channel>;
    for (let load = 0; load < 3; load++) {
      // Clearing truncates the file to nothing, so the old frames vanish instead of turning into
      // dead bytes. Each load then writes 300 different keys, and nothing is overwritten.
      box.clear();
      for (let i = 0; i < 3; i++)
        box.putAll(Array.from({ length: 100 }, (_, j) => [`${i}-${j}`, ch(`${i}-${j}`)] as const));
    }
    await box.flush();
    expect(box.deadBytes).toBe(0);
    expect(box.size).toBe(300);
  });
});

describe('any mix of calls, failed appends and compactions', () => {
  type Call =
    | { kind: 'put'; key: string; value: number; fails: boolean; wait: boolean }
    | { kind: 'putAll'; entries: [string, number][]; fails: boolean; wait: boolean }
    | { kind: 'delete'; key: string; fails: boolean; wait: boolean }
    | { kind: 'clear'; wait: boolean };
  const key = fc.constantFrom('a', 'b', 'c', 'd');
  // Values 0 to 3 are drawn and 0 means the append fails; wait decides whether the next call meets
  // an idle queue or a filled one.
  const flags = { fails: fc.nat(3).map((n) => n === 0), wait: fc.boolean() };
  const call: fc.Arbitrary<Call> = fc.oneof(
    fc.record({ kind: fc.constant('put' as const), key, value: fc.nat(99), ...flags }),
    fc.record({
      kind: fc.constant('putAll' as const),
      entries: fc.array(fc.tuple(key, fc.nat(99)), { minLength: 1, maxLength: 4 }),
      ...flags,
    }),
    fc.record({ kind: fc.constant('delete' as const), key, ...flags }),
    fc.record({ kind: fc.constant('clear' as const), wait: fc.boolean() }),
  );

  it('ends, in memory and after a reopen, as if only the calls that succeeded were made', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(call, { maxLength: 25 }), fc.boolean(), async (calls, renameFails) => {
        // The n-th append belongs to the n-th write issued: appends run in call order.
        const failing: boolean[] = [];
        const files = new MemoryFiles({
          beforeAppend: () => {
            if (failing.shift()) throw new Error('disk full');
          },
          beforeRename: () => {
            if (renameFails) throw new Error('rename refused');
          },
        });
        // Any dead byte is reason enough to compact, so rewrites meet queued writes as often as
        // possible, with the rename refused in some runs.
        const s = store(files, [], (dead) => dead > 0);
        const box = (await s.openBox<unknown>('settings')) as FileBox<unknown>;
        const model = new Map<string, number>();
        const settled: Promise<unknown>[] = [];
        for (const c of calls) {
          let done: Promise<void>;
          if (c.kind === 'clear') {
            done = box.clear();
            // No hook breaks truncation here, so a clear counts as done and takes no flag.
            model.clear();
          } else {
            // The flag goes in before the call because the append may start within it. Deleting a
            // missing key still appends a frame, so flags and appends stay paired.
            failing.push(c.fails);
            if (c.kind === 'put') done = box.put(c.key, c.value);
            else if (c.kind === 'putAll') done = box.putAll(c.entries);
            else done = box.delete(c.key);
            if (!c.fails) {
              if (c.kind === 'put') model.set(c.key, c.value);
              else if (c.kind === 'putAll') for (const [k, v] of c.entries) model.set(k, v);
              else model.delete(c.key);
            }
          }
          // Expected failures are swallowed here, so that a rejected write neither ends the run
          // nor counts as unhandled.
          settled.push(done.catch(() => {}));
          if (c.wait) await done.catch(() => {});
        }
        await Promise.all(settled);
        await box.flush();
        // Map keys are distinct, so the comparison needs no case for equal ones.
        const expected = [...model].sort(([a], [b]) => (a < b ? -1 : 1));
        expect(box.keys().map((k) => [k, box.get(k)])).toEqual(expected);
        // The box's own count of the file length must match the real file, since later frame
        // positions and compaction build on it.
        expect(files.data.get('settings.box')!.length).toBe(box.dataLength);
        await s.close();
        const back = await reopen(files);
        expect(back.keys().map((k) => [k, back.get(k)])).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});
