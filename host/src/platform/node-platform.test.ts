/*
 * Runs the shared platform contract against the Node parts, built straight from their factories
 * instead of through createNodePlatform. The callback makes a new temporary data folder, so each
 * call starts with empty storage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describePlatformContract } from '../../test/platform-contract.ts';
import { createNodeDownloads } from './downloads.ts';
import { createNodeHttp } from './http.ts';
import { createNodeDirs, nodeUuid } from './misc.ts';
import { createNodePrefs, prefsFileName } from './prefs.ts';
import { createNodeSecrets, secretsFileName } from './secrets.ts';

describePlatformContract('Node', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qv-node-'));
  const dirs = createNodeDirs(dataDir);
  // Uses the same temp path that dirs reports, so both parts agree on one folder.
  const http = createNodeHttp({ tempDir: dirs.tempPath });
  return {
    platform: {
      http,
      prefs: createNodePrefs(dataDir),
      secrets: createNodeSecrets({ dataDir, secretTool: null }),
      dirs,
      downloads: createNodeDownloads(join(dataDir, 'downloads')),
      uuid: nodeUuid,
    },
    dataDir,
    prefsFile: prefsFileName,
    secretsFile: secretsFileName,
    async close() {
      // The client is closed before the folder holding its temp files is deleted.
      await http.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
});
