import {
  type AspectChoice,
  bufferFromLabel,
  bufferLabel,
  qualityFromLabel,
  qualityLabel,
  type StoredChoices,
  storedChoicesProvider,
} from '@quorvane/core/settings/stored-choices.ts';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useContainer, useHolder } from '../../root/container-context.ts';
import { viewPrefKey } from '../home/home-rules.ts';
import { initialSettingsValues, layoutLabel, layoutPref, type SettingsValues } from './settings-rules.ts';

export interface SettingsValuesBinding {
  values: Readonly<SettingsValues>;
  set<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]): void;
}

export const saveFailedText = 'Impossibile salvare l’impostazione';

/** The rows' values from the stored choices, the language and home's view. */
export function rowValues(
  stored: StoredChoices,
  shownOnly: Pick<SettingsValues, 'language' | 'channelLayout'>,
): SettingsValues {
  return {
    quality: qualityLabel(stored.quality),
    bufferSize: bufferLabel(stored.bufferMb),
    autoSubtitles: stored.autoSubtitles,
    aspectRatio: stored.aspect,
    autoSync: stored.autoSync,
    backgroundSync: stored.backgroundSync,
    ...shownOnly,
  };
}

/**
 * The current value of every choice row. The playback and sync choices are the stored ones (the
 * `settings` box), kept across visits and restarts and followed by the player and the sync;
 * "Layout canali" is home's own view (`qv_view_live`); "Lingua" has the one language there is.
 */
export function useSettingsValues(onSaveFailed?: () => void): SettingsValuesBinding {
  const container = useContainer();
  const stored = useHolder(storedChoicesProvider);
  const [shownOnly, setShownOnly] = useState({
    language: initialSettingsValues.language,
    channelLayout: initialSettingsValues.channelLayout,
  });
  // Home's view, read once per visit; the row shows it once it is known.
  useEffect(() => {
    let live = true;
    container.ref.platform.prefs.get(viewPrefKey).then(
      (value) => {
        if (live) setShownOnly((current) => ({ ...current, channelLayout: layoutLabel(value) }));
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [container]);
  const values = useMemo(() => rowValues(stored, shownOnly), [stored, shownOnly]);
  const set = useCallback(
    <K extends keyof SettingsValues>(key: K, value: SettingsValues[K]) => {
      const choices = container.notifier(storedChoicesProvider);
      const store = (write: Promise<void>) => void write.catch(() => onSaveFailed?.());
      switch (key) {
        case 'quality':
          return store(choices.set('quality', qualityFromLabel(value as string)));
        case 'bufferSize':
          return store(choices.set('bufferMb', bufferFromLabel(value as string)));
        case 'autoSubtitles':
          return store(choices.set('autoSubtitles', value as boolean));
        case 'aspectRatio':
          return store(choices.set('aspect', value as AspectChoice));
        case 'autoSync':
          return store(choices.set('autoSync', value as boolean));
        case 'backgroundSync':
          return store(choices.set('backgroundSync', value as boolean));
        case 'channelLayout':
          setShownOnly((current) => ({ ...current, channelLayout: value as string }));
          return store(container.ref.platform.prefs.set(viewPrefKey, layoutPref(value as string)));
        default:
          setShownOnly((current) =>
            current[key as 'language'] === value ? current : { ...current, [key]: value },
          );
      }
    },
    [container, onSaveFailed],
  );
  return { values, set };
}
