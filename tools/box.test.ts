/*
 * Checks the box inspector in two ways: as a child process, comparing exit code and output
 * streams, and by calling dump directly on bytes built in memory. The process tests read the
 * fixture or write altered files into one temporary directory, made before the suite and removed
 * after it. Valid bytes come from the project's own writer through frames, while rawFrame wraps
 * bodies written by hand. Joining the two puts a bad frame at a known offset.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Channel } from '@quorvane/core/records/channel.ts';
import { ChannelAdapter } from '@quorvane/core/records/channel-adapter.ts';
import { IptvProvider } from '@quorvane/core/records/iptv-provider.ts';
import { IptvProviderAdapter } from '@quorvane/core/records/iptv-provider-adapter.ts';
import { ProviderType } from '@quorvane/core/records/provider-type.ts';
import { ProviderTypeAdapter } from '@quorvane/core/records/provider-type-adapter.ts';
import { UserProfile } from '@quorvane/core/records/user-profile.ts';
import { UserProfileAdapter } from '@quorvane/core/records/user-profile-adapter.ts';
import { UtcDate } from '@quorvane/core/store/box-value.ts';
import { BoxWriter } from '@quorvane/core/store/box-writer.ts';
import { CodecRegistry } from '@quorvane/core/store/codec.ts';
import { crc32 } from '@quorvane/core/store/crc32.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dump } from './box.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));
const fixture = join(repo, 'fixtures/box/peer-writer-frames.box');

function run(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    // execFile reports a non-zero exit as an error. It is resolved as a result here instead of
    // rejected, so tests can assert on failing runs too. The script path is relative, hence the
    // fixed working directory.
    execFile(process.execPath, ['--import', 'tsx', 'tools/box.ts', ...args], { cwd: repo }, (e, out, err) =>
      resolve({ code: e ? (e.code as number) : 0, out, err }),
    );
  });
}

/**
 * Frames are written in the order given, so a test can pass unsorted keys and see dump sort them.
 */
