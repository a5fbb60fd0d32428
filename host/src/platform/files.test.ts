/*
 * Tests the Node file layer on a real temporary directory, first alone and then underneath the
 * record store. Locks are checked against real second processes, which import the same modules by
 * absolute path, run a snippet and report through their standard output. The later tests damage
 * box files on disk by hand and reopen them to see what the store recovers, what it cuts away and
 * what it logs. Each test gets its own directory, removed afterwards.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileLockedError } from '@quorvane/core/platform/files.ts';
import { Channel } from '@quorvane/core/records/channel.ts';
import { ChannelAdapter } from '@quorvane/core/records/channel-adapter.ts';
import { RecordStore } from '@quorvane/core/store/record-store.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from './files.ts';

/**
 * Children run from here, so that `--import tsx` resolves from the repository's own packages.
 */
const repo = fileURLToPath(new URL('../../../', import.meta.url));
const filesModule = fileURLToPath(new URL('./files.ts', import.meta.url));
const storeModule = join(repo, 'core/src/store/record-store.ts');
const adapterModule = join(repo, 'core/src/records/channel-adapter.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs an ES module snippet in a second Node process with the TypeScript loader. */
function child(code: string): ChildProcess {
  // Returns the running process, for a child that must stay alive while the test goes on;
  // `runChild` below waits for the end instead.
  return spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Resolves with the trimmed output once the child has exited. A failing child rejects with its
 * error output, so a broken snippet shows its cause in the test report.
 */
function runChild(code: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', code],
      { cwd: repo },
      (err, out, errOut) => (err ? reject(new Error(`${err.message}\n${errOut}`)) : resolve(out.trim())),
    );
  });
}

/**
 * Code for a child that tries the lock once and prints `ok` or the error's name and message.
 * `JSON.stringify` turns paths and names into valid string literals inside the snippet.
 */
const tryLock = (name: string) => `
  const { createNodeFiles } = await import(${JSON.stringify(filesModule)});
  try { await createNodeFiles(${JSON.stringify(dir)}).lock(${JSON.stringify(name)}); console.log('ok'); }
  catch (e) { console.log(e.name + ': ' + e.message); }`;

