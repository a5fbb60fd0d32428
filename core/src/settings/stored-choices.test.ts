/*
 * Checks how choices are read from the `settings` box, changed through the notifier, and rolled
 * back when a write fails. Both the published state and the box are examined, since `set`
 * publishes first and writes afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createTestEnv } from '../state/testing/test-platform.ts';
import { choiceKeys, defaultChoices, readStoredChoices, storedChoicesProvider } from './stored-choices.ts';

describe('stored choices', () => {
  it('reads each key with its default for what is missing or malformed, and keeps every change under its key', async () => {
    const env = createTestEnv();
    const box = env.boxes.settings;
    // Filled before the notifier is first used, because its constructor reads the box once. '5:4'
    // is no listed aspect and 'no' is no boolean, so both fall back to defaults.
    await box.put('qv_set_quality', 720);
    await box.put('qv_set_aspect', '5:4');
    await box.put('qv_set_auto_sync', 'no');
    expect(readStoredChoices(box)).toEqual({ ...defaultChoices, quality: 720 });

    const choices = env.container.notifier(storedChoicesProvider);
    const seen: unknown[] = [];
    env.container.listen(storedChoicesProvider, (next) => seen.push(next.bufferMb));
    await choices.set('bufferMb', 64);
    await choices.set('backgroundSync', true);
    await expect(choices.set('quality', 576)).rejects.toThrow(RangeError);
    // One entry per published change, whichever choice it was; the refused 576 throws before
    // anything is published.
    expect(seen).toEqual([64, 64]);
    expect(box.get(choiceKeys.bufferMb)).toBe(64);
    expect(box.get('qv_set_background_sync')).toBe(true);
    expect(Object.values(choiceKeys).every((k) => k.startsWith('qv_set_'))).toBe(true);

    // A remembered subtitle language gives way when automatic subtitles are switched.
    await choices.set('subtitleLang', 'eng');
    await choices.set('autoSubtitles', true);
    expect(env.container.read(storedChoicesProvider)).toMatchObject({
      autoSubtitles: true,
      subtitleLang: '',
    });
    expect(box.get('qv_set_subtitle_lang')).toBe('');
  });

  it('a failed write puts the previous value back', async () => {
    const env = createTestEnv();
    const choices = env.container.notifier(storedChoicesProvider);
    env.boxes.settings.failNext();
    await expect(choices.set('aspect', '4:3')).rejects.toThrow();
    // The state held '4:3' while the write was pending and has returned to the default.
    expect(env.container.read(storedChoicesProvider).aspect).toBe('Auto');
    expect(env.boxes.settings.has('qv_set_aspect')).toBe(false);
  });
});
