// The integration tests again, against three backend servers on one PostgreSQL database behind
// nginx: the client cannot tell the layouts apart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../../backend/src/cluster/cluster.ts';
import { sharedMediaCacheDir } from '../../backend/src/index.ts';
import { startTestPostgres } from '../../backend/test/postgres.ts';
import { useReferenceBackend } from './reference-backend.ts';
import './integration.test.ts';

useReferenceBackend(async () => {
  const server = await startTestPostgres();
  const dir = await mkdtemp(join(tmpdir(), 'qv-cluster-'));
  const cluster = await startCluster({
    instances: 3,
    database: await server.createDatabase(),
    dataDir: dir,
    port: 0,
    mediaCacheDir: sharedMediaCacheDir,
    log: () => {},
  });
  return {
    url: cluster.url,
    close: async () => {
      await cluster.close();
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
});
