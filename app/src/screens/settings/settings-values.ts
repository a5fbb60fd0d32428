import { useCallback, useState } from 'react';
import { initialSettingsValues, type SettingsValues } from './settings-rules.ts';

export interface SettingsValuesBinding {
  values: Readonly<SettingsValues>;
  set<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]): void;
}

/**
 * The current value of every choice row, in one place. Today they live as long as the screen
 * and start from the initial values on every visit; nothing is stored.
 */
export function useSettingsValues(): SettingsValuesBinding {
  const [values, setValues] = useState<Readonly<SettingsValues>>(initialSettingsValues);
  const set = useCallback(<K extends keyof SettingsValues>(key: K, value: SettingsValues[K]) => {
    setValues((current) => (current[key] === value ? current : { ...current, [key]: value }));
  }, []);
  return { values, set };
}
