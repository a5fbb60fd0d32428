import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InlineConfig } from 'vite';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = join(repoRoot, 'app');
export const appDistDir = join(appDir, 'dist');

/** Written into every build folder: the mode it was built in. */
export const buildStampName = '.qv-build.json';

async function newestMtime(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (
      entry.name === 'node_modules' ||
      entry.name === 'dist' ||
      entry.name.startsWith('dist.') ||
      entry.name.endsWith('.test.ts')
    )
      continue;
    newest = Math.max(newest, await newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** The mode a build folder was made in, or null when it carries no stamp. */
export async function buildMode(outDir: string): Promise<string | null> {
  const text = await readFile(join(outDir, buildStampName), 'utf8').catch(() => null);
  if (text === null) return null;
  try {
    const mode = (JSON.parse(text) as { mode?: unknown }).mode;
    return typeof mode === 'string' ? mode : null;
  } catch {
    return null;
  }
}

/**
 * Whether the app's build is missing, was not made in production mode (a test runner's or an old
 * unstamped build), or is older than any source that goes into it.
 */
export async function appBuildIsStale(root = appDir): Promise<boolean> {
  const distDir = join(root, 'dist');
  const built = await stat(join(distDir, 'index.html')).catch(() => null);
  if (!built) return true;
  if ((await buildMode(distDir)) !== 'production') return true;
  const sources = [
    join(root, 'index.html'),
    join(root, 'vite.config.ts'),
    join(root, 'package.json'),
    join(root, 'src'),
    join(repoRoot, 'core', 'src'),
  ];
  const newest = Math.max(...(await Promise.all(sources.map(newestMtime))));
  return newest > built.mtimeMs;
}

// Builds running in this process; NODE_ENV goes back once the last one is done.
let running = 0;
let savedNodeEnv: string | undefined;

/**
 * One Vite build in production mode whatever NODE_ENV says (a test runner sets "test", which
 * gives React's development build), stamped with that mode.
 */
export async function productionBuild(config: InlineConfig & { build: { outDir: string } }): Promise<void> {
  const { build } = await import('vite');
  if (running++ === 0) savedNodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ ...config, mode: 'production' });
  } finally {
    if (--running === 0) {
      if (savedNodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = savedNodeEnv;
    }
  }
  await writeFile(join(config.build.outDir, buildStampName), `${JSON.stringify({ mode: 'production' })}\n`);
}

/**
 * Builds the app with Vite when its dist folder is missing or stale. The build goes to a folder
 * of its own and is swapped in, so a host serving the old build never sees half a new one.
 */
export async function ensureAppBuilt(log: (line: string) => void, root = appDir): Promise<void> {
  if (!(await appBuildIsStale(root))) return;
  log('[host] building the app…');
  const distDir = join(root, 'dist');
  const outDir = join(root, `dist.build-${process.pid}-${Date.now()}`);
  try {
    await productionBuild({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const old = join(root, `dist.old-${process.pid}-${Date.now()}`);
    await rename(distDir, old).catch(() => {});
    await rename(outDir, distDir);
    await rm(old, { recursive: true, force: true });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
