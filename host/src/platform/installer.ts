import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { OpenResult } from '@quorvane/core/platform/index.ts';

/** The command that installs a package file, the file's path appended as its last argument. */
export type InstallCommand = readonly string[];

function onPath(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

function systemBusSocket(): string | undefined {
  const address = process.env.DBUS_SYSTEM_BUS_ADDRESS;
  if (address === undefined) return '/run/dbus/system_bus_socket';
  return /^unix:path=([^,;]+)/.exec(address)?.[1];
}

/**
 * The system's own way to install a Debian package: PackageKit (over D-Bus, through its command
 * line client) where its service exists, else apt-get behind pkexec's authorisation prompt; null
 * where neither exists and the viewer must install by hand.
 */
export function findDebInstaller(
  options: { path?: string; packageKitService?: string; systemBus?: string } = {},
): InstallCommand | null {
  const service =
    options.packageKitService ?? '/usr/share/dbus-1/system-services/org.freedesktop.PackageKit.service';
  // PackageKit is started on demand by the system bus, so that bus must be running too.
  const bus = options.systemBus ?? systemBusSocket();
  const pkcon = onPath('pkcon', options.path);
  if (pkcon && existsSync(service) && bus !== undefined && existsSync(bus))
    return [pkcon, '--noninteractive', 'install-local'];
  const pkexec = onPath('pkexec', options.path);
  const apt = onPath('apt-get', options.path);
  if (pkexec && apt) return [pkexec, apt, 'install', '-y', '--reinstall'];
  return null;
}

/**
 * Runs the install command on an absolute path. The tools' own output goes to the log only: the
 * viewer reads a short Italian reason.
 */
export function installPackage(
  command: InstallCommand,
  path: string,
  log: (line: string) => void,
): Promise<OpenResult> {
  const [program, ...args] = command;
  return new Promise((resolve) => {
    // Installing may wait for the viewer to authorise it; an hour is only a backstop.
    execFile(program!, [...args, path], { timeout: 3_600_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve({ kind: 'done', message: '' });
      const code: unknown = (error as { code?: unknown }).code;
      log(`[update] ${program} ended with ${String(code)}: ${String(stderr).trim().slice(0, 2000)}`);
      if (code === 'ENOENT')
        resolve({ kind: 'noAppToOpen', message: 'Programma di installazione non disponibile' });
      // pkexec: 126 the prompt was dismissed, 127 not authorised.
      else if (code === 126 || code === 127 || code === 'EACCES')
        resolve({ kind: 'permissionDenied', message: 'Installazione annullata o non autorizzata' });
      else resolve({ kind: 'error', message: `Installazione non riuscita (codice ${String(code)})` });
    });
  });
}
