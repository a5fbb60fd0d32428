// `npm run bench -- <name>` runs bench/<name>.ts; without a name it lists the benchmarks.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const names = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3));
const name = process.argv[2];
if (!name || !names.includes(name)) {
  console.log(`benchmarks: ${names.join(', ') || '(none yet)'}\nusage: npm run bench -- <name>`);
  process.exit(name ? 1 : 0);
}
await import(join(here, `${name}.ts`));
