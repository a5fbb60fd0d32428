/*
 * Checks how a Debian install command is chosen, run and reported, with small shell scripts in a
 * temporary folder playing the real tools. beforeAll writes the scripts and marker files once and
 * the tests share them, so each run of the records script overwrites the same args file. The tests
 * move outwards: first the choice of a command, then installPackage run directly, then the same
 * path through the opener.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findDebInstaller, installPackage } from './installer.ts';
import { createNodeOpener } from './misc.ts';

describe('installing an update package', () => {
  let dir: string;
  // The chmod is needed because writeFile creates files without the execute bit, and execFile
  // would then fail with EACCES.
  const tool = async (name: string, body: string) => {
    await writeFile(join(dir, name), `#!/bin/sh\n${body}\n`);
    await chmod(join(dir, name), 0o755);
  };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-installer-'));
    // Writes one argument per line, so the arguments install and a path come back as two lines in
    // their order.
    await tool('records', `printf '%s\\n' "$@" > "${dir}/args"`);
    await tool(
      'dismissed',
      'echo "Error executing command as another user: Request dismissed" >&2; exit 126',
    );
    // The exit code 100 should reach the viewer's message, while the stderr text should reach the
    // log only.
    await tool('broken', 'echo "E: Sub-process /usr/bin/dpkg returned an error code (1)" >&2; exit 100');
    // Empty plain files are enough for the service and the bus, since findDebInstaller only asks
    // whether the paths exist.
    await writeFile(join(dir, 'service'), '');
    await writeFile(join(dir, 'bus'), '');
    await writeFile(join(dir, 'update.deb'), 'deb');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('chooses PackageKit where its service and the system bus exist, else pkexec with apt-get, else none', async () => {
    // A folder of its own, passed as the search path, keeps the tools installed on the test
    // machine out of the result.
    const bin = await mkdtemp(join(dir, 'bin-'));
    for (const name of ['pkcon', 'pkexec', 'apt-get']) {
      await writeFile(join(bin, name), '#!/bin/sh\n');
      await chmod(join(bin, name), 0o755);
    }
    const service = join(dir, 'service');
    const bus = join(dir, 'bus');
    const absent = join(dir, 'absent');
    expect(findDebInstaller({ path: bin, packageKitService: service, systemBus: bus })).toEqual([
      join(bin, 'pkcon'),
      '--noninteractive',
      'install-local',
    ]);
    // pkcon is still on the path here, but without a bus it is passed over and the choice falls to
    // pkexec.
    expect(findDebInstaller({ path: bin, packageKitService: service, systemBus: absent })?.[0]).toBe(
      join(bin, 'pkexec'),
    );
    expect(findDebInstaller({ path: bin, packageKitService: absent, systemBus: bus })).toEqual([
      join(bin, 'pkexec'),
      join(bin, 'apt-get'),
      'install',
      '-y',
      '--reinstall',
    ]);
    // apt-get alone is not enough: the fallback needs both programs, so removing pkexec gives
    // null.
    await rm(join(bin, 'pkexec'));
    expect(findDebInstaller({ path: bin, packageKitService: absent, systemBus: bus })).toBeNull();
  });

  it('reports a short Italian reason and logs the tool output, which never reaches the viewer', async () => {
    const lines: string[] = [];
    const file = join(dir, 'update.deb');
    expect(await installPackage([join(dir, 'records'), 'install'], file, (l) => lines.push(l))).toEqual({
      kind: 'done',
      message: '',
    });
    expect(await readFile(join(dir, 'args'), 'utf8')).toBe(`install\n${file}\n`);
    expect(await installPackage([join(dir, 'dismissed')], file, (l) => lines.push(l))).toEqual({
      kind: 'permissionDenied',
      message: 'Installazione annullata o non autorizzata',
    });
    expect(await installPackage([join(dir, 'broken')], file, (l) => lines.push(l))).toEqual({
      kind: 'error',
      message: 'Installazione non riuscita (codice 100)',
    });
    // A program that does not exist makes execFile report ENOENT, which has its own result kind
    // instead of the general error.
    expect((await installPackage([join(dir, 'absent')], file, () => {})).kind).toBe('noAppToOpen');
    expect(lines.join('\n')).toContain('Sub-process /usr/bin/dpkg returned an error code');
  });

  it('installs a Debian package through the opener, answers honestly whether it can, and says when done', async () => {
    let installed = 0;
    const opener = createNodeOpener({ installer: [join(dir, 'records')], onInstalled: () => installed++ });
    expect(await opener.canInstallPackages()).toBe(true);
    const file = join(dir, 'update.deb');
    expect(await opener.open(file, 'application/vnd.debian.binary-package')).toEqual({
      kind: 'done',
      message: '',
    });
    expect(installed).toBe(1);
    // null means this device cannot install, and stops the lookup; leaving the option out would
    // search the test machine, and the answer would depend on it.
    const none = createNodeOpener({ installer: null });
    expect(await none.canInstallPackages()).toBe(false);
    expect((await none.open(file, 'application/vnd.debian.binary-package')).kind).toBe('noAppToOpen');
  });
});
