// npm run package -- [--out <dir>] [--backend-origin https://…] [--trust-certificate <pem>]
//                    [--update-public-key <base64>] [--version <x.y.z>] [--fast]
//
// Builds the Debian packages of this checkout: quorvane_<version>_<arch>.deb (the app, the host
// and its production dependencies, run by Debian's nodejs) and quorvane-backend_<version>_<arch>.deb
// (the reference backend alone, for a vendor's server). Only dpkg-deb is needed, no debhelper.
import { execFileSync } from 'node:child_process';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { appVersion } from '../../core/src/api/version.ts';
import { appDir, productionBuild } from '../../host/src/app-build.ts';
import { backendOriginOf } from '../../host/src/config.ts';

/**
 * Worked out from this module's own location, tools/package, two levels up, so the build gives the
 * same result from whatever directory it is started in.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const filesDir = join(repoRoot, 'tools', 'package', 'files');

export interface PackageOptions {
  /**
   * Created if missing; a relative path is taken from the current directory.
   */
  outDir: string;
  /** The vendor's backend; absent: the package starts the local reference backend. */
  backendOrigin?: string;
  /** A PEM file the package trusts for that backend. */
  trustCertificate?: string;
  /** The vendor's update key (`backend:admin keygen`): updates signed by it are installed. */
  updatePublicKey?: string;
  /** The package's version; default the app's own. */
  version?: string;
  /** A production build of the app to ship instead of building one. */
  appDist?: string;
  /** gzip instead of xz: for tests, where the package is installed once and thrown away. */
  fast?: boolean;
  /**
   * Receives the progress lines; console.log when absent.
   */
  log?: (line: string) => void;
}

/**
 * client and backend are the absolute paths of the two .deb files, and arch is dpkg's name for the
 * build machine's architecture, such as amd64.
 */
export interface BuiltPackages {
  client: string;
  backend: string;
  version: string;
  arch: string;
}

/** The packages our Node.js code imports at run time (workspace packages are bundled instead). */
async function runtimeDependencies(workspaces: string[]): Promise<string[]> {
  // A set, because workspaces may share a dependency. Only "dependencies" is read, so a package
  // that run-time code imports but that is listed under devDependencies would be neither external
  // in the bundle nor copied beside it by this route.
  const names = new Set<string>();
  for (const ws of workspaces) {
    const manifest = JSON.parse(await readFile(join(repoRoot, ws, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const name of Object.keys(manifest.dependencies ?? {}))
      if (!name.startsWith('@quorvane/')) names.add(name);
  }
  return [...names].sort();
}

/** Every installed folder those packages need, transitive ones included, as npm resolved them. */
function installedFolders(workspaces: string[]): string[] {
  // npm prints one absolute path per line. The larger maxBuffer leaves room for a long tree, since
  // execFileSync throws once output passes its limit; it also throws when npm exits with an error,
  // which stops the build.
  const out = execFileSync(
    'npm',
    ['ls', '--omit=dev', '--all', '--parseable', ...workspaces.flatMap((w) => ['-w', w])],
    { cwd: repoRoot, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  // The trailing slash leaves out the repository root and the workspace folders, and makes the
  // slice yield a path relative to node_modules: <root>/node_modules/a/node_modules/b becomes
  // a/node_modules/b.
  const prefix = join(repoRoot, 'node_modules') + '/';
  return [...new Set(out.split('\n'))]
    .filter((p) => p.startsWith(prefix))
    .map((p) => p.slice(prefix.length))
    .filter((p) => !p.startsWith('@quorvane/') && !appOnly.test(p))
    .sort();
}

// Sources, build intermediates, types and docs of the installed packages; only what Node loads is shipped.
const notNeededAtRunTime =
  /\/(test|tests|docs?|\.github|obj|obj\.target|\.deps|musl_[^/]*)$|\/better-sqlite3\/(deps|src)$|\/koffi\/(lib|src)\/native$|\/test_extension\.node$|\.(md|map|ts|mts|cts|c|cc|h|a|o|mk|gyp|gypi|flow)$/;
// Peers npm lists beside the packages that declare them, used by the app alone.
const appOnly = /^(react|react-dom|csstype|@types\/.*)$/;

async function copyModules(workspaces: string[], into: string): Promise<void> {
  for (const folder of installedFolders(workspaces)) {
    // A nested folder (a/node_modules/b) comes with its parent's copy; copying it again is harmless.
    await cp(join(repoRoot, 'node_modules', folder), join(into, 'node_modules', folder), {
      recursive: true,
      dereference: true,
      // Returning false for a folder skips everything beneath it, so a match on a "docs" folder
      // drops its whole content without testing the files inside.
      filter: (src) => !notNeededAtRunTime.test(src.slice(repoRoot.length)),
    });
  }
}

/**
 * Each key of entryPoints names an output file: { host: 'host/src/main.ts' } gives host.js in
 * outdir. The workspaces must be the same list given to copyModules: what is left external here is
 * imported at run time from the copied node_modules, and a package missing there fails only once
 * installed.
 */
async function bundle(entryPoints: Record<string, string>, outdir: string, workspaces: string[]) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: Object.fromEntries(Object.entries(entryPoints).map(([k, v]) => [k, join(repoRoot, v)])),
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir,
    // The app is shipped built: the host never builds it, so Vite stays out.
    external: [...(await runtimeDependencies(workspaces)), 'vite'],
    logLevel: 'warning',
    legalComments: 'none',
  });
}

/**
 * emptyOutDir is set explicitly because Vite does not empty an output folder outside its root
 * unless told to, and the staging folder lies outside it.
 */
async function buildApp(into: string, log: (line: string) => void): Promise<void> {
  log('[package] building the app (production)…');
  await productionBuild({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: into, emptyOutDir: true, sourcemap: false },
  });
}

