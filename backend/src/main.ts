// npm run backend -- [--port 8787] [--host 127.0.0.1] [--public-origin <origin>] [--data .data/backend] [--media <dir>] [--tls] [--log]
import { DEFAULT_DATA_DIR, DEFAULT_PORT, parseArgs, stringOption } from './cli/args.ts';
import { DataDirInUseError } from './db/data-lock.ts';
import { startBackend } from './server.ts';

const args = parseArgs(process.argv.slice(2), new Set(['tls', 'log']));
const port = Number(stringOption(args, 'port') ?? DEFAULT_PORT);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`porta non valida: ${stringOption(args, 'port')}`);
  process.exit(2);
}
const media = stringOption(args, 'media');
const publicOrigin = stringOption(args, 'public-origin');
let backend: Awaited<ReturnType<typeof startBackend>>;
try {
  backend = await startBackend({
    port,
    host: stringOption(args, 'host') ?? '127.0.0.1',
    dataDir: stringOption(args, 'data') ?? DEFAULT_DATA_DIR,
    tls: args.options.get('tls') === true,
    logRequests: args.options.get('log') === true,
    ...(media ? { mediaCacheDir: media } : {}),
    ...(publicOrigin ? { publicOrigin } : {}),
  });
} catch (error) {
  if (error instanceof DataDirInUseError || (error as Error).message.startsWith('public origin'))
    console.error(`backend: ${(error as Error).message}`);
  else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
    console.error(`backend: la porta ${port} è già in uso`);
  else console.error('backend: avvio non riuscito:', error);
  process.exit(1);
}
console.log(`listening on ${backend.url}`);
if (backend.certificatePath) console.log(`certificate: ${backend.certificatePath}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
