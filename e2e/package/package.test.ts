/*
 * Builds the Debian packages, installs them with dpkg into temporary roots and runs the installed
 * commands as real processes. Each test goes from a built .deb to a fresh root, then to a command
 * whose printed address is picked out of its output and opened in Chromium or fetched. The tests
 * share one browser, one app build and one vendor backend, while the update test brings its own
 * TLS backend. Directories, child processes and roots are noted in shared lists as they come up,
 * and the final clean-up ends the processes before it deletes their directories.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishPackageIn } from '../../backend/src/catalogue/versions.ts';
import { type Backend, startBackend } from '../../backend/src/server.ts';
import { buildPackages } from '../../tools/package/build.ts';
import { launchChromium } from '../chromium.ts';
import { location } from '../page-helpers.ts';
import { buildAppInto, testAppBuild } from '../test-build.ts';

/** Installs a package under `root` the way dpkg does on a box, without touching this machine's system. */
const dpkgArgs = (root: string) => [
  `--instdir=${root}`,
  `--admindir=${join(root, 'var', 'lib', 'dpkg')}`,
  // Node.js, Chromium, libmpv and ffmpeg are this machine's own, outside the temporary root.
  '--force-depends',
  '--force-not-root',
  '--log=/dev/null',
];

/**
 * A failed install throws, because execFileSync throws on a non-zero exit; stderr is piped so that
 * dpkg's own message ends up in that error. When both packages go into one root, each call adds to
 * the same dpkg database.
 */
