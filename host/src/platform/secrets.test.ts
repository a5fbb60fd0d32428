/*
 * Checks where secrets end up: in the keyring when its command line tool answers, otherwise in a
 * private JSON file. Two shell scripts play the tool, and each case uses its own data folder so
 * that nothing carries over. The answering script also logs its arguments, which lets the test
 * look for a leaked value.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeSecrets } from './secrets.ts';

// Stand-ins for `secret-tool`: one keyring that answers (values in files), one that has no D-Bus.
const answering = `#!/bin/sh
dir="$QV_FAKE_KEYRING"; echo "$@" >> "$dir/argv.log"
cmd=$1; shift
case "$cmd" in
  store) shift; cat > "$dir/v-$4" ;;
  lookup) [ -f "$dir/v-$4" ] || exit 1; cat "$dir/v-$4" ;;
  clear) rm -f "$dir/v-$4" ;;
esac
`;
/**
 * Exits with 1, as the answering script does for a key it lacks; the text on stderr is what sets
 * the two apart.
 */
const silent = `#!/bin/sh
echo "Cannot autolaunch D-Bus without X11 $DISPLAY" >&2
exit 1
`;

describe('secrets', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-secrets-'));
    for (const [name, text] of [
      ['answering', answering],
      ['silent', silent],
    ]) {
      await writeFile(join(dir, name!), text!);
      await chmod(join(dir, name!), 0o755);
    }
    // The answering script finds its folder through this variable, so it must be set before the
    // tool first runs.
    process.env.QV_FAKE_KEYRING = dir;
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('uses a keyring that answers, with the value on stdin and never in the arguments', async () => {
    const secrets = createNodeSecrets({ dataDir: join(dir, 'data-a'), secretTool: join(dir, 'answering') });
    expect(await secrets.backend()).toBe('keyring');
    expect(await secrets.get('qv_session')).toBeNull();
    await secrets.set('qv_session', 'token-value-123');
    expect(await secrets.get('qv_session')).toBe('token-value-123');
    await secrets.remove('qv_session');
    expect(await secrets.get('qv_session')).toBeNull();
    // The script appends to this log on every call, so one look at the end covers the store,
    // lookup and clear calls above.
    expect(await readFile(join(dir, 'argv.log'), 'utf8')).not.toContain('token-value-123');
  });

  it('falls back to the private file when the keyring does not answer or is missing', async () => {
    for (const tool of [join(dir, 'silent'), join(dir, 'no-such-tool')]) {
      // The path length tells the two folders apart: silent has 6 letters and no-such-tool 12
      // characters, so the lengths differ by 6.
      const dataDir = join(dir, `data-${tool.length}`);
      const secrets = createNodeSecrets({ dataDir, secretTool: tool });
      expect(await secrets.backend()).toBe('file');
      await secrets.set('qv_session', 'x');
      // Reads the file itself rather than calling get, which proves the value reached the disk.
      expect(JSON.parse(await readFile(join(dataDir, 'secrets', 'secrets.json'), 'utf8'))).toEqual({
        qv_session: 'x',
      });
    }
  });
});
