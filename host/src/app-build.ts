import { readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = join(repoRoot, 'app');
/** An installed package ships the app built and names its folder; a checkout builds app/dist. */
const shippedAppDist = process.env.QUORVANE_APP_DIST;
export const appDistDir = shippedAppDist ? resolve(shippedAppDist) : join(appDir, 'dist');

async function newestMtime(path: string): Promise<number> {
  const info = await stat(path).catch(() => null);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, await newestMtime(join(path, entry.name)));
  }
  return newest;
}

/** Whether app/dist is missing or older than any source that goes into it. */
export async function appBuildIsStale(): Promise<boolean> {
  const built = await stat(join(appDistDir, 'index.html')).catch(() => null);
  if (!built) return true;
  const sources = [
    join(appDir, 'index.html'),
    join(appDir, 'vite.config.ts'),
    join(appDir, 'package.json'),
    join(appDir, 'src'),
    join(repoRoot, 'core', 'src'),
  ];
  const newest = Math.max(...(await Promise.all(sources.map(newestMtime))));
  return newest > built.mtimeMs;
}

/**
 * Builds the app with Vite when app/dist is missing or stale. The build goes to a folder of its
 * own and is swapped in, so a host serving the old build never sees half a new one.
 */
export async function ensureAppBuilt(log: (line: string) => void): Promise<void> {
  if (shippedAppDist || !(await appBuildIsStale())) return;
  log('[host] building the app…');
  const { build } = await import('vite');
  const outDir = join(appDir, `dist.build-${process.pid}-${Date.now()}`);
  try {
    await build({
      root: appDir,
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const old = join(appDir, `dist.old-${process.pid}-${Date.now()}`);
    await rename(appDistDir, old).catch(() => {});
    await rename(outDir, appDistDir);
    await rm(old, { recursive: true, force: true });
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
