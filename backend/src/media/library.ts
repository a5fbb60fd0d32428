import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  type LiveClipName,
  LOOP_SECONDS,
  liveArgs,
  liveRecipes,
  RECIPE_VERSION,
  SEGMENTS_PER_LOOP,
  type VodMediaName,
  vodArgs,
  vodRecipes,
} from './recipes.ts';
import {
  isTrackMedia,
  makeTrackMedia,
  type TrackClipName,
  type TrackFilmName,
  trackClipRecipes,
  trackFilmRecipes,
} from './tracks.ts';
import { PACKET, type PidInfo, payloadCounts, pcrOf, readPids } from './ts.ts';

const run = promisify(execFile);
const LOCK_STALE_MS = 5 * 60_000;

export interface LiveClip {
  name: LiveClipName | TrackClipName;
  width: number;
  height: number;
  segments: Buffer[];
  pids: PidInfo;
  /** Loop length in 90 kHz ticks. */
  loopTicks: number;
  /** Start of each segment within the loop, 90 kHz ticks from the loop start. */
  segmentStart: number[];
  /** Payload packets per PID before each segment, and in the whole loop (for continuity counters). */
  countsBefore: Map<number, number>[];
  loopCounts: Map<number, number>;
  /** Per segment: [packet index, ticks from loop start] at each PCR, to pace a live stream. */
  pacing: Array<Array<[number, number]>>;
  bandwidth: number;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockIsStale(lock: string): boolean {
  let age: number;
  try {
    age = Date.now() - statSync(lock).mtimeMs;
  } catch {
    return false;
  }
  try {
    const pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
    if (Number.isInteger(pid) && pid > 0 && !alive(pid)) return true;
  } catch {
    // The pid is written right after the lock is made: without one, it is fresh or abandoned.
    return age > 10_000;
  }
  return age > LOCK_STALE_MS;
}

/** Half-made items of processes that died (stopped while ffmpeg ran). */
function removeOrphans(root: string, name: string): void {
  for (const entry of readdirSync(root)) {
    const m = new RegExp(`^${name}\\.tmp-(\\d+)-`).exec(entry);
    if (m && Number(m[1]) !== process.pid && !alive(Number(m[1])))
      rmSync(join(root, entry), { recursive: true, force: true });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Every clip and film the library makes. */
function allMediaNames(): string[] {
  return [
    ...Object.keys(liveRecipes),
    ...Object.keys(vodRecipes),
    ...Object.keys(trackClipRecipes),
    ...Object.keys(trackFilmRecipes),
  ];
}

/**
 * Makes each clip once with ffmpeg into the cache directory and keeps it. Several servers (test
 * processes) may share one directory: a lock directory lets one of them make a clip while the
 * others wait for the finished directory, which appears atomically by rename.
 */
export class MediaLibrary {
  readonly root: string;
  private readonly making = new Map<string, Promise<string>>();
  private readonly clips = new Map<LiveClipName | TrackClipName, Promise<LiveClip>>();

  constructor(dir: string) {
    this.root = join(dir, RECIPE_VERSION);
  }

  /** Starts making every clip in the background; failures show up when a clip is asked for. */
  prepareAll(): void {
    const names = allMediaNames();
    let i = 0;
    const worker = async (): Promise<void> => {
      while (i < names.length) {
        const name = names[i++]!;
        await this.ensure(name).catch((err) => console.error(`[media] ${name}: ${String(err)}`));
      }
    };
    for (let k = 0; k < 3; k++) void worker();
  }

  /** Resolves when every clip and film exists. */
  async ensureAll(): Promise<void> {
    await Promise.all(allMediaNames().map((n) => this.ensure(n)));
  }

  /** The directory of a finished item, making it first if needed. */
  ensure(name: string): Promise<string> {
    let p = this.making.get(name);
    if (!p) {
      p = this.make(name);
      this.making.set(name, p);
      p.catch(() => this.making.delete(name));
    }
    return p;
  }

  private async make(name: string): Promise<string> {
    const final = join(this.root, name);
    const lock = `${final}.lock`;
    mkdirSync(this.root, { recursive: true });
    for (;;) {
      if (existsSync(join(final, 'done'))) return final;
      try {
        mkdirSync(lock);
        writeFileSync(join(lock, 'pid'), String(process.pid));
      } catch {
        // Someone else is making it; take over a lock whose process is gone or that is very old.
        if (lockIsStale(lock)) rmSync(lock, { recursive: true, force: true });
        await sleep(150);
        continue;
      }
      try {
        if (existsSync(join(final, 'done'))) return final;
        removeOrphans(this.root, name);
        const tmp = `${final}.tmp-${process.pid}-${Date.now()}`;
        mkdirSync(tmp, { recursive: true });
        const args =
          name in liveRecipes
            ? liveArgs(liveRecipes[name as LiveClipName])
            : name in vodRecipes
              ? vodArgs(vodRecipes[name as VodMediaName])
              : undefined;
        if (!args && !isTrackMedia(name)) throw new Error(`unknown media ${name}`);
        try {
          if (args) await run('ffmpeg', args, { cwd: tmp, maxBuffer: 16 * 1024 * 1024 });
          else await makeTrackMedia(name as TrackClipName | TrackFilmName, tmp);
          writeFileSync(join(tmp, 'done'), '');
          rmSync(final, { recursive: true, force: true });
          renameSync(tmp, final);
        } catch (err) {
          rmSync(tmp, { recursive: true, force: true });
          throw err;
        }
        return final;
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
    }
  }

  /** Path of a film or episode file. */
  async vodFile(name: VodMediaName | TrackFilmName): Promise<string> {
    return join(await this.ensure(name), 'media.mp4');
  }

  live(name: LiveClipName | TrackClipName): Promise<LiveClip> {
    let p = this.clips.get(name);
    if (!p) {
      p = this.loadLive(name);
      this.clips.set(name, p);
      p.catch(() => this.clips.delete(name));
    }
    return p;
  }

  private async loadLive(name: LiveClipName | TrackClipName): Promise<LiveClip> {
    const dir = await this.ensure(name);
    const segments: Buffer[] = [];
    for (let k = 0; k < SEGMENTS_PER_LOOP; k++) segments.push(await readFile(join(dir, `seg${k}.ts`)));
    const pids = readPids(segments[0]!);
    const loopTicks = Math.round(LOOP_SECONDS * 90_000);
    // Pacing follows the PCR; the first PCR of the loop is time 0.
    let pcr0 = -1;
    const pacing = segments.map((seg) => {
      const marks: Array<[number, number]> = [];
      for (let off = 0; off + PACKET <= seg.length; off += PACKET) {
        const pcr = pcrOf(seg, off);
        if (pcr < 0) continue;
        if (pcr0 < 0) pcr0 = pcr;
        marks.push([off / PACKET, pcr - pcr0]);
      }
      return marks;
    });
    const segmentStart = pacing.map((m, k) => (k === 0 ? 0 : (m[0]?.[1] ?? 0)));
    const countsBefore: Map<number, number>[] = [];
    const running = new Map<number, number>();
    for (const seg of segments) {
      countsBefore.push(new Map(running));
      for (const [pid, n] of payloadCounts(seg)) running.set(pid, (running.get(pid) ?? 0) + n);
    }
    const bytes = segments.reduce((n, s) => n + s.length, 0);
    const r =
      name in liveRecipes ? liveRecipes[name as LiveClipName] : trackClipRecipes[name as TrackClipName];
    return {
      name,
      width: r.width,
      height: r.height,
      segments,
      pids,
      loopTicks,
      segmentStart,
      countsBefore,
      loopCounts: running,
      pacing,
      bandwidth: Math.round((bytes * 8) / LOOP_SECONDS),
    };
  }
}
