import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../backend/src/server.ts';
import { buildPackages } from '../../tools/package/build.ts';
import { launchChromium } from '../chromium.ts';
import { location } from '../page-helpers.ts';
import { buildAppInto, testAppBuild } from '../test-build.ts';

/** Installs a package under `root` the way dpkg does on a box, without touching this machine's system. */
function dpkgInstall(root: string, deb: string): void {
  execFileSync(
    'dpkg',
    [
      `--instdir=${root}`,
      `--admindir=${join(root, 'var', 'lib', 'dpkg')}`,
      // Node.js, Chromium, libmpv and ffmpeg are this machine's own, outside the temporary root.
      '--force-depends',
      '--force-not-root',
      '--log=/dev/null',
      '-i',
      deb,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
}

async function freshRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'qv-root-'));
  await mkdir(join(root, 'var', 'lib', 'dpkg', 'info'), { recursive: true });
  await mkdir(join(root, 'var', 'lib', 'dpkg', 'updates'), { recursive: true });
  await writeFile(join(root, 'var', 'lib', 'dpkg', 'status'), '');
  return root;
}

/** Runs an installed command until it prints a line matching `ready`. */
function run(
  command: string,
  args: string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpExecArray; output: () => string }> {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGTERM');
      reject(new Error(`${command} was not ready within 60 s:\n${output}`));
    }, 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match, output: () => output });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} ended with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

const field = (deb: string, name: string) =>
  execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();

describe('the Debian packages', () => {
  const temps: string[] = [];
  const children: ChildProcess[] = [];
  let browser: Browser;
  let vendor: Backend;
  // This run's production build of the app; outside the suite, one made here for both packages.
  let app: string;
  beforeAll(async () => {
    app = testAppBuild() ?? join(await temp('qv-app-'), 'app');
    if (!testAppBuild()) await buildAppInto(app);
    browser = await launchChromium();
    const backendData = await mkdtemp(join(tmpdir(), 'qv-vendor-'));
    temps.push(backendData);
    vendor = await startBackend({ port: 0, dataDir: backendData, prepareMedia: false });
  });
  afterAll(async () => {
    await Promise.all(children.map(stop));
    await browser?.close();
    await vendor?.close();
    await Promise.all(temps.map((t) => rm(t, { recursive: true, force: true })));
  });
  const temp = async (prefix: string) => {
    const dir = await mkdtemp(join(tmpdir(), prefix));
    temps.push(dir);
    return dir;
  };

  it('installs the client as a program of the box and signs in through the installed command', async () => {
    const out = await temp('qv-debs-');
    const built = await buildPackages({
      outDir: out,
      fast: true,
      backendOrigin: vendor.url,
      appDist: app,
      log: () => {},
    });
    expect(built.client).toMatch(/quorvane_\d+\.\d+\.\d+_[a-z0-9]+\.deb$/);
    for (const name of ['nodejs', 'chromium', 'libmpv2', 'ffmpeg'])
      expect(field(built.client, 'Depends')).toContain(name);

    const root = await freshRoot();
    temps.push(root);
    dpkgInstall(root, built.client);
    expect((await stat(join(root, 'usr', 'bin', 'quorvane'))).mode & 0o777).toBe(0o755);
    expect(await readFile(join(root, 'usr', 'share', 'applications', 'quorvane.desktop'), 'utf8')).toMatch(
      /^Exec=quorvane$/m,
    );
    await stat(join(root, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'quorvane.svg'));
    expect(
      await readFile(join(root, 'usr', 'lib', 'systemd', 'user', 'quorvane-kiosk.service'), 'utf8'),
    ).toMatch(/^ExecStart=\/usr\/bin\/quorvane --kiosk$/m);
    expect(JSON.parse(await readFile(join(root, 'etc', 'quorvane', 'config.json'), 'utf8'))).toEqual({
      backendOrigin: vendor.url,
    });

    const data = await temp('qv-installed-');
    const secretFile = join(data, 'secret');
    const host = await run(
      join(root, 'usr', 'bin', 'quorvane'),
      ['--no-open', '--port', '0', '--data', data, '--secret-file', secretFile],
      /^QuorVane: (http:\/\/\S+)$/m,
    );
    children.push(host.child);
    // The vendor's backend from /etc/quorvane is used: no reference backend of its own.
    expect(host.output()).not.toContain('reference backend');
    const page = await browser.newPage();
    await page.goto(`${host.match[1]}#secret=${await readFile(secretFile, 'utf8')}`);
    await page.waitForSelector('[data-screen=login]');
    await page.fill('#qv-login-user', 'demo');
    await page.fill('#qv-login-pass', 'demo');
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
    await page.locator('.qv-chooser-card', { hasText: 'Anna' }).click();
    await expect.poll(() => location(page)).toBe('/home');
    await page.close();
    await stop(host.child);
  }, 180_000);

  it('starts the local reference backend when built without a vendor, and ships the backend alone', async () => {
    const out = await temp('qv-debs-');
    const built = await buildPackages({ outDir: out, fast: true, appDist: app, log: () => {} });
    const root = await freshRoot();
    temps.push(root);
    dpkgInstall(root, built.client);
    dpkgInstall(root, built.backend);
    await expect(stat(join(root, 'etc', 'quorvane', 'config.json'))).rejects.toThrow();

    const data = await temp('qv-installed-');
    const host = await run(
      join(root, 'usr', 'bin', 'quorvane'),
      ['--no-open', '--port', '0', '--data', data],
      /^QuorVane: (http:\/\/\S+)$/m,
    );
    children.push(host.child);
    expect(host.output()).toMatch(/\[host\] reference backend at http:\/\/127\.0\.0\.1:\d+/);
    await stop(host.child);

    expect(
      await readFile(join(root, 'lib', 'systemd', 'system', 'quorvane-backend.service'), 'utf8'),
    ).toMatch(/^ExecStart=\/usr\/bin\/quorvane-backend --data \/var\/lib\/quorvane-backend/m);
    const backendData = await temp('qv-backend-');
    const backend = await run(
      join(root, 'usr', 'bin', 'quorvane-backend'),
      ['--port', '0', '--data', backendData],
      /listening on (http:\/\/\S+)/,
    );
    children.push(backend.child);
    const version = await fetch(`${backend.match[1]}/api/version?platform=linux-deb&current=0.0.1`);
    expect(version.status).toBe(200);
    await stop(backend.child);
    const accounts = execFileSync(
      join(root, 'usr', 'bin', 'quorvane-backend-admin'),
      ['list-accounts', '--data', backendData],
      {
        encoding: 'utf8',
      },
    );
    expect(accounts).toContain('demo');
  }, 180_000);
});
