// core/ must run anywhere (browser, Node, a future Android WebView): its sources may not import
// React, DOM-only packages or Node built-ins, nor touch the DOM's globals. Tests are exempt.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';

const root = 'core/src';
const forbiddenPackages = new Set(['react', 'react-dom', 'react-dom/client', 'scheduler']);
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const domGlobals = /\b(window|document|navigator|localStorage|sessionStorage|HTMLElement|process)\s*[.[(]/;

function* walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx|js|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield p;
  }
}

const importRe =
  /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
const problems = [];
for (const file of walk(root)) {
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(importRe)) {
    const spec = m[1] ?? m[2] ?? m[3];
    const bare = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
    if (builtins.has(spec) || builtins.has(bare) || spec.startsWith('node:'))
      problems.push(`${file}: imports Node built-in "${spec}"`);
    if (forbiddenPackages.has(spec) || forbiddenPackages.has(bare))
      problems.push(`${file}: imports "${spec}"`);
  }
  // Comments and strings may name these words; only code that uses them counts.
  const code = text
    .replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '))
    .replace(/\/\/.*$/gm, '')
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, (c) => c.replace(/[^\n]/g, ' '));
  code.split('\n').forEach((line, i) => {
    if (domGlobals.test(line)) problems.push(`${file}:${i + 1}: uses a DOM or Node global: ${line.trim()}`);
  });
}
if (problems.length) {
  console.error(`core/ must stay free of React, the DOM and Node:\n${problems.join('\n')}`);
  process.exit(1);
}
