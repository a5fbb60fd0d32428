/*
 * Checks how `updateDialogView` turns version details and download state into what the dialog
 * displays. Each case starts from the same two fixtures and overrides only the fields it is about.
 */
import type { UpdateDialogState } from '@quorvane/core/update/update-dialog-model.ts';
import { noUpdate, type VersionInfo } from '@quorvane/core/update/version-info.ts';
import { describe, expect, it } from 'vitest';
import { updateDialogView } from './update-dialog-view.ts';

/**
 * Starts from `noUpdate` with an update marked available; `init` is spread last, so a test can
 * override any field.
 */
const info = (init: Partial<VersionInfo> = {}): VersionInfo => ({
  ...noUpdate,
  updateAvailable: true,
  ...init,
});
const idle: UpdateDialogState = { downloading: false, progress: undefined, status: '', error: undefined };

describe('update dialog view', () => {
  it('titles by version, shows notes only when not empty, and the forced banner without "Dopo"', () => {
    // The one comparison of the complete view; the others use `toMatchObject` and check just the
    // fields they list.
    expect(updateDialogView(info(), idle)).toEqual({
      title: 'Aggiornamento ',
      forced: false,
      changelog: undefined,
      error: undefined,
      download: { kind: 'none' },
      showLater: true,
      busy: false,
    });
    expect(updateDialogView(info({ version: '1.1.0', changelog: '' }), idle)).toMatchObject({
      title: 'Aggiornamento 1.1.0',
      changelog: undefined,
    });
    expect(updateDialogView(info({ forceUpdate: true, changelog: '- Novità' }), idle)).toMatchObject({
      forced: true,
      changelog: '- Novità',
      showLater: false,
    });
  });

  // Labels round to whole percents, so 0.426 reads 43% and 0.999 already reads 100%. Only a
  // progress of exactly 1 swaps the percentage for the status text, and without a progress value a
  // spinner carries that text.
  it.each([
    [
      { progress: undefined, status: 'Scaricamento...' },
      { kind: 'spinner', status: 'Scaricamento...' },
    ],
    [
      { progress: undefined, status: 'Apertura installer...' },
      { kind: 'spinner', status: 'Apertura installer...' },
    ],
    [
      { progress: 0.426, status: 'Scaricamento...' },
      { kind: 'bar', value: 0.426, label: 'Download: 43%' },
    ],
    [
      { progress: 0.999, status: 'Scaricamento...' },
      { kind: 'bar', value: 0.999, label: 'Download: 100%' },
    ],
    [
      { progress: 1, status: 'Apertura installer...' },
      { kind: 'bar', value: 1, label: 'Apertura installer...' },
    ],
  ])('while downloading %j shows %j, busy and without "Dopo"', (state, download) => {
    // `state` supplies just progress and status, so `downloading: true` stands in each row.
    const view = updateDialogView(info(), { ...idle, downloading: true, ...state });
    expect(view).toMatchObject({ download, busy: true, showLater: false });
  });

  it('keeps the error with the last progress hidden once the download stopped', () => {
    // Progress stays at 0.5 here while `downloading` is false, which shows that the flag, not a
    // leftover number, decides whether a bar appears.
    const view = updateDialogView(info(), { ...idle, progress: 0.5, error: 'Errore: risposta HTTP 404' });
    expect(view).toMatchObject({
      error: 'Errore: risposta HTTP 404',
      download: { kind: 'none' },
      showLater: true,
    });
  });
});
