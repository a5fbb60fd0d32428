/*
 * Runs real Vite builds in a temporary folder to check when the app is rebuilt and in which mode.
 * The steps of the single test share one root, its dist folder and one list of log lines, so each
 * depends on the state the step before left.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBuildIsStale, buildMode, buildStampName, ensureAppBuilt } from './app-build.ts';

describe('the app build the host serves', () => {
  let root: string;
  beforeAll(async () => {
    // A tiny app that shows which mode it was bundled in.
    root = await mkdtemp(join(tmpdir(), 'qv-app-build-'));
    await mkdir(join(root, 'src'));
    await writeFile(
      join(root, 'index.html'),
      '<!doctype html><script type="module" src="/src/main.ts"></script>',
    );
    await writeFile(join(root, 'src', 'main.ts'), 'document.title = process.env.NODE_ENV;\n');
    // ensureAppBuilt passes this path to Vite as configFile, so the file has to exist.
    await writeFile(join(root, 'vite.config.ts'), 'export default { logLevel: "silent" };\n');
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it('is built in production mode even under a test runner, stamped, and rebuilt when not', async () => {
    expect(process.env.NODE_ENV).toBe('test');
    const lines: string[] = [];
    await ensureAppBuilt((l) => lines.push(l), root);
    // The log is called once per build, after the stale check, so its length counts builds.
    expect(lines).toHaveLength(1);
    expect(process.env.NODE_ENV).toBe('test');
    const dist = join(root, 'dist');
    const assets = await readdir(join(dist, 'assets'));
    // Vite puts a content hash in the bundle's name, so it is found by its extension.
    const code = await readFile(join(dist, 'assets', assets.find((f) => f.endsWith('.js'))!), 'utf8');
    expect(code).toMatch(/title\s*=\s*["'`]production["'`]/);
    expect(await buildMode(dist)).toBe('production');
    // The sources compared include the repository's own core/src, not only this folder.
    expect(await appBuildIsStale(root)).toBe(false);

    // Up to date: nothing is built.
    await ensureAppBuilt((l) => lines.push(l), root);
    expect(lines).toHaveLength(1);

    // A build of another mode, or one without a stamp (made before stamps), is rebuilt.
    for (const stamp of ['{"mode":"development"}', 'not json', null]) {
      if (stamp === null) await rm(join(dist, buildStampName));
      else await writeFile(join(dist, buildStampName), stamp);
      // The stamp alone decides here: buildMode gives "development", null and null, and times are
      // not compared.
      expect(await appBuildIsStale(root)).toBe(true);
    }
    await ensureAppBuilt((l) => lines.push(l), root);
    expect(lines).toHaveLength(2);
    expect(await buildMode(dist)).toBe('production');
    // The swap leaves no build folders behind.
    expect((await readdir(root)).sort()).toEqual(['dist', 'index.html', 'src', 'vite.config.ts']);

    // A source newer than the build.
    const later = new Date(Date.now() + 60_000);
    // One minute ahead puts the file's time clearly past that of dist/index.html.
    await utimes(join(root, 'src', 'main.ts'), later, later);
    expect(await appBuildIsStale(root)).toBe(true);
  });
});
