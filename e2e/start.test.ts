/*
 * Starts the host for real, once through `npm start` and twice in this process through startHost,
 * and checks that a Chromium page or a bridge client can connect to it. npmStart turns the address
 * printed by the child into a promise, and stop ends the process group made there. The first two
 * tests share one browser and one data folder whose config.json already names a backend, while the
 * third works in a folder of its own. Tests end their host in a finally block; the second test
 * needs this from the first, as a folder in use is refused.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridgePlatform } from '../app/src/platform/bridge-platform.ts';
import { startHost } from '../host/src/host.ts';
import { launchChromium } from './chromium.ts';
import { socketFrom } from './ws-socket.ts';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs `npm start -- <args>` and resolves with the address it prints once ready. */
function npmStart(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  // Its own process group, so that stopping it reaches npm's shell, tsx and the host alike.
  const child = spawn('npm', ['start', '--', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams are gathered here for the error messages. The returned output() reads the
  // variable when called, so it also gives text printed after the address.
  let output = '';
  return new Promise((resolve, reject) => {
    // 90 s is less than the tests' limit of 120 s, so a start that prints no address fails with
    // the collected output instead of a bare timeout.
    const timer = setTimeout(() => {
      // The negative pid addresses the whole process group. The caller gets no child when the
      // promise rejects, so the group has to be ended here.
      process.kill(-child.pid!, 'SIGTERM');
      reject(new Error(`no address within 90 s:\n${output}`));
    }, 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // The `m` flag lets ^ match at the start of a line, so the lines npm prints before the
      // address do not matter.
      const match = /^QuorVane: (http:\/\/\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        // Later chunks match again and stop() causes an exit, but a settled promise ignores
        // further calls of resolve and reject.
        resolve({ child, url: match[1]!, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // An exit before the address means a failed start. `code` is null when a signal ended the
    // process.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  // Once the child has exited, no further `exit` event comes, so waiting for one would never end.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

describe('the start command', () => {
  let browser: Browser;
  let dataDir: string;
  beforeAll(async () => {
    browser = await launchChromium();
    dataDir = await mkdtemp(join(tmpdir(), 'qv-start-'));
    // Another backend is configured, so no reference backend is started here.
    await writeFile(join(dataDir, 'config.json'), JSON.stringify({ backendOrigin: 'http://127.0.0.1:9' }));
  });
  afterAll(async () => {
    await browser?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints the address without the secret, and the page connects its bridge', async () => {
    const secretFile = join(dataDir, 'secret');
    // Port 0 lets the system pick a free port, so the real one is known only from the printed
    // address.
    const { child, url, output } = await npmStart(
      ['--no-open', '--port', '0', '--data', dataDir, '--secret-file', secretFile],
      { ...process.env, QV_SKIP_APT: '1' },
    );
    try {
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const secret = await readFile(secretFile, 'utf8');
      expect(secret).toMatch(/^[0-9a-f]{64}$/);
      // The mode also holds the file type: 0o100600 for a regular file becomes 0o600 under the
      // mask, which is read and write for the owner alone.
      expect((await stat(secretFile)).mode & 0o777).toBe(0o600);
      expect(output()).not.toContain(secret);

      const page = await browser.newPage();
      // The secret travels in the fragment, which browsers leave out of their HTTP requests.
      await page.goto(`${url}#secret=${secret}`);
      await page.waitForSelector('html[data-bridge=connected]', { timeout: 45_000 });
      // The secret does not stay in the address.
      expect(page.url()).toBe(url);
      // A reload in the same tab still connects.
      await page.reload();
      await page.waitForSelector('html[data-bridge=connected]', { timeout: 45_000 });
      // No backend answers at this origin: the app settles on the login screen.
      await page.getByText('Accedi').first().waitFor({ timeout: 45_000 });

      // browser.newPage() opens a context of its own, so nothing the first page stored is
      // available here.
      const stranger = await browser.newPage();
      await stranger.goto(`${url}#secret=${'0'.repeat(64)}`);
      await stranger.waitForSelector('html[data-bridge=failed]', { timeout: 45_000 });
      await expect(stranger.getByRole('alert').textContent()).resolves.toContain('Impossibile collegarsi');
    } finally {
      await stop(child);
    }
  }, 120_000);

  it('trades a one-time launch link for the secret when there is no display', async () => {
    const lines: string[] = [];
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    // finally restores the variables whether the start succeeds or fails. Those unset before are
    // left out, because assigning undefined to process.env stores the text "undefined".
    const host = await startHost({ dataDir, port: 0, log: (l) => lines.push(l) }).finally(() => {
      Object.assign(
        process.env,
        Object.fromEntries(Object.entries(saved).filter(([, v]) => v !== undefined)),
      );
    });
    try {
      expect(host.backendOrigin).toBe('http://127.0.0.1:9');
      // Port 0 rules out a port clash, so the refusal comes from the folder already in use by the
      // first host.
      await expect(startHost({ dataDir, port: 0, open: false, log: () => {} })).rejects.toThrow(
        /already running/,
      );
      const launchUrl = lines.map((l) => l.trim()).find((l) => l.includes('#launch='));
      expect(launchUrl).toBeDefined();
      expect(lines.join('\n')).not.toContain(host.secret);

      const page = await browser.newPage();
      await page.goto(launchUrl!);
      await page.waitForSelector('html[data-bridge=connected]', { timeout: 45_000 });
      // Used once; a second page with the same link gets nothing.
      const again = await browser.newPage();
      await again.goto(launchUrl!);
      await again.waitForSelector('html[data-bridge=failed]', { timeout: 45_000 });
    } finally {
      await host.close();
    }
  }, 120_000);

  it('starts the reference backend when none is configured, and hands its origin to the page', async () => {
    // The shared folder has a config.json naming a backend, which would keep the reference backend
    // from starting.
    const own = await mkdtemp(join(tmpdir(), 'qv-start-backend-'));
    const host = await startHost({
      dataDir: own,
      port: 0,
      open: false,
      prepareBackendMedia: false,
      log: () => {},
    });
    try {
      expect(host.backendOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const bridge = await connectBridgePlatform({
        origin: host.url.replace(/\/$/, ''),
        secret: host.secret,
        WebSocket: socketFrom(host.url.replace(/\/$/, '')),
      });
      expect(bridge.hello.backendOrigin).toBe(host.backendOrigin);
      // Through the bridge to the backend: an unauthenticated session check is refused with a status.
      const error = await bridge.platform.http
        .request({
          method: 'GET',
          url: `${bridge.hello.backendOrigin}/api/session`,
          responseType: 'json',
          connectTimeoutMs: 5_000,
          receiveTimeoutMs: 5_000,
          maxRedirects: 5,
        })
        .catch((e: unknown) => e);
      // The catch above turns a rejection into a value. A request that succeeded would give its
      // response instead, which does not have this shape.
      expect(error).toMatchObject({ kind: 'badResponse', response: { status: 401 } });
      bridge.close();
    } finally {
      await host.close();
      await rm(own, { recursive: true, force: true });
    }
  }, 120_000);
});
