/*
 * Builds the page in the neighbouring `page` folder with Vite into a new temporary folder and
 * returns its path; removing that folder is left to the caller.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..');

/** Builds the home test page (the app's own sources) into a temporary folder. */
export async function buildHomePage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'qv-home-build-'));
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  // With configFile off, Vite looks for no config file, so the options given here decide the
  // build.
  await build({
    root: join(here, 'page'),
    configFile: false,
    logLevel: 'warn',
    base: '/',
    plugins: [react()],
    server: { fs: { allow: [repoRoot] } },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return outDir;
}
