// Runs the whole test suite while other processes keep half of the cores busy, as a loaded CI
// machine does. Run it before stopping on any change that adds or changes browser tests.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const burners = Math.max(1, Math.floor(availableParallelism() / 2));
const loops = Array.from({ length: burners }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
);
const stop = () => {
  for (const loop of loops) loop.kill('SIGKILL');
};
process.on('SIGINT', () => {
  stop();
  process.exit(130);
});
console.log(`QuorVane: ${burners} busy processes on ${availableParallelism()} cores while the tests run`);
const started = Date.now();
const test = spawn('npm', ['test', ...process.argv.slice(2)], { stdio: 'inherit' });
test.on('exit', (code, signal) => {
  stop();
  console.log(`QuorVane: tests under load took ${Math.round((Date.now() - started) / 1000)} s`);
  process.exit(code ?? (signal ? 1 : 0));
});
