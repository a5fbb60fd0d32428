/*
 * Runs backup export and import end to end, from the stored provider record and choices to a JSON
 * file and back. Each test seeds its own environment through one helper. The first makes the round
 * trip, the tables feed altered copies of one valid backup to the import, and the last two make a
 * write fail. Refusals are checked by message and by comparing stored and published state with
 * what it was before.
 */
import { describe, expect, it } from 'vitest';
import { authProvider } from '../auth/auth-notifier.ts';
import { providerKey, sessionKey } from '../auth/auth-service.ts';
import { AuthSession } from '../auth/auth-session.ts';
import type { MemoryDownloads } from '../state/testing/memory-downloads.ts';
import { createTestEnv } from '../state/testing/test-platform.ts';
import { FakeClock } from '../time/fake-clock.ts';
import { backupFileName, exportBackup, importBackup, listBackups, maxBackupBytes } from './backup.ts';
import { storedChoicesProvider } from './stored-choices.ts';

/**
 * Seeds a provider record, a session and three choices. The session gives the export test a user
 * name and token to look for in the file. The choices go through the notifier, so they reach both
 * its state and the `settings` box.
 */
async function setup() {
  // Months count from zero in `Date.UTC`, so 11 is December and `exportedAt` comes out as
  // 2026-12-20T09:55:00.000Z.
  const env = createTestEnv({ clock: new FakeClock(Date.UTC(2026, 11, 20, 9, 55, 0)) });
  const downloads = env.platform.downloads as MemoryDownloads;
  env.prefs.values.set(
    providerKey,
    JSON.stringify({
      provider_id: 'quorvane',
      provider_name: 'QuorVane Demo',
      logo_url: 'https://tv.test/logo.svg',
    }),
  );
  env.secrets.values.set(
    sessionKey,
    new AuthSession({ username: 'mario', jwt: 'secret-jwt', providerId: 'quorvane' }).toJson(),
  );
  const choices = env.container.notifier(storedChoicesProvider);
  await choices.set('quality', 480);
  await choices.set('aspect', '4:3');
  await choices.set('audioLang', 'eng');
  return { ...env, downloads, choices };
}