/**
 * Trimmed because dpkg ends its answer with a newline, which would otherwise end up in the file
 * names and the control field.
 */
function debArch(): string {
  return execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
}

/**
 * Sets the mode after copying, so the packaged permissions depend neither on the checkout's file
 * modes nor on the umask.
 */
async function install(source: string, target: string, mode: number): Promise<void> {
  await mkdir(dirname(target), { recursive: true });
  await cp(source, target);
  await chmod(target, mode);
}

/**
 * Writes the package metadata dpkg-deb reads from DEBIAN. Values go in unescaped, so further lines
 * of a Description must already begin with a space, or they would be read as new fields. conffiles
 * are absolute paths as installed, not paths in the staging tree; dpkg keeps an administrator's
 * edits to those files on upgrade.
 */
async function control(root: string, fields: Record<string, string>, conffiles: string[] = []) {
  await mkdir(join(root, 'DEBIAN'), { recursive: true });
  const text = Object.entries(fields)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
  await writeFile(join(root, 'DEBIAN', 'control'), `${text}\n`);
  if (conffiles.length > 0) await writeFile(join(root, 'DEBIAN', 'conffiles'), `${conffiles.join('\n')}\n`);
}

/**
 * du prints the size in KiB, the unit Installed-Size uses, then a tab and the path:
 * "1234<tab>/tmp/…" gives "1234". Call it once the tree is complete, or the figure comes out too
 * low.
 */
function installedSize(root: string): string {
  const out = execFileSync('du', ['-sk', '--exclude=DEBIAN', root], { encoding: 'utf8' });
  return out.split(/\s/)[0]!;
}

/**
 * --root-owner-group records the files as root's, so the build needs neither root nor fakeroot.
 * dpkg-deb's errors go straight to the terminal, and a failing exit status throws.
 */
