// Installs what the two quick-start commands need on a fresh Debian/Ubuntu machine:
// npm dependencies always, Debian packages when we are root (otherwise we name them and stop).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const debianPackages = ['libmpv2', 'ffmpeg', 'chromium', 'xvfb', 'xauth', 'fonts-dejavu-core'];

// The reference backend's tests load ES modules with require() (light-my-request loads cookie 2):
// Node.js does that without a flag from 20.19 and from 22.12 on.
function nodeVersion() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if ((major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major > 22) return;
  console.error(
    `QuorVane needs Node.js 20.19 or newer (22.12 or newer on 22); this is Node.js ${process.versions.node}.\n` +
      '  Older versions cannot load the ES modules the backend and its tests require. Install a newer Node.js and run this again.',
  );
  process.exit(1);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`QuorVane: "${cmd} ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

function npmDependencies() {
  const marker = 'node_modules/.package-lock.json';
  const stale =
    !existsSync(marker) ||
    (existsSync('package-lock.json') && statSync('package-lock.json').mtimeMs > statSync(marker).mtimeMs + 1);
  if (!stale) return;
  console.log('QuorVane: installing npm dependencies…');
  run(
    'npm',
    existsSync('package-lock.json')
      ? ['ci', '--no-audit', '--no-fund']
      : ['install', '--no-audit', '--no-fund'],
  );
}

function isInstalled(pkg) {
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format syntax
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function debian() {
  if (process.env.QV_SKIP_APT === '1') return;
  if (spawnSync('dpkg-query', ['--version']).status !== 0) {
    console.warn(`QuorVane: not a Debian system; make sure these are installed: ${debianPackages.join(' ')}`);
    return;
  }
  const missing = debianPackages.filter((p) => !isInstalled(p));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `QuorVane needs these Debian packages: ${missing.join(' ')}\n  sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`QuorVane: installing ${missing.join(' ')}…`);
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

nodeVersion();
debian();
npmDependencies();