describe('createNodeFiles', () => {
  it('refuses names that are not plain file names', async () => {
    const files = createNodeFiles(dir);
    // Covers path separators of both kinds, parent steps, a double dot inside a name, hidden files
    // and a NUL character.
    for (const bad of ['', '.', '..', '../x', 'a/b', 'a\\b', '/etc/passwd', 'a..b', '.hidden', 'a\0b']) {
      await expect(files.read(bad), bad).rejects.toThrow('Not a plain file name');
      await expect(files.open(bad), bad).rejects.toThrow('Not a plain file name');
      await expect(files.lock(bad), bad).rejects.toThrow('Not a plain file name');
      // The source name is fine here, so the refusal must come from checking the target. `ok.box`
      // does not exist, so a missing check would show up as a different error.
      await expect(files.rename('ok.box', bad), bad).rejects.toThrow('Not a plain file name');
    }
  });

  it('reads, writes, appends, truncates, renames and deletes inside its directory', async () => {
    const files = createNodeFiles(dir);
    expect(await files.read('a.box')).toBeNull();
    expect(await files.exists('a.box')).toBe(false);
    const f = await files.open('a.box');
    expect(await files.exists('a.box')).toBe(true);
    await f.append(new Uint8Array([1, 2, 3]));
    await f.append(new Uint8Array([4, 5]));
    expect(await f.length()).toBe(5);
    await f.truncate(2);
    // Goes in right after the two bytes kept, giving 1, 2, 9; an append that still used the old
    // position 5 would leave a gap.
    await f.append(new Uint8Array([9]));
    await f.sync();
    await f.close();
    expect([...(await files.read('a.box'))!]).toEqual([1, 2, 9]);

    await files.write('a.compact', new Uint8Array([7]));
    // Renames over an existing file: the target takes the new content and the old name is gone.
    await files.rename('a.compact', 'a.box');
    expect([...(await files.read('a.box'))!]).toEqual([7]);
    expect(await files.exists('a.compact')).toBe(false);
    await files.delete('a.box');
    // Deleting a file that is already gone must not throw.
    await files.delete('a.box');
    expect(await files.exists('a.box')).toBe(false);
  });

  it('leaves the file at its previous length when a write fails halfway', async () => {
    const files = createNodeFiles(dir, {
      openFile: async (path, flags) => {
        const handle = await open(path, flags);
        let writes = 0;
        const write = handle.write.bind(handle) as (
          b: Uint8Array,
          o: number,
          l: number,
          p: null,
        ) => Promise<unknown>;
        return new Proxy(handle, {
          get(target, prop, receiver) {
            if (prop !== 'write') return Reflect.get(target, prop, receiver);
            return async (b: Uint8Array, o: number, l: number, p: null) => {
              // The first write, three bytes, passes untouched. The next one, of 100 bytes, puts
              // down 50 and then throws, like a disk filling up midway.
              if (++writes < 2) return write(b, o, l, p);
              await write(b, o, Math.floor(l / 2), p);
              throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
            };
          },
        });
      },
    });
    const f = await files.open('a.box');
    await f.append(new Uint8Array([1, 2, 3]));
    await expect(f.append(new Uint8Array(100).fill(5))).rejects.toThrow('ENOSPC');
    // Both the length the file object reports and the size on disk must be back at 3, so the 50
    // stray bytes were cut off and a later append would follow sound data.
    expect(await f.length()).toBe(3);
    expect((await stat(join(dir, 'a.box'))).size).toBe(3);
    await f.close();
  });

  it('keeps a second process out of a held lock until it is released', async () => {
    const lock = await createNodeFiles(dir).lock('x.lock');
    // Even within one process a second file layer on the same directory is refused.
    await expect(createNodeFiles(dir).lock('x.lock')).rejects.toBeInstanceOf(FileLockedError);
    expect(await runChild(tryLock('x.lock'))).toBe('FileLockedError: x.lock is locked by another process');
    await lock.release();
    expect(await runChild(tryLock('x.lock'))).toBe('ok');
  });

  it('gets the lock back when the holding process dies', async () => {
    const holder = child(`
      const { createNodeFiles } = await import(${JSON.stringify(filesModule)});
      await createNodeFiles(${JSON.stringify(dir)}).lock('x.lock');
      console.log('held');
      setInterval(() => {}, 1000);`);
    await new Promise<void>((resolve, reject) => {
      // Waits for the child's word that it holds the lock; trying earlier would race with its
      // start.
      holder.stdout!.on('data', (d) => String(d).includes('held') && resolve());
      // Fails at once if the child ends before it holds the lock. After the promise has resolved,
      // the exit caused by the kill below no longer matters.
      holder.on('exit', (code) => reject(new Error(`holder exited with ${code}`)));
    });
    await expect(createNodeFiles(dir).lock('x.lock')).rejects.toBeInstanceOf(FileLockedError);
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((r) => holder.once('exit', r));
    // SIGKILL gives the process no chance to run clean-up code, so the lock has to become free
    // without its help.
    holder.kill('SIGKILL');
    await exited;
    const lock = await createNodeFiles(dir).lock('x.lock');
    await lock.release();
  });

  it('lets the store compact a box on disk while it stays open and locked', async () => {
    const store = new RecordStore({ files: createNodeFiles(dir), compaction: (dead, live) => dead > live });
    const box = await store.openBox<unknown>('settings');
    // Fifty puts over five keys: each key is written ten times, so 45 of the records are
    // superseded.
    for (let i = 0; i < 50; i++) box.put(`k${i % 5}`, i);
    await store.close();
    const size = (await stat(join(dir, 'settings.box'))).size;
    // The bound is 1000 bytes, 20 for each put, though only five records are still current.
    expect(size).toBeLessThan(50 * 20);
    // No temporary file of the compaction may be left behind.
    expect(await createNodeFiles(dir).exists('settings.compact')).toBe(false);
    const again = new RecordStore({ files: createNodeFiles(dir) });
    // The last round of the loop, i from 45 to 49, wrote k0 to k4, so these are the values that
    // must survive compaction and reopening.
    expect((await again.openBox('settings')).values()).toEqual([45, 46, 47, 48, 49]);
    await again.close();
  });

  it('keeps a second process from opening an open box, and names the box', async () => {
    const store = new RecordStore({ files: createNodeFiles(dir) });
    store.registerAdapter(new ChannelAdapter());
    await store.openBox('channels', new ChannelAdapter());
    // The store above is still open while the child tries the same box.
    const message = await runChild(`
      const { RecordStore } = await import(${JSON.stringify(storeModule)});
      const { ChannelAdapter } = await import(${JSON.stringify(adapterModule)});
      const { createNodeFiles } = await import(${JSON.stringify(filesModule)});
      const store = new RecordStore({ files: createNodeFiles(${JSON.stringify(dir)}) });
      store.registerAdapter(new ChannelAdapter());
      try { await store.openBox('channels', new ChannelAdapter()); console.log('opened'); }
      catch (e) { console.log(e.message); }`);
    expect(message).toBe(
      'Cannot open box "channels": it is already open in another process: channels.lock is locked',
    );
    await store.close();
    // Closing the store must also release the box's lock file.
    expect(await runChild(tryLock('channels.lock'))).toBe('ok');
  });

  it('skips a damaged frame to the next sound one, keeping its bytes in <box>.damaged (the newest only)', async () => {
    // Hides the imported `open` within this test. Every call builds a new store, so the box is
    // read from disk again and the log lines go to the given list.
    const open = async (log: string[]) => {
      const store = new RecordStore({ files: createNodeFiles(dir), log: (l) => log.push(l) });
      store.registerAdapter(new ChannelAdapter());
      return { store, box: await store.openBox<Channel>('channels', new ChannelAdapter()) };
    };
    const first = await open([]);
    await first.box.putAll(
      new Map(
        Array.from({ length: 3300 }, (_, i) => {
          // Padding keeps all ids at five characters, so frame lengths differ only through the
          // number in the name and the address.
          const id = String(i).padStart(5, '0');
          return [
            id,
            new Channel({
              id,
              name: `Canale ${i}`,
              url: `http://x/${i}`,
              providerId: 'quorvane',
              isVod: false,
            }),
          ];
        }),
      ),
    );
    await first.store.close();
    const path = join(dir, 'channels.box');
    const whole = await readFile(path);
    // Frame 10 starts after nine frames of equal length; flip one bit inside it.
    const frameLength = whole.readUInt32LE(0);
    // Records 0 to 9 have one-digit numbers and thus equal frames, so nine frame lengths lead to
    // the start of record 00009.
    const at = 9 * frameLength;
    const damaged = Buffer.from(whole);
    // Past the four length bytes, so the frame's stated length stays right and only its content is
    // wrong.
    damaged[at + 12]! ^= 0x04;
    await writeFile(path, damaged);

    const log: string[] = [];
    const second = await open(log);
    // Just the damaged record is lost; the last one, 03299, shows that reading went on to the end.
    expect(second.box.size).toBe(3299);
    expect(second.box.has('00009')).toBe(false);
    expect(second.box.get('03299')?.name).toBe('Canale 3299');
    await second.store.close();
    // The bad frame is taken out of the box file itself, which is now shorter by exactly that
    // frame.
    expect((await stat(path)).size).toBe(whole.length - frameLength);
    expect(
      Buffer.compare(await readFile(join(dir, 'channels.damaged')), damaged.subarray(at, at + frameLength)),
    ).toBe(0);
    expect(log).toEqual([
      `[store] channels: damaged frames skipped at byte ${at} (${frameLength} bytes), copied to channels.damaged`,
    ]);

    // A cut in the middle of a frame: the tail goes.
    let frame100 = 0;
    // Each frame starts with its whole length as a little-endian 32-bit number, so adding it leads
    // to the next frame. Multiplying would be wrong here, as frames grow from record 10 on. The
    // result is the offset just after the first 100 frames.
    for (let i = 0; i < 100; i++) frame100 += whole.readUInt32LE(frame100);
    // Keeps 100 whole frames and the first seven bytes of the next.
    await writeFile(path, whole.subarray(0, frame100 + 7));
    const cut = await open([]);
    expect(cut.box.size).toBe(100);
    await cut.store.close();
    // The seven leftover bytes are gone, so new records would start at a frame boundary.
    expect((await stat(path)).size).toBe(frame100);

    // An all-zero file and a file of random bytes: cut to nothing, each kept as the newest copy.
    for (const bytes of [Buffer.alloc(5000), randomBytes(7000)]) {
      // Replaces the whole box file, so no sound frame remains for the store to find.
      await writeFile(path, bytes);
      const lines: string[] = [];
      const again = await open(lines);
      expect(again.box.size).toBe(0);
      await again.store.close();
      // The copy equals this round's bytes alone: the second round overwrites what the first left,
      // and nothing is appended.
      expect(Buffer.compare(await readFile(join(dir, 'channels.damaged')), bytes)).toBe(0);
      expect(lines[0]).toContain(`channels: damaged tail cut off at byte 0 (${bytes.length} bytes)`);
    }
  });
});
