/*
 * Tests the update flow from the version request, through download and installer, to the dialog
 * state and the offers remembered for one run. Tests that need the service get a fresh environment
 * from `setup`, script its answers, and check results against the recorded requests, downloads and
 * opened files. The dialog tests run the real service under the model, so they also cover how its
 * errors become dialog text. `UpdateOffers` needs no environment and is tested alone.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/http.ts';
import { createTestEnv, type Scripted } from '../state/testing/test-platform.ts';
import {
  installPermissionText,
  noDownloadUrlText,
  progressLabel,
  UpdateDialogModel,
  updateTitle,
} from './update-dialog-model.ts';
import { UpdateOffers } from './update-offers.ts';
import { updateServiceProvider } from './update-service.ts';
import { noUpdate, type VersionInfo } from './version-info.ts';

/**
 * The four announced fields a seal needs; with one of them undefined the service refuses to
 * download. The repeat gives 64 hex digits, the length of a SHA-256 in hex.
 */
const sealed = { version: '1.1.0', size: 1000, sha256: 'ab'.repeat(32), signature: 'c2lnbmF0dXJl' };

function setup(answer: Scripted = { body: {} }) {
  const env = createTestEnv();
  env.http.handler = () => answer;
  return Object.assign(env, { service: env.container.read(updateServiceProvider) });
}

describe('UpdateService.checkForUpdate', () => {
  it('asks with platform and current version and maps the answer', async () => {
    const { service, http } = setup({
      body: {
        update_available: true,
        version: '1.1.0',
        download_url: 'https://d/app.apk',
        changelog: 'Novità',
        force_update: true,
        size: 1000,
        sha256: sealed.sha256,
        signature: sealed.signature,
      },
    });
    expect(await service.checkForUpdate()).toEqual({
      updateAvailable: true,
      version: '1.1.0',
      downloadUrl: 'https://d/app.apk',
      changelog: 'Novità',
      forceUpdate: true,
      size: 1000,
      sha256: sealed.sha256,
      signature: sealed.signature,
    });
    // The last value is `appVersion`, so this expectation has to follow that constant.
    expect(http.requests[0]?.url).toBe(
      'https://backend.test/api/version?platform=linux-deb&arch=amd64&current=1.0.44',
    );
  });

  // A flag of the wrong type only turns the offer off and keeps the version, while a wrongly typed
  // version or size discards the whole answer, even with the flag true. Failed requests end in the
  // same no-update value because `checkForUpdate` catches everything.
  it.each([
    [
      'update_available as text',
      { body: { update_available: 'true', version: '2' } },
      { ...noUpdate, version: '2' },
    ],
    ['a version of the wrong type', { body: { update_available: true, version: 2 } }, noUpdate],
    ['a size as text', { body: { update_available: true, size: '1000' } }, noUpdate],
    ['a body that is not an object', { body: '<html>' }, noUpdate],
    ['a server error', { status: 500, body: {} }, noUpdate],
    ['a time-out', new HttpError('receiveTimeout', 't'), noUpdate],
  ])('gives %s → %j', async (_label, answer, expected) => {
    expect(await setup(answer).service.checkForUpdate()).toEqual(expected);
  });
});