function frames(entries: [string | number, unknown][]): Uint8Array {
  const r = new CodecRegistry();
  for (const c of [
    new ChannelAdapter(),
    new IptvProviderAdapter(),
    new ProviderTypeAdapter(),
    new UserProfileAdapter(),
  ])
    r.register(c);
  const w = new BoxWriter(r);
  for (const [k, v] of entries) w.frame(k, v, false);
  return w.bytes();
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-box-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('box dump', () => {
  it('prints the live entries of a peer-written file in key order, without touching it', async () => {
    const before = await readFile(fixture);
    const { code, out, err } = await run('dump', fixture);
    expect(err).toBe('');
    expect(code).toBe(0);
    const doc = JSON.parse(out);
    expect(doc.damagedAt).toBeNull();
    const keys = doc.entries.map((e: { key: unknown }) => e.key);
    // Number keys come first in ascending order, then string keys.
    expect(keys.slice(0, 5)).toEqual([0, 1, 29, 123, 'BigInt Test']);
    const byKey = Object.fromEntries(
      doc.entries.map((e: { key: string; value: unknown }) => [e.key, e.value]),
    );
    // toMatchObject ignores the fixture's other keys. The infinities are expected as strings
    // because JSON has no number for them, while the largest and smallest doubles must survive as
    // numbers.
    expect(byKey).toMatchObject({
      'Double list': [10.1723812, 'Infinity', Number.MAX_VALUE, Number.MIN_VALUE, '-Infinity'],
      'BigInt Test': { $bigint: '1234567890123456789012345678901234567890' },
      'DateTime test': [
        { $date: '1970-01-01T00:00:00.000Z', utc: false },
        { $date: '2019-08-24T14:23:43.020Z', utc: false },
      ],
      'Byte list': [1, 12, 123, 210],
      Map: { Map: { Key: 'Val', Key2: 2 } },
      'Null frame': null,
    });
    expect(await readFile(fixture)).toEqual(before);
  });

  it('reports where a damaged tail begins and cuts nothing', async () => {
    const file = join(dir, 'damaged.box');
    await copyFile(fixture, file);
    const good = (await readFile(file)).length;
    // The first four bytes are a little-endian length of 48, but only six bytes follow the good
    // data, so the last frame is incomplete. damagedAt must be the offset where that frame starts,
    // which is the old file length, and the run still exits with 0.
    await writeFile(file, Buffer.concat([await readFile(file), Buffer.from([0x30, 0, 0, 0, 1, 2])]));
    const { code, out } = await run('dump', file);
    expect(code).toBe(0);
    expect(JSON.parse(out).damagedAt).toBe(good);
    expect((await readFile(file)).length).toBe(good + 6);
  });

  it('prints records with their field names, a provider type by name, maps and dates', () => {
    const bytes = frames([
      [
        'c',
        new Channel({
          id: 'c',
          name: 'Rai 1',
          url: 'u',
          providerId: 'quorvane',
          isVod: false,
          headers: { a: 'b' },
        }),
      ],
      [
        'p',
        new IptvProvider({
          id: 'quorvane',
          name: 'Q',
          type: ProviderType.stalker,
          lastSync: new UtcDate(86_400_000),
        }),
      ],
      [
        'u',
        new UserProfile({
          id: 'u',
          name: 'Ada',
          avatar: 'x',
          isKids: false,
          isDefault: true,
          favoriteIds: ['1'],
        }),
      ],
      ['m', new Map<unknown, unknown>([[1, 'one']])],
      ['n', Number.NaN],
    ]);
    // The keys went in as c, p, u, m, n and come out sorted. Fields left out of the constructors
    // show as null or their defaults, and 86,400,000 ms is exactly one day after the epoch.
    expect(dump(bytes).entries).toEqual([
      {
        key: 'c',
        value: {
          $type: 'Channel',
          id: 'c',
          name: 'Rai 1',
          url: 'u',
          logo: null,
          group: null,
          epgId: null,
          providerId: 'quorvane',
          isFavorite: false,
          headers: { a: 'b' },
          isVod: false,
          seriesId: null,
        },
      },
      { key: 'm', value: { $map: [[1, 'one']] } },
      { key: 'n', value: 'NaN' },
      {
        key: 'p',
        value: expect.objectContaining({
          $type: 'IptvProvider',
          type: 'stalker',
          lastSync: { $date: '1970-01-02T00:00:00.000Z', utc: true },
          channelCount: 0,
          xtreamPassword: null,
        }),
      },
      {
        key: 'u',
        value: {
          $type: 'UserProfile',
          id: 'u',
          name: 'Ada',
          avatar: 'x',
          isKids: false,
          pin: null,
          favoriteIds: ['1'],
          recentIds: [],
          isDefault: true,
        },
      },
    ]);
  });

  it('fails with one line naming the offset and the reason, never a stack trace', async () => {
    const good = frames([['a', 1]]);
    // Each case holds a file name, a frame body, the offset of the fault within the frame, and the
    // reason. The body starts at byte 4, after the length, so the 9 in kind.box is at 4 and the 40
    // in tag.box is at 7. In field.box the value rejected for field 0 starts at 10. The good
    // frame's length is added to get the offset in the file.
    const cases: [string, number[], number, string][] = [
      ['kind.box', [9, 0, 0, 0, 0, 0], 4, 'unknown key kind 9'],
      ['tag.box', [1, 1, 116, 40], 7, 'no codec is registered for tag 40 (type id 8)'],
      ['field.box', [1, 1, 116, 32, 1, 0, 3, 1], 10, 'Channel field 0 must be a string, not boolean'],
    ];
    for (const [name, body, at, reason] of cases) {
      const file = join(dir, name);
      await writeFile(file, Buffer.concat([good, rawFrame(body)]));
      const { code, out, err } = await run('dump', file);
      expect(code).toBe(1);
      expect(out).toBe('');
      expect(err).toBe(`box: ${file}: cannot be opened at byte ${good.length + at}: ${reason}\n`);
    }
    const missing = await run('dump', join(dir, 'nope.box'));
    expect(missing.code).toBe(1);
    expect(missing.err).toMatch(/^box: cannot read .*nope\.box: ENOENT[^\n]*\n$/);
    // An unknown command is a usage error, with its own exit code apart from the 1 for files that
    // fail.
    expect((await run('list')).code).toBe(2);
  });
});

/** A frame around a hand-written key and value, with a correct length and checksum. */
function rawFrame(body: number[]): Uint8Array {
  // The eight extra bytes are four for the length in front and four for the checksum behind.
  const b = new Uint8Array(8 + body.length);
  const view = new DataView(b.buffer);
  view.setUint32(0, b.length, true);
  b.set(body, 4);
  // The checksum covers the length and the body, so both must be in place first. A six-byte body
  // gives a 14-byte frame, with bytes 0 to 9 summed and the result stored at 10.
  view.setUint32(b.length - 4, crc32(b, 0, b.length - 4), true);
  return b;
}
