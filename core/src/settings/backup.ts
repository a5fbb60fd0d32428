import { isAllowedLogoUrl } from '../api/logo-url.ts';
import { authProvider } from '../auth/auth-notifier.ts';
import { authServiceProvider, providerKey } from '../auth/auth-service.ts';
import { type ProviderConfig, providerConfigToJson } from '../auth/auth-session.ts';
import { isWebUrl } from '../bridge/names.ts';
import type { DownloadedFile } from '../platform/downloads.ts';
import type { Ref } from '../state/container.ts';
import { choiceKeys, isValidChoice, type StoredChoices, storedChoicesProvider } from './stored-choices.ts';

/**
 * "Esporta provider" and "Importa backup": the installation's provider record and the stored
 * choices as a JSON file in the downloads folder. Never the session, a password or a PIN.
 */

export const backupSuffix = '.json';
/** Far above any real backup; a bigger file is not one. */
export const maxBackupBytes = 64 * 1024;

const format = { app: 'QuorVane', kind: 'backup', version: 1 } as const;

export type BackupResult = { ok: true; message: string; path?: string } | { ok: false; message: string };

/** The file's contents, keys in a fixed order. */
export function backupJson(provider: ProviderConfig, choices: StoredChoices, now: number): string {
  const settings: Record<string, unknown> = {};
  for (const name of Object.keys(choiceKeys) as (keyof StoredChoices)[])
    settings[choiceKeys[name]] = choices[name];
  return `${JSON.stringify(
    {
      ...format,
      exportedAt: new Date(now).toISOString(),
      provider: JSON.parse(providerConfigToJson(provider)),
      settings,
    },
    null,
    2,
  )}\n`;
}

/** "quorvane-backup-20261220-0955.json", in local time. */
export function backupFileName(now: number): string {
  const d = new Date(now);
  const p = (n: number) => String(n).padStart(2, '0');
  return `quorvane-backup-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}${backupSuffix}`;
}

/** Writes the backup into the downloads folder; the message says where. */
export async function exportBackup(ref: Ref): Promise<BackupResult> {
  try {
    const provider = await ref.read(authServiceProvider).loadProvider();
    if (!provider) return { ok: false, message: 'Nessuna configurazione provider da esportare.' };
    const now = ref.clock.now();
    const text = backupJson(provider, ref.read(storedChoicesProvider), now);
    const path = await ref.platform.downloads.write(backupFileName(now), new TextEncoder().encode(text));
    return { ok: true, path, message: `Configurazione salvata in ${path}` };
  } catch (error) {
    ref.platform.log(`[backup] export: ${error instanceof Error ? error.message : String(error)}`);
    return { ok: false, message: 'Impossibile salvare la configurazione nella cartella Download.' };
  }
}

/** The JSON files the viewer can choose from, newest first. */
export async function listBackups(ref: Ref): Promise<DownloadedFile[]> {
  try {
    return await ref.platform.downloads.list(backupSuffix);
  } catch {
    return [];
  }
}

class BackupError extends Error {}

function refuse(reason: string): never {
  throw new BackupError(`Backup non valido: ${reason}.`);
}

function exactKeys(value: unknown, where: string, keys: readonly string[]): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    refuse(`${where} non è un oggetto`);
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record))
    if (!keys.includes(key)) refuse(`campo sconosciuto "${where}.${key}"`);
  for (const key of keys) if (!Object.hasOwn(record, key)) refuse(`manca il campo "${where}.${key}"`);
  return record;
}

/** No control characters, and none of the marks that reorder text on screen (a name shown backwards). */
const printable = /^[^\p{Cc}\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]*$/u;

