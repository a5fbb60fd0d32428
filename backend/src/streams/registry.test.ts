/*
 * Checks which stream sessions count against an account's limit through admission, takeover,
 * idling and lost leases. Each test gets its own store, two accounts and a registry driven by a
 * hand-moved clock, so expiry is tested to the millisecond without waiting. Results are read back
 * from the database and from the handles, and a hook takes down the stores the setup recorded.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TestClock, testDatabase } from '../../test/harness.ts';
import { openStore } from '../db/database.ts';
import type { Sql } from '../db/sql.ts';
import { insertAccount } from '../seed/seed.ts';
import { type ActiveStream, type AdmitRequest, StreamRegistry } from './registry.ts';

const opened: { sql: Sql; reg: StreamRegistry; dir: string }[] = [];
afterEach(async () => {
  // Emptying the list keeps opened[0] the current test's store. endAll goes before close because
  // it stops the heartbeat timer and may still write to the database.
  for (const o of opened.splice(0)) {
    await o.reg.endAll();
    await o.sql.close();
    rmSync(o.dir, { recursive: true, force: true });
  }
});

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-registry-'));
  const { sql } = await openStore(dir, (await testDatabase()).database);
  const clock = new TestClock();
  // The tests address these as accounts 1 and 2, so the insert order matters. The registry does
  // not read maxStreams; each call passes its own max.
  for (const username of ['a', 'b'])
    await insertAccount(
      sql,
      {
        username,
        passwordHash: 'x',
        expiresAt: null,
        isTrial: false,
        maxStreams: 1,
        providerName: null,
        logoUrl: null,
      },
      clock.ms,
    );
  const reg = new StreamRegistry(sql, clock.now);
  opened.push({ sql, reg, dir });
  const ask = (over: Partial<AdmitRequest> = {}) =>
    reg.admit({ accountId: 1, max: 1, takeover: undefined, kind: 'hls', item: 'x', remote: 'r', ...over });
  const ids = async (accountId: number) => (await reg.active(accountId)).map((s) => s.id);
  return { clock, reg, ask, ids };
}

const idOf = (s: ActiveStream | undefined) => s!.id;

describe('stream registry', () => {
  it('refuses a stream over the maximum and remembers the refusal for the limit check', async () => {
    const { reg, ask } = await setup();
    expect(await reg.limited(1, 1)).toBe(false);
    expect(await ask()).toBeDefined();
    expect(await ask()).toBeUndefined();
    expect(await reg.limited(1, 1)).toBe(true);
    // Other accounts are counted on their own.
    expect(await ask({ accountId: 2 })).toBeDefined();
    expect(await reg.limited(2, 1)).toBe(false);
  });

  it('takeover ends the oldest stream, which is then refused and closed', async () => {
    const { reg, ask, clock, ids } = await setup();
    const closed: string[] = [];
    const first = (await ask({ max: 2 }))!;
    reg.open(first, () => closed.push('first'));
    // Distinct start times fix which stream is oldest; on a tie the random id would decide.
    clock.advance(1000);
    const second = (await ask({ max: 2 }))!;
    clock.advance(1000);
    const third = (await ask({ max: 2, takeover: 't' }))!;
    expect(closed).toEqual(['first']);
    expect(await ids(1)).toEqual([second.id, third.id]);
    // This refusal is stored at 2000 ms, the moment the third stream started; limited accepts the
    // tie, so the last check is true.
    expect(await reg.resume(first, 2)).toBe(false);
    expect(await reg.resume(second, 2)).toBe(true);
    expect(await reg.limited(1, 2)).toBe(true);
  });

  it('honours a takeover value no longer once another takeover has ended its stream', async () => {
    const { reg, ask, ids } = await setup();
    const a = (await ask({ takeover: 'a' }))!;
    // The same value twice (a player opening its URL again) still takes over.
    const a2 = (await ask({ takeover: 'a' }))!;
    expect(a.ended).toBe(true);
    // This ends a2, whose value differs from b, so the value a is stored as superseded. The repeat
    // above stored nothing, as both streams shared one value.
    const b = (await ask({ takeover: 'b' }))!;
    expect(a2.ended).toBe(true);
    // The device that lost the stream reconnects to its takeover URL: refused, not taken back.
    expect(await ask({ takeover: 'a' })).toBeUndefined();
    expect(await ids(1)).toEqual([b.id]);
    expect(await reg.limited(1, 1)).toBe(true);
    // Its viewer pressing "Guarda qui" again sends a new value, which is honoured.
    const c = await ask({ takeover: 'c' });
    expect(await ids(1)).toEqual([idOf(c)]);
    expect(await ask({ takeover: 'b' })).toBeUndefined();
  });

  it('counts an HLS stream for 15 s after its last request and a TS stream while it is open', async () => {
    const { reg, ask, clock, ids } = await setup();
    const hls = (await ask())!;
    // The expiry comparison is inclusive: the stream still counts at exactly 15,000 ms and drops
    // out 1 ms later.
    clock.advance(15_000);
    expect(await ids(1)).toEqual([hls.id]);
    clock.advance(1);
    expect(await ids(1)).toEqual([]);
    const ts = (await ask({ kind: 'ts' }))!;
    const release = reg.open(ts);
    // Far past the 8 s lease, yet active renews the sessions held here before it counts them.
    clock.advance(60_000);
    expect(await ids(1)).toEqual([ts.id]);
    // The idle HLS stream may come back only while there is room.
    expect(await reg.resume(hls, 1)).toBe(false);
    release();
    expect(await ids(1)).toEqual([]);
  });

  it('joins requests with the same key while the window allows', async () => {
    const { ask, clock } = await setup();
    const a = await ask({ key: 'k', joinWithinMs: 10_000 });
    expect(idOf(await ask({ key: 'k', joinWithinMs: 10_000 }))).toBe(idOf(a));
    // 10,001 ms is outside the join window but inside the 15 s idle time, so the old stream still
    // fills the only slot and the request is refused.
    clock.advance(10_001);
    expect(await ask({ key: 'k', joinWithinMs: 10_000 })).toBeUndefined();
  });

  it('stops counting a stream whose server stopped renewing it, and closes one ended elsewhere', async () => {
    const { reg, ask, clock, ids } = await setup();
    const ts = (await ask({ kind: 'ts', max: 2 }))!;
    // A second server on the same database: it holds a stream, then dies without a word.
    const other = new StreamRegistry(opened[0]!.sql, clock.now);
    const lost = (await other.admit({
      accountId: 1,
      max: 2,
      takeover: undefined,
      kind: 'ts',
      item: 'y',
      remote: 'r',
    }))!;
    other.open(lost);
    const closed: string[] = [];
    reg.open(ts, () => closed.push('ts'));
    // Past the 8000 ms lease: active renews only what this registry holds, so ts stays and lost
    // drops out.
    clock.advance(9000);
    expect(await ids(1)).toEqual([ts.id]);
    // A takeover through the other server ends this one's stream; its heartbeat closes it.
    await other.admit({ accountId: 1, max: 1, takeover: 't', kind: 'hls', item: 'z', remote: 'r' });
    await reg.heartbeat();
    expect(closed).toEqual(['ts']);
    // This registry is not in the opened list, so its timer is stopped here, before the hook
    // closes the shared database.
    await other.endAll();
  });
});
