// The reference backend the integration tests talk to: one server on SQLite unless a test file
// chooses another layout (several servers on PostgreSQL behind a proxy) with `useReferenceBackend`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../../backend/src/index.ts';

export interface ReferenceBackend {
  url: string;
  close(): Promise<void>;
}

let factory = async (): Promise<ReferenceBackend> => {
  const dir = await mkdtemp(join(tmpdir(), 'qv-backend-'));
  const backend = await startBackend({ port: 0, dataDir: dir, prepareMedia: false });
  return {
    url: backend.url,
    close: async () => {
      await backend.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
};

export function useReferenceBackend(start: () => Promise<ReferenceBackend>): void {
  factory = start;
}

export function startReferenceBackend(): Promise<ReferenceBackend> {
  return factory();
}
