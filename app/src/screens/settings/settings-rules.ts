import type { IconName } from '../../widgets/icon.tsx';

export const profileNameKey = 'qv_profile_name';
export const nameHint = 'Es. PC Studio, TV Salotto...';
export const noNameText = '—';
export const cacheClearedText = 'Cache pulita';
/** What the "Tecnologia" row names: the screens' toolkit and the playback library. */
export const technologyText = 'React · libmpv';

/**
 * The choices the screen shows. Each row reads and sets its value here by its key, so binding
 * the values to stored preferences later changes where they come from, not the rows.
 */
export interface SettingsValues {
  quality: string;
  bufferSize: string;
  autoSubtitles: boolean;
  aspectRatio: string;
  language: string;
  channelLayout: string;
  autoSync: boolean;
  backgroundSync: boolean;
}

export const initialSettingsValues: Readonly<SettingsValues> = {
  quality: 'Auto',
  bufferSize: '32 MB',
  autoSubtitles: false,
  aspectRatio: 'Auto',
  language: 'Italiano',
  // Home's own choice (`qv_view_live`): list until grid is chosen.
  channelLayout: 'Lista',
  autoSync: true,
  backgroundSync: false,
};

export type PickerKey = {
  [K in keyof SettingsValues]: SettingsValues[K] extends string ? K : never;
}[keyof SettingsValues];
export type SwitchKey = {
  [K in keyof SettingsValues]: SettingsValues[K] extends boolean ? K : never;
}[keyof SettingsValues];
export type ActionKey =
  'clearCache' | 'exportProviders' | 'importBackup' | 'installationName' | 'logout' | 'deleteAccount';
export type InfoKey = 'version' | 'technology';

export type SettingsRow =
  | { kind: 'picker'; key: PickerKey; title: string; icon: IconName; options: readonly string[] }
  | { kind: 'switch'; key: SwitchKey; title: string; icon: IconName; subtitle: string }
  | {
      kind: 'action';
      key: ActionKey;
      title: string;
      icon: IconName;
      /** Absent: the row shows a value of the screen instead (the installation name). */
      subtitle?: string;
      destructive?: boolean;
    }
  | { kind: 'info'; key: InfoKey; title: string; icon: IconName };

export interface SettingsSection {
  title: string;
  rows: readonly SettingsRow[];
}

export const settingsSections: readonly SettingsSection[] = [
  {
    title: 'Player',
    rows: [
      {
        kind: 'picker',
        key: 'quality',
        title: 'Qualità predefinita',
        icon: 'hd',
        options: ['Auto', '1080p', '720p', '480p', '360p'],
      },
      {
        kind: 'picker',
        key: 'bufferSize',
        title: 'Buffer size',
        icon: 'speed',
        options: ['8 MB', '16 MB', '32 MB', '64 MB', '128 MB'],
      },
      {
        kind: 'switch',
        key: 'autoSubtitles',
        title: 'Sottotitoli automatici',
        icon: 'subtitles',
        subtitle: 'Attiva se disponibili',
      },
      {
        kind: 'picker',
        key: 'aspectRatio',
        title: 'Aspect ratio',
        icon: 'aspectRatio',
        options: ['Auto', '16:9', '4:3', 'Fit', 'Fill', '21:9'],
      },
    ],
  },
  {
    title: 'Interfaccia',
    rows: [
      {
        kind: 'picker',
        key: 'language',
        title: 'Lingua',
        icon: 'language',
        // Only the languages the app is written in.
        options: ['Italiano'],
      },
      {
        kind: 'picker',
        key: 'channelLayout',
        title: 'Layout canali',
        icon: 'gridView',
        options: ['Griglia', 'Lista'],
      },
    ],
  },
  {
    title: 'Sincronizzazione',
    rows: [
      {
        kind: 'switch',
        key: 'autoSync',
        title: 'Sincronizzazione automatica',
        icon: 'sync',
        subtitle: "All'avvio dell'app",
      },
      {
        kind: 'switch',
        key: 'backgroundSync',
        title: 'Sync in background',
        icon: 'syncLock',
        subtitle: 'Aggiorna canali in background',
      },
    ],
  },
  {
    title: 'Dati e cache',
    rows: [
      {
        kind: 'action',
        key: 'clearCache',
        title: 'Pulisci cache canali',
        icon: 'cleaningServices',
        subtitle: 'Rimuove i canali salvati',
      },
      {
        kind: 'action',
        key: 'exportProviders',
        title: 'Esporta provider',
        icon: 'download',
        subtitle: 'Salva configurazione provider',
      },
      {
        kind: 'action',
        key: 'importBackup',
        title: 'Importa backup',
        icon: 'upload',
        subtitle: 'Ripristina configurazione',
      },
    ],
  },
  {
    title: 'Questa Installazione',
    rows: [{ kind: 'action', key: 'installationName', title: 'Nome installazione', icon: 'mobile' }],
  },
  {
    title: 'Account',
    rows: [
      {
        kind: 'action',
        key: 'logout',
        title: 'Disconnetti',
        icon: 'logout',
        subtitle: 'Torna alla schermata di login',
        destructive: true,
      },
      {
        kind: 'action',
        key: 'deleteAccount',
        title: 'Elimina account',
        icon: 'personRemove',
        subtitle: 'Cancella account, dispositivi e profili',
        destructive: true,
      },
    ],
  },
  {
    title: 'Info',
    rows: [
      { kind: 'info', key: 'version', title: 'Versione', icon: 'info' },
      { kind: 'info', key: 'technology', title: 'Tecnologia', icon: 'code' },
    ],
  },
];

/** Actions a kids' profile does not see: they would sign the household out or undo its setup. */
export const kidsHiddenActions: ReadonlySet<ActionKey> = new Set<ActionKey>([
  'clearCache',
  'importBackup',
  'logout',
  'deleteAccount',
]);

/** The sections as the viewer in use sees them; a section left without rows goes too. */
export function sectionsFor(kids: boolean): readonly SettingsSection[] {
  if (!kids) return settingsSections;
  return settingsSections
    .map((section) => ({
      ...section,
      rows: section.rows.filter((row) => row.kind !== 'action' || !kidsHiddenActions.has(row.key)),
    }))
    .filter((section) => section.rows.length > 0);
}

/** The name to store, or undefined when there is nothing but spaces (the dialog then stays open). */
export function nameToSave(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The row's subtitle: the stored name, or a dash while none is stored. */
export function nameRowText(name: string | undefined): string {
  return name === undefined || name === '' ? noNameText : name;
}

/** The "Layout canali" value for home's stored view (`qv_view_live`), and back. */
export function layoutLabel(pref: string | null): 'Griglia' | 'Lista' {
  return pref === 'grid' ? 'Griglia' : 'Lista';
}

export function layoutPref(label: string): 'grid' | 'list' {
  return label === 'Griglia' ? 'grid' : 'list';
}
