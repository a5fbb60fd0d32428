import { type ChildProcess, spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

/** The configured Chromium, or the first one on PATH. */
export async function findChromium(configured?: string): Promise<string | null> {
  const executable = async (path: string) =>
    access(path, constants.X_OK).then(
      () => true,
      () => false,
    );
  if (configured) return (await executable(configured)) ? configured : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    for (const name of candidates) if (await executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Flags for a Chromium that talks to nobody but us. */
export function quietChromiumFlags(userDataDir: string): string[] {
  return [
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
    '--disable-background-networking',
    '--disable-component-update',
    '--autoplay-policy=no-user-gesture-required',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

/** Opens the app in its own window (app mode). */
export function openAppWindow(chromium: string, url: string, userDataDir: string): ChildProcess {
  return spawn(chromium, [...quietChromiumFlags(userDataDir), `--app=${url}`], { stdio: 'ignore' });
}