describe('UpdateService.downloadAndInstallAndroid', () => {
  it('downloads to the fixed file, reports fractions and statuses, and opens the installer', async () => {
    const { service, http, opened } = setup();
    http.downloadHandler = async (request) => {
      // With no known total there is no fraction to give, so this report adds nothing to `events`;
      // the next two give 426/1000 = 0.426 and 1.
      request.onProgress?.({ received: 10, total: null });
      request.onProgress?.({ received: 426, total: 1000 });
      request.onProgress?.({ received: 1000, total: 1000 });
      return `/tmp/${request.fileName}`;
    };
    // Both callbacks push into one list, so the order of statuses and fractions relative to each
    // other is checked too.
    const events: unknown[] = [];
    await service.downloadAndInstallAndroid(
      'https://d/app.apk',
      (p) => events.push(p),
      (s) => events.push(s),
      sealed,
    );
    expect(events).toEqual(['Scaricamento...', 0.426, 1, 'Apertura installer...']);
    // The file name follows the device's package kind, not the URL: a .deb here although the
    // address ends in .apk.
    expect(http.downloads[0]).toMatchObject({
      url: 'https://d/app.apk',
      fileName: 'quorvane_update.deb',
      expectedBytes: 1000,
      seal: { platform: 'linux-deb', ...sealed },
    });
    expect(http.downloads[0]?.headers).toBeUndefined();
    expect(opened).toEqual([
      { path: '/tmp/quorvane_update.deb', mimeType: 'application/vnd.debian.binary-package' },
    ]);
  });

  // An empty opener message falls back to a sentence that names the result kind.
  it.each([
    ['the opener fails with a message', { kind: 'noAppToOpen', message: 'Nessuna app' }, 'Nessuna app'],
    ['the opener fails silently', { kind: 'error', message: '' }, 'Installazione non avviata (error)'],
  ] as const)('fails when %s', async (_label, result, message) => {
    const env = setup();
    env.openResult = result;
    await expect(
      env.service.downloadAndInstallAndroid(
        'https://d/a',
        () => {},
        () => {},
        sealed,
      ),
    ).rejects.toThrow(message);
  });

  it('downloads nothing that the answer did not seal', async () => {
    const env = setup();
    // Dropping one field is enough: `sealOf` then returns undefined and the service throws before
    // it calls `download`.
    const { signature: _signature, ...unsigned } = sealed;
    await expect(
      env.service.downloadAndInstallAndroid(
        'https://d/a',
        () => {},
        () => {},
        unsigned,
      ),
    ).rejects.toThrow("l'aggiornamento non è firmato");
    expect(env.http.downloads).toHaveLength(0);
  });
});

