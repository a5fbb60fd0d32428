// Once per run of the browser tests: the app and the test pages, built in production mode into a
// temporary folder every harness serves from (QV_TEST_BUILD); every host the tests start, in
// their process or as `npm start`, serves the app from there (QV_APP_DIR).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAll } from './test-build.ts';

let made: string | undefined;

export async function setup(): Promise<void> {
  if (process.env.QV_TEST_BUILD) return;
  made = await mkdtemp(join(tmpdir(), 'qv-test-build-'));
  const started = Date.now();
  await buildAll(made);
  process.env.QV_TEST_BUILD = made;
  process.env.QV_APP_DIR = join(made, 'app');
  process.stdout.write(
    `QuorVane: app and test pages built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
}

export async function teardown(): Promise<void> {
  if (made) await rm(made, { recursive: true, force: true });
}
