// Entry point of `npm start`: the host process under the app.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { ConfigError, defaultDataDir } from './config.ts';
import { startHost } from './host.ts';

const usage = `Usage: npm start -- [--no-open] [--kiosk] [--port <port>] [--data <dir>] [--secret-file <path>]

  --no-open             do not open a window; only print the app's address
  --kiosk               the whole screen, no browser chrome, no pointer while unused (a box or a TV)
  --port <port>         the app's port on 127.0.0.1 (default: any free port)
  --data <dir>          the host's data directory (default: ${defaultDataDir()})
  --secret-file <path>  also write the launch secret to this file (mode 0600)

The configuration file is <data>/config.json (see README).`;

// Whatever this process and its children create (the reference backend's database, Chromium's
// profile, downloads) is the user's alone; files that existed before are set right where written.
process.umask(0o077);

async function main(): Promise<number> {
  let values: {
    'no-open'?: boolean;
    kiosk?: boolean;
    port?: string;
    data?: string;
    'secret-file'?: string;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        'no-open': { type: 'boolean' },
        kiosk: { type: 'boolean' },
        port: { type: 'string' },
        data: { type: 'string' },
        'secret-file': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    console.error(`QuorVane: ${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`QuorVane: --port must be a port number, not "${values.port}"`);
    return 2;
  }
  let host: Awaited<ReturnType<typeof startHost>>;
  try {
    host = await startHost({
      dataDir: values.data ?? defaultDataDir(),
      port,
      open: !values['no-open'],
      ...(values.kiosk ? { kiosk: true } : {}),
      ...(values['secret-file'] ? { secretFile: values['secret-file'] } : {}),
    });
  } catch (error) {
    if (error instanceof ConfigError) console.error(`QuorVane: ${error.message}`);
    else if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      console.error(`QuorVane: port ${port} is in use`);
    else console.error('QuorVane: could not start:', error);
    return 1;
  }
  const stop = () => void host.close();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await host.closed;
  // An installed update: the package's launcher starts the new version once this one let go of
  // its data folder and window.
  const launcher = process.env.QUORVANE_LAUNCHER;
  if (host.restartRequested() && launcher) {
    spawn(launcher, process.argv.slice(2), { detached: true, stdio: 'ignore' }).unref();
  }
  return 0;
}

process.exitCode = await main();
// Native engine threads must not keep a finished host alive.
setTimeout(() => process.exit(), 2_000).unref();
