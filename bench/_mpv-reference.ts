// The reference for the frame benchmarks: mpv decoding the same address with no video output,
// its CPU counted over the same window as ours (after the same warm-up, for the same seconds),
// from /proc, so that its start-up weighs on neither side.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';

const USER_HZ = 100;

function ticks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Cores mpv --vo=null uses for `address` between `warmupS` and `warmupS + measureS`. */
export async function mpvReferenceCores(address: string, warmupS: number, measureS: number): Promise<number> {
  const child = spawn(
    'mpv',
    ['--no-config', '--vo=null', '--ao=null', '--hwdec=no', '--really-quiet', address],
    { stdio: 'ignore' },
  );
  try {
    await sleep(warmupS * 1000);
    const t0 = ticks(child.pid!);
    const w0 = performance.now();
    await sleep(measureS * 1000);
    const t1 = ticks(child.pid!);
    return (t1 - t0) / USER_HZ / ((performance.now() - w0) / 1000);
  } catch {
    // mpv ended before the window did (the stream is shorter, or it failed).
    return Number.NaN;
  } finally {
    child.kill('SIGKILL');
  }
}