/** Checks every field of a backup file's text; the provider record and the choices in it, or why not. */
export function parseBackup(
  text: string,
  backendOrigin: string,
): { provider: ProviderConfig; choices: StoredChoices } {
  let data: unknown;
  try {
    // Editors on some systems start a UTF-8 file with a byte-order mark.
    data = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    throw new BackupError('Il file non è un backup di QuorVane (non è un file JSON valido).');
  }
  if (typeof data !== 'object' || data === null || (data as { app?: unknown }).app !== format.app)
    throw new BackupError('Il file non è un backup di QuorVane.');
  const top = exactKeys(data, 'backup', ['app', 'kind', 'version', 'exportedAt', 'provider', 'settings']);
  if (top.kind !== format.kind) refuse('tipo di file non riconosciuto');
  if (top.version !== format.version) refuse(`versione ${JSON.stringify(top.version)} non supportata`);
  if (typeof top.exportedAt !== 'string' || Number.isNaN(Date.parse(top.exportedAt)))
    refuse('data di esportazione non valida');

  const p = exactKeys(top.provider, 'provider', ['provider_id', 'provider_name', 'logo_url']);
  if (typeof p.provider_id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(p.provider_id))
    refuse('"provider.provider_id" non valido');
  if (
    typeof p.provider_name !== 'string' ||
    p.provider_name.trim() === '' ||
    p.provider_name.length > 100 ||
    !printable.test(p.provider_name)
  )
    refuse('"provider.provider_name" non valido');
  if (
    p.logo_url !== null &&
    !(typeof p.logo_url === 'string' && p.logo_url.length <= 2048 && isWebUrl(p.logo_url))
  )
    refuse('"provider.logo_url" non è un indirizzo http o https');
  if (typeof p.logo_url === 'string' && !isAllowedLogoUrl(p.logo_url, backendOrigin))
    refuse('"provider.logo_url" deve essere https o un indirizzo del server');

  const names = Object.keys(choiceKeys) as (keyof StoredChoices)[];
  const s = exactKeys(
    top.settings,
    'settings',
    names.map((n) => choiceKeys[n]),
  );
  const choices: Record<string, unknown> = {};
  for (const name of names) {
    const value = s[choiceKeys[name]];
    if (!isValidChoice(name, value)) refuse(`valore non ammesso per "settings.${choiceKeys[name]}"`);
    choices[name] = value;
  }
  return {
    provider: { providerId: p.provider_id, providerName: p.provider_name, logoUrl: p.logo_url ?? undefined },
    choices: choices as unknown as StoredChoices,
  };
}

/**
 * Reads the chosen file, checks every field, and only then applies it: the provider record and
 * every stored choice. Anything else is refused with the reason, and nothing changes.
 */
export async function importBackup(ref: Ref, name: string): Promise<BackupResult> {
  let bytes: Uint8Array | null;
  try {
    bytes = await ref.platform.downloads.read(name, maxBackupBytes);
  } catch {
    return { ok: false, message: 'Impossibile leggere il file.' };
  }
  if (bytes === null)
    return { ok: false, message: 'Il file non è un backup di QuorVane (troppo grande o mancante).' };
  let backup: ReturnType<typeof parseBackup>;
  try {
    backup = parseBackup(new TextDecoder('utf-8', { fatal: true }).decode(bytes), ref.config.backendOrigin);
  } catch (error) {
    return {
      ok: false,
      message: error instanceof BackupError ? error.message : 'Il file non è un backup di QuorVane.',
    };
  }
  const prefs = ref.platform.prefs;
  let previous: string | null;
  try {
    previous = await prefs.get(providerKey);
    await prefs.set(providerKey, providerConfigToJson(backup.provider));
  } catch {
    return { ok: false, message: 'Impossibile ripristinare la configurazione.' };
  }
  try {
    await ref.notifier(storedChoicesProvider).replaceAll(backup.choices);
  } catch {
    // The choices stayed as they were: so does the provider record.
    await (previous === null ? prefs.remove(providerKey) : prefs.set(providerKey, previous)).catch(() => {});
    return { ok: false, message: 'Impossibile ripristinare la configurazione.' };
  }
  ref.notifier(authProvider).providerRestored(backup.provider);
  return { ok: true, message: 'Configurazione ripristinata' };
}
