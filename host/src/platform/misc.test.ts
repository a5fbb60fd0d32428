/*
 * Runs the opener against shell scripts to check that a path arrives as one argument and that exit
 * codes and missing files become the right result kinds. The MIME type used is not the Debian one,
 * so open takes the desktop opener branch and no installer is involved.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeOpener } from './misc.ts';

describe('opener', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-opener-'));
    // Stand-ins for xdg-open: one that records its arguments, one that fails as xdg-open does.
    await writeFile(join(dir, 'records'), `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${dir}/args"\n`);
    await writeFile(join(dir, 'fails'), '#!/bin/sh\necho "no method available" >&2\nexit 3\n');
    for (const name of ['records', 'fails']) await chmod(join(dir, name), 0o755);
    // The spaces, semicolon and $() in this name would be split or executed if a shell ever parsed
    // the path.
    await writeFile(join(dir, 'quorvane update; $(rm -rf x).apk'), 'apk');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('hands the path over as one argument and reports the result kind', async () => {
    const file = join(dir, 'quorvane update; $(rm -rf x).apk');
    const mime = 'application/vnd.android.package-archive';
    expect(await createNodeOpener({ program: join(dir, 'records') }).open(file, mime)).toEqual({
      kind: 'done',
      message: '',
    });
    // The leading 1 is the script's argument count, which shows the name was not split at its
    // spaces.
    expect(await readFile(join(dir, 'args'), 'utf8')).toBe(`1\n${file}\n`);
    expect(await createNodeOpener({ program: join(dir, 'fails') }).open(file, mime)).toEqual({
      kind: 'noAppToOpen',
      message: 'no method available',
    });
    expect((await createNodeOpener({ program: join(dir, 'absent') }).open(file, mime)).kind).toBe(
      'noAppToOpen',
    );
    // The access check fails first, so the working program is not started for a file that is gone.
    expect(
      (await createNodeOpener({ program: join(dir, 'records') }).open(join(dir, 'gone.apk'), mime)).kind,
    ).toBe('fileNotFound');
  });
});