describe('"Esporta provider" and "Importa backup"', () => {
  it('exports the provider record and the choices (no session) to the downloads folder, then imports them back', async () => {
    const env = await setup();
    const result = await exportBackup(env.container.ref);
    // Named in local time.
    const name = backupFileName(env.clock.now());
    // The clock is fixed in UTC but the name uses local time, so the day can shift: at UTC-10 it
    // is 23:55 on the 19th.
    expect(name).toMatch(/^quorvane-backup-202612(19|20|21)-\d{6}\.json$/);
    expect(result).toMatchObject({ ok: true, path: `/storage/Download/${name}` });
    expect(result.message).toBe(`Configurazione salvata in /storage/Download/${name}`);
    const text = env.downloads.text(name)!;
    expect(text).not.toMatch(/secret-jwt|mario|password|pin/i);
    // Choices never set are exported with their defaults, because the import refuses a file that
    // lacks one of the keys.
    expect(JSON.parse(text)).toEqual({
      app: 'QuorVane',
      kind: 'backup',
      version: 1,
      exportedAt: '2026-12-20T09:55:00.000Z',
      provider: {
        provider_id: 'quorvane',
        provider_name: 'QuorVane Demo',
        logo_url: 'https://tv.test/logo.svg',
      },
      settings: {
        qv_set_quality: 480,
        qv_set_buffer_mb: null,
        qv_set_auto_subtitles: false,
        qv_set_aspect: '4:3',
        qv_set_auto_sync: true,
        qv_set_background_sync: false,
        qv_set_audio_lang: 'eng',
        qv_set_subtitle_lang: '',
      },
    });
    expect((await listBackups(env.container.ref)).map((f) => f.name)).toEqual([name]);

    // Moves the state away from the file (480 to 0, null to 128), so the checks after the import
    // can't pass on leftovers.
    await env.choices.set('quality', 0);
    await env.choices.set('bufferMb', 128);
    env.prefs.values.set(
      providerKey,
      JSON.stringify({ provider_id: 'quorvane', provider_name: 'Altro', logo_url: null }),
    );
    // Waits for the auth notifier to be ready first, since the import ends by handing it the
    // provider through `providerRestored`.
    const auth = env.container.notifier(authProvider);
    await auth.ready;
    expect(await importBackup(env.container.ref, name)).toEqual({
      ok: true,
      message: 'Configurazione ripristinata',
    });
    expect(env.container.read(storedChoicesProvider)).toMatchObject({
      quality: 480,
      bufferMb: null,
      aspect: '4:3',
    });
    // The import writes null over 128 instead of removing the entry; null is a valid buffer choice
    // and reads back as such.
    expect(env.boxes.settings.get('qv_set_buffer_mb')).toBeNull();
    expect(JSON.parse(env.prefs.values.get(providerKey)!).provider_name).toBe('QuorVane Demo');
    expect(env.container.read(authProvider).provider?.providerName).toBe('QuorVane Demo');
  });

  // Builds a new object on each call, since `broken` alters the one it gets. All eight choices
  // differ from those `setup` leaves, so importing this file has to write every one.
  const valid = () => ({
    app: 'QuorVane',
    kind: 'backup',
    version: 1,
    exportedAt: '2026-12-20T09:55:00.000Z',
    provider: { provider_id: 'quorvane', provider_name: 'X', logo_url: null },
    settings: {
      qv_set_quality: 720,
      qv_set_buffer_mb: 64,
      qv_set_auto_subtitles: true,
      qv_set_aspect: 'Fill',
      qv_set_auto_sync: false,
      qv_set_background_sync: true,
      qv_set_audio_lang: '',
      qv_set_subtitle_lang: 'no',
    },
  });
  const broken = (change: (b: ReturnType<typeof valid>) => void) => {
    const b = valid();
    change(b);
    return JSON.stringify(b);
  };

  // Parsing stops at the first failed check, so a row's message also shows which check caught it.
  // The object with only `channels` fails on `app` before its keys are examined. The plain http
  // logo passes the web address test and falls at the later server rule. The last row is 65,537
  // bytes, one over the limit, and is refused at reading; parsed, it would be reported as invalid
  // JSON.
  it.each([
    ['not JSON', '{"app": "QuorVane",', 'Il file non è un backup di QuorVane (non è un file JSON valido).'],
    ['another program’s JSON', '{"channels": []}', 'Il file non è un backup di QuorVane.'],
    [
      'an unknown field',
      broken((b) => Object.assign(b, { session: 'x' })),
      'Backup non valido: campo sconosciuto "backup.session".',
    ],
    [
      'a password in the provider',
      broken((b) => Object.assign(b.provider, { password: 'x' })),
      'Backup non valido: campo sconosciuto "provider.password".',
    ],
    [
      'a missing choice',
      broken((b) => delete (b.settings as Partial<typeof b.settings>).qv_set_aspect),
      'Backup non valido: manca il campo "settings.qv_set_aspect".',
    ],
    [
      'a quality the picker lacks',
      broken((b) => Object.assign(b.settings, { qv_set_quality: 576 })),
      'Backup non valido: valore non ammesso per "settings.qv_set_quality".',
    ],
    [
      'a switch that is not a boolean',
      broken((b) => Object.assign(b.settings, { qv_set_auto_sync: 'false' })),
      'Backup non valido: valore non ammesso per "settings.qv_set_auto_sync".',
    ],
    [
      'a logo that is not a web address',
      broken((b) => Object.assign(b.provider, { logo_url: 'javascript:alert(1)' })),
      'Backup non valido: "provider.logo_url" non è un indirizzo http o https.',
    ],
    [
      'a plain logo address elsewhere than the server (a device of the viewer’s network)',
      broken((b) => Object.assign(b.provider, { logo_url: 'http://192.168.1.1/admin.png' })),
      'Backup non valido: "provider.logo_url" deve essere https o un indirizzo del server.',
    ],
    [
      'a name that reads backwards on screen',
      broken((b) => Object.assign(b.provider, { provider_name: 'Quor\u202Egpj.exe' })),
      'Backup non valido: "provider.provider_name" non valido.',
    ],
    [
      'a name with an isolate',
      broken((b) => Object.assign(b.provider, { provider_name: '\u2067Vane' })),
      'Backup non valido: "provider.provider_name" non valido.',
    ],
    [
      'a name with a line break',
      broken((b) => Object.assign(b.provider, { provider_name: 'Quor\nVane' })),
      'Backup non valido: "provider.provider_name" non valido.',
    ],
    [
      'a newer version',
      broken((b) => Object.assign(b, { version: 2 })),
      'Backup non valido: versione 2 non supportata.',
    ],
    [
      'a huge file',
      ' '.repeat(maxBackupBytes + 1),
      'Il file non è un backup di QuorVane (troppo grande o mancante).',
    ],
  ])('refuses %s with a clear message and changes nothing', async (_, text, message) => {
    const env = await setup();
    env.downloads.put('file.json', text);
    // Taken after `setup`, whose own choices have already been written to the box.
    const before = { prefs: env.prefs.values.get(providerKey), writes: env.boxes.settings.writes.length };
    const choices = env.container.read(storedChoicesProvider);
    expect(await importBackup(env.container.ref, 'file.json')).toEqual({ ok: false, message });
    // Compares by identity: `replaceAll` publishes a new object even for equal values, so the same
    // reference shows that it published nothing.
    expect(env.container.read(storedChoicesProvider)).toBe(choices);
    expect({ prefs: env.prefs.values.get(providerKey), writes: env.boxes.settings.writes.length }).toEqual(
      before,
    );
  });

  it.each([
    ['with a byte-order mark', (text: string) => `\uFEFF${text}`, null],
    ['with an https logo anywhere', null, 'https://cdn.example/logo.png'],
  ])('accepts a file %s', async (_label, wrap, logo) => {
    const env = await setup();
    const text = broken((b) => Object.assign(b.provider, { logo_url: logo }));
    env.downloads.put('file.json', wrap ? wrap(text) : text);
    expect(await importBackup(env.container.ref, 'file.json')).toMatchObject({ ok: true });
  });

  it('a valid file whose choices cannot be written leaves the provider record as it was', async () => {
    const env = await setup();
    env.downloads.put('ok.json', JSON.stringify(valid()));
    const before = env.prefs.values.get(providerKey);
    // Armed after `setup`, whose own writes would otherwise use up the failure.
    env.boxes.settings.failNext();
    expect(await importBackup(env.container.ref, 'ok.json')).toEqual({
      ok: false,
      message: 'Impossibile ripristinare la configurazione.',
    });
    // The import stores the new provider record before it tries the choices, so this holds only
    // because the old text is put back. The choices need no such step, as `replaceAll` publishes
    // only after its write succeeds.
    expect(env.prefs.values.get(providerKey)).toBe(before);
    expect(env.container.read(storedChoicesProvider).quality).toBe(480);
  });

  it('a failed write is reported, not passed off as saved', async () => {
    const env = await setup();
    // The provider loads and the text is built before the write fails; the result then carries no
    // `path`.
    env.downloads.failNext();
    expect(await exportBackup(env.container.ref)).toEqual({
      ok: false,
      message: 'Impossibile salvare la configurazione nella cartella Download.',
    });
  });
});
