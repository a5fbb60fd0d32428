// npm run backend -- [--port 8787] [--host 127.0.0.1] [--public-origin <origin>] [--data .data/backend] [--media <dir>] [--tls] [--log] [--catchup-cache-mb 1024]
//   [--database postgres://…] [--token-key <file>] [--media-origin <origin>] [--trust-proxy <addr,…>] [--pool-size N]
// The database address may come from QV_DATABASE instead, so that its password is not on the
// command line; node-postgres also reads PGPASSWORD and ~/.pgpass.
import { DEFAULT_DATA_DIR, DEFAULT_PORT, parseArgs, stringOption } from './cli/args.ts';
import { DataDirInUseError } from './db/data-lock.ts';
import { startBackend } from './server.ts';

/**
 * `tls` and `log` are switches without a value, which is why they are compared with `true` below.
 */
const args = parseArgs(process.argv.slice(2), new Set(['tls', 'log']));
const port = Number(stringOption(args, 'port') ?? DEFAULT_PORT);
// Text that is not a number becomes NaN and fails the integer test; 0 is accepted. Bad arguments
// exit with 2, a failed start with 1.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`porta non valida: ${stringOption(args, 'port')}`);
  process.exit(2);
}
const media = stringOption(args, 'media');
const publicOrigin = stringOption(args, 'public-origin');
/**
 * The command line wins over the environment, and an empty QV_DATABASE counts as not set.
 */
const database = stringOption(args, 'database') ?? (process.env.QV_DATABASE || undefined);
const tokenKeyFile = stringOption(args, 'token-key');
const mediaOrigin = stringOption(args, 'media-origin');
const trustProxy = stringOption(args, 'trust-proxy');
const poolSize = stringOption(args, 'pool-size');
const catchupCacheMb = stringOption(args, 'catchup-cache-mb');
// Digits only, so signs, fractions and units are refused before the value is turned into bytes:
// 1024 becomes 1,073,741,824.
if (catchupCacheMb !== undefined && !/^\d{1,7}$/.test(catchupCacheMb)) {
  console.error(`--catchup-cache-mb non valido: ${catchupCacheMb}`);
  process.exit(2);
}
let backend: Awaited<ReturnType<typeof startBackend>>;
try {
  // Settings that were not given are left out of the object entirely instead of being passed as
  // undefined.
  backend = await startBackend({
    port,
    host: stringOption(args, 'host') ?? '127.0.0.1',
    dataDir: stringOption(args, 'data') ?? DEFAULT_DATA_DIR,
    tls: args.options.get('tls') === true,
    logRequests: args.options.get('log') === true,
    ...(media ? { mediaCacheDir: media } : {}),
    ...(publicOrigin ? { publicOrigin } : {}),
    ...(database ? { database } : {}),
    ...(tokenKeyFile ? { tokenKeyFile } : {}),
    ...(mediaOrigin ? { mediaOrigin } : {}),
    ...(trustProxy ? { trustProxy: trustProxy.split(',').map((a) => a.trim()) } : {}),
    ...(poolSize ? { poolSize: Number(poolSize) } : {}),
    ...(catchupCacheMb ? { catchupCacheBytes: Number(catchupCacheMb) * 1024 * 1024 } : {}),
  });
} catch (error) {
  // Problems the operator can correct are shown as one line with the message alone; an unexpected
  // error is printed whole, with its stack.
  if (
    error instanceof DataDirInUseError ||
    /^(public origin|database:|token key)/.test((error as Error).message)
  )
    console.error(`backend: ${(error as Error).message}`);
  else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
    console.error(`backend: la porta ${port} è già in uso`);
  else console.error('backend: avvio non riuscito:', error);
  // Nothing after this point runs without a started backend, so `backend` is assigned wherever it
  // is used below.
  process.exit(1);
}
console.log(`listening on ${backend.url}`);
if (backend.certificatePath) console.log(`certificate: ${backend.certificatePath}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` removes the handler after the first signal, so repeating the same signal during a slow
  // shutdown has its default effect and ends the process at once.
  process.once(signal, () => {
    // The process exits only after `close` has resolved.
    void backend.close().then(() => process.exit(0));
  });
}
