// npm run backend:cluster -- --instances 3 --database postgres://… [--port 8787] [--host 127.0.0.1]
//   [--data .data/backend] [--media <dir>] [--public-origin <origin>] [--pool-size N]
// Starts N backend instances on one PostgreSQL database behind Debian's nginx on one port.
// The database address may come from QV_DATABASE instead.
import { DEFAULT_DATA_DIR, DEFAULT_PORT, parseArgs, stringOption } from './cli/args.ts';
import { startCluster } from './cluster/cluster.ts';
import { isPostgresUrl } from './db/database.ts';

const args = parseArgs(process.argv.slice(2), new Set());
const instances = Number(stringOption(args, 'instances') ?? 3);
const database = stringOption(args, 'database') ?? process.env.QV_DATABASE;
const port = Number(stringOption(args, 'port') ?? DEFAULT_PORT);
if (!Number.isInteger(instances) || instances < 1 || instances > 64) {
  console.error(`numero di istanze non valido: ${stringOption(args, 'instances')}`);
  process.exit(2);
}
if (!isPostgresUrl(database)) {
  console.error(
    'backend:cluster: serve --database postgres://… (le istanze condividono un database PostgreSQL)',
  );
  process.exit(2);
}
const media = stringOption(args, 'media');
const publicOrigin = stringOption(args, 'public-origin');
const poolSize = stringOption(args, 'pool-size');
try {
  const cluster = await startCluster({
    instances,
    database,
    port,
    host: stringOption(args, 'host') ?? '127.0.0.1',
    dataDir: stringOption(args, 'data') ?? DEFAULT_DATA_DIR,
    ...(media ? { mediaCacheDir: media } : {}),
    ...(publicOrigin ? { publicOrigin } : {}),
    ...(poolSize ? { poolSize: Number(poolSize) } : {}),
    log: (line) => console.error(line),
  });
  console.log(
    `listening on ${cluster.url} (${instances} istanze: ${cluster.instances.map((i) => i.url).join(', ')})`,
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void cluster.close().then(() => process.exit(0));
    });
  }
} catch (error) {
  console.error('backend:cluster: avvio non riuscito:', (error as Error).message);
  process.exit(1);
}
