/*
 * Finds a Chromium on the machine and starts it headless for the browser tests; the path is looked
 * up anew at each launch, and the caller closes the browser it gets.
 */
import { access, constants } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';

/** Debian's Chromium from PATH (or QV_CHROMIUM); never a downloaded one. */
export async function chromiumPath(): Promise<string> {
  // Taken as it is, without checking that the file exists; an empty value counts as unset.
  if (process.env.QV_CHROMIUM) return process.env.QV_CHROMIUM;
  // The folder order of PATH decides first, the name second.
  for (const dir of (process.env.PATH ?? '').split(delimiter))
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (
        await access(path, constants.X_OK).then(
          () => true,
          () => false,
        )
      )
        return path;
    }
  throw new Error('chromium not found on PATH');
}

/** Headless Chromium; WebGL through SwiftShader, since there is no GPU. */
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
      '--use-angle=swiftshader',
      '--enable-unsafe-swiftshader',
    ],
  });
}
