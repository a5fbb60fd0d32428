/**
 * The builds the browser tests serve: the app (as `npm start` serves it) and the test pages
 * (`e2e/<area>/page/index.html`, the app's own sources with a few hooks), all in production mode.
 * The suite makes them once per run into a temporary folder (see global-setup.ts) and names it in
 * QV_TEST_BUILD; a harness used outside the suite (a benchmark) builds what it needs itself.
 */
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDir, productionBuild } from '../host/src/app-build.ts';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..');
export const framesPageEntry = join(here, 'pages', 'frames-page.ts');

/** The folder of this run's builds, when the suite made them. */
export function testBuildDir(): string | undefined {
  const dir = process.env.QV_TEST_BUILD;
  return dir && existsSync(dir) ? dir : undefined;
}

/** A build's folder name inside the run's folder: the page's path in the repository. */
function keyOf(root: string): string {
  return relative(repoRoot, root).replaceAll(/[\\/]/g, '_');
}

/** The test pages: every `page/index.html` under e2e/. */
export async function testPageRoots(): Promise<string[]> {
  const roots: string[] = [];
  for (const entry of await readdir(here, { recursive: true, withFileTypes: true })) {
    if (entry.name !== 'index.html') continue;
    const dir = entry.parentPath;
    if (basename(dir) === 'page' && !dir.includes('node_modules')) roots.push(dir);
  }
  return roots.sort();
}

/** Builds one test page into `outDir`. */
export async function buildPageInto(root: string, outDir: string): Promise<void> {
  const { default: react } = await import('@vitejs/plugin-react');
  await productionBuild({
    root,
    configFile: false,
    logLevel: 'warn',
    base: '/',
    plugins: [react()],
    worker: { format: 'es' },
    server: { fs: { allow: [repoRoot] } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 10_000,
    },
  });
}

/** Builds the app as the host does (its own Vite config) into `outDir`. */
export async function buildAppInto(outDir: string): Promise<void> {
  await productionBuild({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
  });
}

/** The frames test page as one ES module. */
export async function bundleFramesPage(options: { minify?: boolean } = {}): Promise<string> {
  const built = testBuildDir();
  if (built && options.minify === false) {
    const code = await readFile(join(built, 'frames-page.js'), 'utf8').catch(() => null);
    if (code !== null) return code;
  }
  const { build } = await import('vite');
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    // A library build leaves NODE_ENV to its user; this one runs in the page as it is.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      target: 'es2022',
      minify: options.minify ?? true,
      lib: { entry: framesPageEntry, formats: ['es'], fileName: 'page' },
    },
  });
  for (const out of Array.isArray(result) ? result : [result])
    if ('output' in out) {
      const chunk = out.output.find((o) => o.type === 'chunk');
      if (chunk && 'code' in chunk) return chunk.code;
    }
  throw new Error('no bundle');
}

/**
 * A folder of the caller's own (it may remove it) holding a test page's build: a copy of this
 * run's, or a fresh build outside the suite.
 */
export async function testPage(root: string): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'qv-page-build-'));
  const built = testBuildDir();
  const made = built && join(built, keyOf(root));
  if (made && existsSync(join(made, 'index.html'))) await cp(made, outDir, { recursive: true });
  else await buildPageInto(root, outDir);
  return outDir;
}

/** This run's build of the app, when the suite made one (a host without it builds app/dist). */
export function testAppBuild(): string | undefined {
  const built = testBuildDir();
  return built && existsSync(join(built, 'app', 'index.html')) ? join(built, 'app') : undefined;
}

/** Makes every build of a run into `dir`: the app, each test page and the frames page. */
export async function buildAll(dir: string): Promise<void> {
  const roots = await testPageRoots();
  await mkdir(dir, { recursive: true });
  await Promise.all([
    buildAppInto(join(dir, 'app')),
    ...roots.map((root) => buildPageInto(root, join(dir, keyOf(root)))),
    bundleFramesPage({ minify: false }).then((code) => writeFile(join(dir, 'frames-page.js'), code)),
  ]);
}
