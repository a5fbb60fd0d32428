// Type-checks every package with its own tsconfig; core's own config has no DOM and no Node types,
// so a stray `document` or `process` in core fails here.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';

const projects = [
  'core/tsconfig.json',
  'core/tsconfig.test.json',
  'host/tsconfig.json',
  'backend/tsconfig.json',
  'app/tsconfig.json',
  'bench/tsconfig.json',
  'e2e/tsconfig.json',
  'tools/tsconfig.json',
].filter((p) => existsSync(p) && hasSources(dirname(p)));

function hasSources(dir) {
  return readdirSync(dir, { recursive: true }).some(
    (f) => /\.tsx?$/.test(String(f)) && !String(f).includes('node_modules'),
  );
}

let failed = false;
for (const p of projects) {
  const r = spawnSync('npx', ['--no-install', 'tsc', '-p', p], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`typecheck failed: ${p}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