function dpkgInstall(root: string, deb: string): void {
  execFileSync('dpkg', [...dpkgArgs(root), '-i', deb], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Asks the root's own dpkg database, so a copy installed on this machine does not count. The
 * format prints no newline, which lets callers compare the result without trimming.
 */
const installedVersion = (root: string) =>
  execFileSync(
    'dpkg-query',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
    [`--admindir=${join(root, 'var', 'lib', 'dpkg')}`, '-W', '-f=${Version}', 'quorvane'],
    {
      encoding: 'utf8',
    },
  );

/** Hosts started by an installed launcher on its own (a restart after an update), by their root. */
function stopStartedUnder(root: string): void {
  for (const pid of readdirSync('/proc')) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(pid)) continue;
    // A process can end between the listing and the read or the kill; the error then skips that
    // one and the loop goes on.
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(root, 'usr', 'lib', 'quorvane')))
        process.kill(Number(pid), 'SIGTERM');
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * The smallest database dpkg accepts: its directories and an empty status file, which means
 * nothing is installed yet. The caller has to add the root to `temps`, since nothing here removes
 * it.
 */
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
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<{ child: ChildProcess; match: RegExpExecArray; output: () => string }> {
  // A copy, so that deleting the display variables leaves the test process's own environment
  // alone. The command then finds no desktop session through them.
  const env = { ...process.env, ...extraEnv };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // Detached makes the child the leader of its own process group. Signals sent to the negative pid
  // therefore reach whatever the launcher started in that group too, not just the launcher.
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.kill(-child.pid!, 'SIGTERM');
      reject(new Error(`${command} was not ready within 60 s:\n${output}`));
    }, 60_000);
    // Matches against everything printed so far, because a line may arrive split over several
    // chunks. It goes on collecting after the match, so `output()` also returns later lines;
    // resolving again has no effect.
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
    // An exit before the ready line fails at once with the output so far instead of using up the
    // 60 seconds. After the promise has resolved, this rejection does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${command} ended with ${code}:\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already ended will not emit 'exit' again, so waiting for it would hang.
  // `exitCode` is set after a normal end and `signalCode` after a signal, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // The kill throws when the group no longer exists, which counts as stopped.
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
    // `temp` is declared further down, which works because this hook runs only after the whole
    // describe body has been evaluated.
    app = testAppBuild() ?? join(await temp('qv-app-'), 'app');
    if (!testAppBuild()) await buildAppInto(app);
    browser = await launchChromium();
    const backendData = await mkdtemp(join(tmpdir(), 'qv-vendor-'));
    temps.push(backendData);
    vendor = await startBackend({ port: 0, dataDir: backendData, prepareMedia: false });
  });
  // Roots in which a launcher may start a host by itself. Such a host is not in `children` and can
  // only be found by its command line.
  const roots: string[] = [];
  afterAll(async () => {
    for (const root of roots) stopStartedUnder(root);
    await Promise.all(children.map(stop));
    // Optional calls, because a failed beforeAll may have left the browser or the backend unset.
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
    // The mask drops the file type bits: a regular file's 0o100755 becomes 0o755.
    expect((await stat(join(root, 'usr', 'bin', 'quorvane'))).mode & 0o777).toBe(0o755);
    expect(await readFile(join(root, 'usr', 'share', 'applications', 'quorvane.desktop'), 'utf8')).toMatch(
      /^Exec=quorvane$/m,
    );
    await stat(join(root, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'quorvane.svg'));
    expect(
      await readFile(join(root, 'usr', 'lib', 'systemd', 'user', 'quorvane-kiosk.service'), 'utf8'),
    ).toMatch(/^ExecStart=\/usr\/bin\/quorvane --kiosk$/m);
    // Compares the whole object, so an additional key in the shipped configuration fails the test
    // too.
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
    // The fragment stays in the browser: the secret is not part of the HTTP request for the page.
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
    // Built without a backend origin, the package must not ship a configuration file, so stat has
    // to reject.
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
    // Stopped first, so the accounts listed next come from what the backend left in its data
    // directory.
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

  it('installs an update the system way and starts the new version in place of the running one', async () => {
    const vendorData = await temp('qv-vendor-tls-');
    const secure = await startBackend({ port: 0, dataDir: vendorData, tls: true, prepareMedia: false });
    try {
      // Both versions are built from the same settings, so the installed one and its update agree
      // on backend, certificate and key.
      const sealedFor = {
        backendOrigin: secure.url,
        trustCertificate: secure.certificatePath!,
        updatePublicKey: secure.vendorPublicKey,
        appDist: app,
        fast: true,
        log: () => {},
      };
      const running = await buildPackages({ ...sealedFor, outDir: await temp('qv-debs-') });
      const next = await buildPackages({ ...sealedFor, outDir: await temp('qv-debs-'), version: '1.0.45' });
      const root = await freshRoot();
      temps.push(root);
      // Registered before the host runs, so a restarted host is found even if the test fails
      // halfway.
      roots.push(root);
      dpkgInstall(root, running.client);
      expect(installedVersion(root)).toBe(running.version);
      // Published before the host starts, so the update is already there when the user signs in.
      await publishPackageIn(secure.context.sql, secure.context.dataDir, {
        version: '1.0.45',
        file: next.client,
        platform: 'linux-deb',
      });

      // This box authorises installs with pkexec; the stand-in installs with dpkg into the test's root.
      const bin = await temp('qv-bin-');
      // The empty loop leaves `last` holding the final argument: called with `a b c.deb`, it
      // installs `c.deb`. `exec` makes dpkg's exit status the script's own.
      await writeFile(
        join(bin, 'pkexec'),
        `#!/bin/sh\nfor last; do :; done\nexec dpkg ${dpkgArgs(root).join(' ')} -i "$last" >/dev/null\n`,
      );
      // Hides the machine's real apt-get from anything that looks it up on this PATH; each call
      // just fails.
      await writeFile(join(bin, 'apt-get'), '#!/bin/sh\nexit 1\n');
      for (const name of ['pkexec', 'apt-get']) await chmod(join(bin, name), 0o755);

      const data = await temp('qv-installed-');
      const secretFile = join(data, 'secret');
      const host = await run(
        join(root, 'usr', 'bin', 'quorvane'),
        ['--no-open', '--port', '0', '--data', data, '--secret-file', secretFile],
        /^QuorVane: (http:\/\/\S+)$/m,
        { PATH: `${bin}:${process.env.PATH}`, DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent' },
      );
      children.push(host.child);
      const secret = await readFile(secretFile, 'utf8');
      const page = await browser.newPage();
      await page.goto(`${host.match[1]}#secret=${secret}`);
      await page.waitForSelector('[data-screen=login]');
      await page.fill('#qv-login-user', 'family');
      await page.fill('#qv-login-pass', 'family');
      await page.getByRole('button', { name: 'Accedi' }).click();
      await page.waitForSelector('[data-screen=who-is-watching] .qv-chooser-card');
      await page.locator('.qv-chooser-card', { hasText: 'Casa' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Aggiornamento 1.0.45').waitFor();
      await dialog.getByRole('button', { name: 'Aggiorna ora' }).click();
      // Installed: the running host closes, and the launcher starts the new one with the same options.
      await expect.poll(() => installedVersion(root), { timeout: 60_000 }).toBe('1.0.45');
      // The host may already have exited while the version was being polled, and its 'exit' event
      // would then never come.
      await new Promise<void>((resolve) =>
        host.child.exitCode !== null ? resolve() : host.child.once('exit', () => resolve()),
      );
      // A changed secret in the same file shows that a new host started and was given the same
      // `--secret-file`. A failed read counts as unchanged, so polling continues.
      await expect
        .poll(() => readFile(secretFile, 'utf8').catch(() => secret), { timeout: 60_000 })
        .not.toBe(secret);
      await page.close();
    } finally {
      await secure.close();
    }
  }, 240_000);
});
