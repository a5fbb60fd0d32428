/*
 * Checks how the host's settings are found, validated and merged, using real files rather than
 * mocks. Each case that needs a file has a helper write its JSON into a fresh temporary directory,
 * which is then passed to the reader as the data directory or supplies the path of the
 * installation's file. Calls that omit the second path fall back to `QUORVANE_SYSTEM_CONFIG`, so
 * their expected results hold only while that variable is unset.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { backendOriginOf, ConfigError, defaultDataDir, readConfig } from './config.ts';

describe('host configuration', () => {
  const dirs: string[] = [];
  afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));
  // Null leaves the directory without a config.json, which is how the missing-file case is
  // produced.
  const withConfig = async (text: string | null) => {
    const dir = await mkdtemp(join(tmpdir(), 'qv-config-'));
    dirs.push(dir);
    if (text !== null) await writeFile(join(dir, 'config.json'), text);
    return dir;
  };

  // A lone trailing slash passes because it parses as the path `/`, and the returned origin drops
  // it while keeping a non-default port such as 8443.
  it.each([
    ['https://tv.example.com', 'https://tv.example.com'],
    ['https://tv.example.com:8443/', 'https://tv.example.com:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('accepts %s as the backend origin', (text, origin) => {
    expect(backendOriginOf(text)).toBe(origin);
  });

  // The first two fail on scheme (plain http off loopback, ftp even on loopback), the next two on
  // a path and on credentials, the last in URL parsing.
  it.each([
    'http://tv.example.com',
    'ftp://127.0.0.1',
    'https://tv.example.com/api',
    'https://user:pw@tv.example.com',
    'not a url',
  ])('refuses %s as the backend origin', (text) => {
    expect(() => backendOriginOf(text)).toThrow(ConfigError);
  });

  it('reads a missing file as empty, and refuses bad files with a clear message', async () => {
    expect(await readConfig(await withConfig(null))).toEqual({});
    expect(
      await readConfig(
        await withConfig(
          '{"backendOrigin":"https://tv.example.com/","trustCertificate":"ca.pem","chromiumPath":"/usr/bin/chromium"}',
        ),
      ),
    ).toEqual({
      backendOrigin: 'https://tv.example.com',
      trustCertificate: 'ca.pem',
      chromiumPath: '/usr/bin/chromium',
    });
    await expect(readConfig(await withConfig('{oops'))).rejects.toThrow(/not valid JSON/);
    await expect(readConfig(await withConfig('{"backendOrign":"x"}'))).rejects.toThrow(
      /unknown setting "backendOrign"/,
    );
    await expect(readConfig(await withConfig('{"backendTls":"yes"}'))).rejects.toThrow(ConfigError);
    expect(await readConfig(await withConfig('{"onScreenKeyboard":true}'))).toEqual({
      onScreenKeyboard: true,
    });
    await expect(readConfig(await withConfig('{"onScreenKeyboard":1}'))).rejects.toThrow(
      /onScreenKeyboard must be true or false/,
    );
    expect(await readConfig(await withConfig('{"debug":true}'))).toEqual({ debug: true });
    await expect(readConfig(await withConfig('{"debug":"on"}'))).rejects.toThrow(
      /debug must be true or false/,
    );
  });

  it("layers the user's file over the installation's, whose certificate is read from its own folder", async () => {
    const etc = await withConfig(
      '{"backendOrigin":"https://tv.vendor.example","trustCertificate":"vendor.pem","kiosk":true}',
    );
    const system = join(etc, 'config.json');
    expect(await readConfig(await withConfig(null), system)).toEqual({
      backendOrigin: 'https://tv.vendor.example',
      trustCertificate: join(etc, 'vendor.pem'),
      kiosk: true,
    });
    // The user's `false` still beats the installation's `true`, since the merge goes by key
    // presence, not truthiness. `mine.pem` stays as written; only the installation's path is
    // resolved.
    expect(
      await readConfig(await withConfig('{"kiosk":false,"trustCertificate":"mine.pem"}'), system),
    ).toEqual({
      backendOrigin: 'https://tv.vendor.example',
      trustCertificate: 'mine.pem',
      kiosk: false,
    });
    // A missing installation file is no setting at all; a broken one is an error like the user's.
    expect(await readConfig(await withConfig(null), join(etc, 'absent.json'))).toEqual({});
    // An array is also of type `object`, so it needs its own check to be refused.
    await expect(
      readConfig(await withConfig(null), join(await withConfig('[1]'), 'config.json')),
    ).rejects.toThrow(/expected an object/);
  });

  it('puts the data directory under XDG_DATA_HOME when set', () => {
    expect(defaultDataDir({ XDG_DATA_HOME: '/srv/data' })).toBe('/srv/data/quorvane');
    // Only the tail is matched, because the fallback takes the home directory from `homedir()`,
    // not from the `HOME` passed in.
    expect(defaultDataDir({ HOME: '/home/x' })).toMatch(/\/\.local\/share\/quorvane$/);
  });
});
