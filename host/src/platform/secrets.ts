import { execFile } from 'node:child_process';
import { join } from 'node:path';
import type { Secrets } from '@quorvane/core/platform/index.ts';
import { JsonFileStore } from './json-file-store.ts';

export const secretsDirName = 'secrets';
export const secretsFileName = join(secretsDirName, 'secrets.json');

export interface NodeSecretsOptions {
  dataDir: string;
  /** The `secret-tool` program; tests point it elsewhere. Null skips the keyring. */
  secretTool?: string | null;
  log?: (line: string) => void;
}

interface ToolResult {
  code: number | string | null;
  stdout: string;
  stderr: string;
}

const keyringTimeoutMs = 5_000;

function runTool(tool: string, args: string[], input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(
      tool,
      args,
      { timeout: keyringTimeoutMs, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? ((error as NodeJS.ErrnoException).code ?? 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    // The value goes on stdin: argv is visible to every user of the machine.
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

/** The OS keyring through `secret-tool`, with fixed arguments; values travel on stdin and stdout only. */
class KeyringSecrets implements Secrets {
  constructor(private readonly tool: string) {}

  private attributes(key: string): string[] {
    return ['application', 'quorvane', 'key', key];
  }

  async get(key: string): Promise<string | null> {
    const r = await runTool(this.tool, ['lookup', ...this.attributes(key)]);
    if (r.code === 0) return r.stdout;
    if (r.code === 1 && r.stderr.trim() === '') return null;
    throw new Error(`keyring lookup failed: ${r.stderr.trim() || r.code}`);
  }

  async set(key: string, value: string): Promise<void> {
    const r = await runTool(this.tool, ['store', '--label=QuorVane', ...this.attributes(key)], value);
    if (r.code !== 0) throw new Error(`keyring store failed: ${r.stderr.trim() || r.code}`);
  }

  async remove(key: string): Promise<void> {
    const r = await runTool(this.tool, ['clear', ...this.attributes(key)]);
    if (r.code !== 0 && !(r.code === 1 && r.stderr.trim() === ''))
      throw new Error(`keyring clear failed: ${r.stderr.trim() || r.code}`);
  }
}

/** Whether a keyring answers: a lookup of a key nobody stored ends quietly with "not found". */
async function keyringAnswers(tool: string): Promise<boolean> {
  const r = await runTool(tool, ['lookup', 'application', 'quorvane', 'key', 'qv_probe']);
  return (r.code === 0 || r.code === 1) && r.stderr.trim() === '';
}

/**
 * Secrets in the OS keyring when one answers, otherwise in `<dataDir>/secrets/secrets.json`
 * (file 0600, directory 0700). The choice is made once, on first use.
 */
export function createNodeSecrets(
  options: NodeSecretsOptions,
): Secrets & { backend(): Promise<'keyring' | 'file'> } {
  const tool = options.secretTool === undefined ? 'secret-tool' : options.secretTool;
  const file = new JsonFileStore(join(options.dataDir, secretsFileName), {
    fileMode: 0o600,
    dirMode: 0o700,
    log: options.log,
  });
  let chosen: Promise<Secrets> | undefined;
  const store = (): Promise<Secrets> => {
    chosen ??= (tool ? keyringAnswers(tool) : Promise.resolve(false)).then((yes) => {
      options.log?.(`[secrets] stored in ${yes ? 'the OS keyring' : 'a private file'}`);
      return yes && tool ? new KeyringSecrets(tool) : file;
    });
    return chosen;
  };
  return {
    get: async (key) => (await store()).get(key),
    set: async (key, value) => (await store()).set(key, value),
    remove: async (key) => (await store()).remove(key),
    backend: async () => ((await store()) === file ? 'file' : 'keyring'),
  };
}