describe('UpdateDialogModel', () => {
  // `init` is spread last, so a test can override a sealed field, even with an explicit undefined
  // as the title test does.
  const info = (init: Partial<VersionInfo>): VersionInfo => ({
    ...noUpdate,
    updateAvailable: true,
    ...sealed,
    ...init,
  });

  it('refuses a missing or non-https URL without downloading', async () => {
    // The first two stop at the empty check; the others parse as URLs and fail on the protocol.
    for (const downloadUrl of [undefined, '', 'http://d/app.apk', 'ftp://d/app.apk']) {
      const { service, http } = setup();
      const model = new UpdateDialogModel(info({ downloadUrl }), service);
      await model.update();
      expect(model.state.error).toBe(noDownloadUrlText);
      expect(http.downloads).toHaveLength(0);
    }
  });

  // Both devices fail after the download, by different errors. Android's names
  // REQUEST_INSTALL_PACKAGES, which `updateFailureText` swaps for the permission text; Debian's is
  // a `ManualInstallError`, whose message, path included, is shown as it is.
  it.each([
    ['an Android device', { os: 'android', arch: 'arm64', packageKind: 'none' }, installPermissionText],
    [
      'a Debian box with no installer',
      { os: 'linux', arch: 'amd64', packageKind: 'deb' },
      'Questo dispositivo non può installare gli aggiornamenti da solo. Il pacchetto è stato scaricato in /tmp/quorvane_update.deb: installalo con "sudo apt install /tmp/quorvane_update.deb", poi riavvia QuorVane.',
    ],
  ])('on %s that cannot install, says what to do instead', async (_label, device, text) => {
    const env = setup();
    // `setup` has already created the service, but it reads `device` on each call, so the swap
    // takes effect.
    env.platform.device = device;
    env.canInstall = false;
    env.http.downloadHandler = async (r) => `/tmp/${r.fileName}`;
    const model = new UpdateDialogModel(info({ downloadUrl: 'https://d/app.apk' }), env.service);
    await model.update();
    expect(model.state).toMatchObject({ downloading: false, error: text });
    expect(env.opened).toHaveLength(0);
  });

  it('shows "Errore: " and the failure, and can be tried again', async () => {
    const env = setup();
    let fail = true;
    env.http.downloadHandler = async (r) => {
      r.onProgress?.({ received: 5, total: 10 });
      if (fail) throw new HttpError('badResponse', 'HTTP 404', { status: 404, headers: {}, body: '' });
      return '/tmp/x';
    };
    const model = new UpdateDialogModel(
      info({ downloadUrl: 'https://d/app.apk', forceUpdate: true }),
      env.service,
    );
    expect(model.showLater).toBe(false);
    await model.update();
    // A failure changes only `downloading` and `error`; progress stays at 5/10 = 0.5 and the
    // status at its last text.
    expect(model.state).toEqual({
      downloading: false,
      progress: 0.5,
      status: 'Scaricamento...',
      error: 'Errore: risposta HTTP 404',
    });
    fail = false;
    // Possible only because the failure cleared `downloading`; otherwise `update` would return at
    // once. The new run clears the old error before it downloads.
    await model.update();
    expect(model.state).toMatchObject({
      downloading: false,
      error: undefined,
      status: 'Apertura installer...',
    });
  });

  it('is dismissible and offers "Dopo" only for an optional update while idle', async () => {
    const env = setup();
    let finish!: () => void;
    env.http.downloadHandler = () => new Promise((resolve) => (finish = () => resolve('/tmp/x')));
    const model = new UpdateDialogModel(info({ downloadUrl: 'https://d/app.apk' }), env.service);
    expect(model.dismissible).toBe(true);
    const running = model.update();
    // Read without awaiting: `update` sets `downloading` before its first await.
    expect([model.state.downloading, model.showLater, model.dismissible]).toEqual([true, false, false]);
    // `finish` is assigned only when the download handler runs, which happens within the
    // `update()` call itself. An await added ahead of the download would leave it unset here.
    finish();
    await running;
    expect(model.dismissible).toBe(true);
  });

  it('words title and progress', () => {
    expect(updateTitle(info({ version: undefined }))).toBe('Aggiornamento ');
    expect(updateTitle(info({ version: '1.2' }))).toBe('Aggiornamento 1.2');
    // 0.426 * 100 = 42.6, which rounds to 43.
    expect(progressLabel(0.426, 'x')).toBe('Download: 43%');
    expect(progressLabel(1, 'Apertura installer...')).toBe('Apertura installer...');
  });
});

describe('UpdateOffers', () => {
  const offer = (version: string, forceUpdate = false): VersionInfo => ({
    ...noUpdate,
    updateAvailable: true,
    version,
    forceUpdate,
  });

  it('offers a declined optional version no more in this run, a newer or forced one again', () => {
    const offers = new UpdateOffers();
    expect(offers.shouldOffer(noUpdate)).toBe(false);
    expect(offers.shouldOffer(offer('1.0.45'))).toBe(true);
    offers.opened();
    // While one dialog is up, no second one.
    expect(offers.shouldOffer(offer('1.0.46'))).toBe(false);
    offers.closed(offer('1.0.45'));
    expect(offers.shouldOffer(offer('1.0.45'))).toBe(false);
    // The refusal of 1.0.46 above came from the open dialog alone and was not remembered as
    // declined.
    expect(offers.shouldOffer(offer('1.0.46'))).toBe(true);
    // Closing a forced offer does not add its version to the declined set, and `shouldOffer` does
    // not consult that set for a forced one.
    offers.closed(offer('1.0.47', true));
    expect(offers.shouldOffer(offer('1.0.47', true))).toBe(true);
    // The next start is a new holder.
    expect(new UpdateOffers().shouldOffer(offer('1.0.45'))).toBe(true);
  });

  it('says in a sentence why an address is not downloaded', () => {
    expect(noDownloadUrlText).toMatch(/^Questo aggiornamento non si può scaricare/);
  });
});
