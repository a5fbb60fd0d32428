/*
 * Runs the host as a child process and hands tests the means to watch and stop it. The config is
 * written before the spawn, the address is found in the printed output, and the secret file is
 * read only after that. Output goes on collecting for as long as the child prints.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostProcess {
  child: ChildProcess;
  /** The app's address, http://127.0.0.1:<port> */
  origin: string;
  secret: string;
  output(): string;
  /** Still running. */
  alive(): boolean;
  /** Resident memory now and at its highest so far, in MB (from /proc). */
  memory(): Promise<{ rssMb: number; peakMb: number }>;
  stop(): Promise<void>;
}

/**
 * The host as `npm start` runs it (its own process, the same thread pool), without a window,
 * against the backend that `config` names.
 */
export async function startHostProcess(
  dataDir: string,
  config: Record<string, unknown>,
): Promise<HostProcess> {
  await writeFile(join(dataDir, 'config.json'), JSON.stringify(config));
  const secretFile = join(dataDir, 'secret');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'host/src/main.ts',
      '--no-open',
      '--port',
      '0',
      '--data',
      dataDir,
      '--secret-file',
      secretFile,
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    // A child that never gives its address is killed, so it does not outlive the failed start.
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`no address within 90 s:\n${output}`));
    }, 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^QuorVane: (http:\/\/127\.0\.0\.1:\d+)\/\S*$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host ended with ${code}:\n${output}`));
    });
  });
  const secret = await readFile(secretFile, 'utf8');
  return {
    child,
    origin,
    secret,
    output: () => output,
    // A child ended by a signal keeps a null exitCode, so both are checked.
    alive: () => child.exitCode === null && child.signalCode === null,
    async memory() {
      const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
      // A VmRSS of 204800 kB becomes 200 MB; a missing line counts as 0.
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
      return { rssMb: Math.round(kb('VmRSS') / 1024), peakMb: Math.round(kb('VmHWM') / 1024) };
    },
    stop() {
      // 'exit' does not fire again for an ended child, so waiting for it would hang.
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