function dpkgDeb(root: string, file: string, fast: boolean): void {
  execFileSync(
    'dpkg-deb',
    ['--root-owner-group', fast ? '-Zgzip' : '-Zxz', '-z', fast ? '1' : '6', '--build', root, file],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

// Native modules (koffi, better-sqlite3) are built for the Node.js major that builds the package.
function nodeDepends(): string {
  // Built under Node.js 22 this gives "nodejs (>= 22.0), nodejs (<< 23)"; under 20 the lower bound
  // is 20.19.
  const major = Number(process.versions.node.split('.')[0]);
  return `nodejs (>= ${major === 20 ? '20.19' : `${major}.0`}), nodejs (<< ${major + 1})`;
}

const maintainer = 'QuorVane <packages@quorvane.invalid>';

export async function buildPackages(options: PackageOptions): Promise<BuiltPackages> {
  const log = options.log ?? ((line: string) => console.log(line));
  const version = options.version ?? appVersion;
  // One to four dotted numbers: 1.2.3 passes, v1.2 and 1.2.3-beta do not. The value goes into file
  // names and control fields, so it is checked before any folder is created.
  if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new Error(`invalid version: ${version}`);
  const arch = debArch();
  const outDir = resolve(options.outDir);
  await mkdir(outDir, { recursive: true });
  // Both package trees are assembled here and removed in the finally block, on failure too. The
  // finished files go to outDir, so a client package already written remains if the backend's
  // build then fails.
  const stage = await mkdtemp(join(tmpdir(), 'qv-package-'));
  try {
    // The client.
    const client = join(stage, 'quorvane');
    const lib = join(client, 'usr', 'lib', 'quorvane');
    // Used for both the bundle and the copied modules, which have to agree.
    const clientWorkspaces = ['host', 'backend', 'core'];
    if (options.appDist) await cp(options.appDist, join(lib, 'app'), { recursive: true });
    else await buildApp(join(lib, 'app'), log);
    log('[package] bundling the host…');
    await bundle({ host: 'host/src/main.ts' }, join(lib, 'host'), clientWorkspaces);
    // The bundles are ES modules with a .js extension; Node.js loads them as such only because the
    // nearest package.json says "module".
    await writeFile(join(lib, 'package.json'), `${JSON.stringify({ type: 'module', private: true })}\n`);
    await copyModules(clientWorkspaces, lib);
    await install(join(filesDir, 'quorvane'), join(client, 'usr', 'bin', 'quorvane'), 0o755);
    await install(
      join(filesDir, 'quorvane.desktop'),
      join(client, 'usr', 'share', 'applications', 'quorvane.desktop'),
      0o644,
    );
    await install(
      join(filesDir, 'quorvane.svg'),
      join(client, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'quorvane.svg'),
      0o644,
    );
    await install(
      join(filesDir, 'quorvane-kiosk.service'),
      join(client, 'usr', 'lib', 'systemd', 'user', 'quorvane-kiosk.service'),
      0o644,
    );
    const conffiles: string[] = [];
    // With neither an origin nor an update key, the package carries no /etc/quorvane and declares
    // no conffiles.
    if (options.backendOrigin || options.updatePublicKey) {
      const system: Record<string, string> = {};
      if (options.backendOrigin) system.backendOrigin = backendOriginOf(options.backendOrigin);
      if (options.updatePublicKey) system.updatePublicKey = options.updatePublicKey.trim();
      if (options.trustCertificate) {
        await install(
          resolve(options.trustCertificate),
          join(client, 'etc', 'quorvane', 'backend-cert.pem'),
          0o644,
        );
        // The name inside the package, next to config.json, not the path on the build machine.
        system.trustCertificate = 'backend-cert.pem';
        conffiles.push('/etc/quorvane/backend-cert.pem');
      }
      // install has created this folder only when a certificate was given.
      await mkdir(join(client, 'etc', 'quorvane'), { recursive: true });
      await writeFile(join(client, 'etc', 'quorvane', 'config.json'), `${JSON.stringify(system, null, 2)}\n`);
      conffiles.push('/etc/quorvane/config.json');
    }
    // Comes after the last file is staged, because Installed-Size is measured while these fields
    // are being put together.
    await control(
      client,
      {
        Package: 'quorvane',
        Version: version,
        Architecture: arch,
        Maintainer: maintainer,
        'Installed-Size': installedSize(client),
        Depends: `${nodeDepends()}, chromium, libmpv2, ffmpeg`,
        Recommends: 'openssl, xdg-utils',
        Section: 'video',
        Priority: 'optional',
        Description:
          'IPTV client for televisions, set-top boxes and desktops\n' +
          ' Live channels, films and series of an IPTV subscription, with a programme guide,\n' +
          ' viewer profiles and parental control, driven by a remote control or by touch.',
      },
      conffiles,
    );
    const clientFile = join(outDir, `quorvane_${version}_${arch}.deb`);
    log(`[package] ${clientFile}`);
    dpkgDeb(client, clientFile, options.fast === true);

    // The reference backend alone.
    const server = join(stage, 'quorvane-backend');
    const serverLib = join(server, 'usr', 'lib', 'quorvane-backend');
    log('[package] bundling the backend…');
    // Two entry points in one call, so code shared by the server and the admin tool is split into
    // common chunks instead of being duplicated.
    await bundle({ backend: 'backend/src/main.ts', admin: 'backend/src/admin.ts' }, serverLib, ['backend']);
    await writeFile(
      join(serverLib, 'package.json'),
      `${JSON.stringify({ type: 'module', private: true })}\n`,
    );
    await copyModules(['backend'], serverLib);
    await install(join(filesDir, 'quorvane-backend'), join(server, 'usr', 'bin', 'quorvane-backend'), 0o755);
    await install(
      join(filesDir, 'quorvane-backend-admin'),
      join(server, 'usr', 'bin', 'quorvane-backend-admin'),
      0o755,
    );
    await install(
      join(filesDir, 'quorvane-backend.service'),
      join(server, 'lib', 'systemd', 'system', 'quorvane-backend.service'),
      0o644,
    );
    await control(server, {
      Package: 'quorvane-backend',
      Version: version,
      Architecture: arch,
      Maintainer: maintainer,
      'Installed-Size': installedSize(server),
      Depends: `${nodeDepends()}, ffmpeg, openssl`,
      Section: 'video',
      Priority: 'optional',
      Description:
        'QuorVane reference backend\n' +
        ' The HTTP service QuorVane clients sign in to: accounts, profiles, the catalogue,\n' +
        ' the programme guide, streams with the simultaneous-stream limit, and app updates.',
    });
    const backendFile = join(outDir, `quorvane-backend_${version}_${arch}.deb`);
    log(`[package] ${backendFile}`);
    dpkgDeb(server, backendFile, options.fast === true);
    return { client: clientFile, backend: backendFile, version, arch };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

// Builds only when run as a script; importing buildPackages starts nothing. It stays at the end
// because the awaited call uses constants declared above, which must be initialised by then.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      out: { type: 'string' },
      'backend-origin': { type: 'string' },
      'trust-certificate': { type: 'string' },
      'update-public-key': { type: 'string' },
      version: { type: 'string' },
      fast: { type: 'boolean' },
    },
    strict: true,
  });
  try {
    // Options left out or empty are not passed on, so buildPackages applies its own defaults:
    // without --version, the app's version is used.
    await buildPackages({
      outDir: values.out ?? join(repoRoot, 'build'),
      ...(values['backend-origin'] ? { backendOrigin: values['backend-origin'] } : {}),
      ...(values['trust-certificate'] ? { trustCertificate: values['trust-certificate'] } : {}),
      ...(values['update-public-key'] ? { updatePublicKey: values['update-public-key'] } : {}),
      ...(values.version ? { version: values.version } : {}),
      ...(values.fast ? { fast: true } : {}),
    });
  } catch (error) {
    console.error(`package: ${(error as Error).message}`);
    // Sets the exit status without cutting the process short, so pending output is still written.
    process.exitCode = 1;
  }
}
