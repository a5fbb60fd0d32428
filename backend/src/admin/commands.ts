/*
 * Carries out one admin command per call and turns its outcome into an exit code. The arguments
 * are parsed first; the PostgreSQL copy and the key generation are handled before any store is
 * opened, and the other commands share one store that is closed whatever happens. Bad input
 * anywhere is thrown as a UsageError, which ends as a message on standard error and code 2, while
 * other errors go on to the caller. Times are kept in whole seconds, so the millisecond clock is
 * divided by 1000 on the way in and multiplied on the way out.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { hashSecret } from '../auth/passwords.ts';
import { generateVendorKey, vendorKeyPath } from '../catalogue/package-signing.ts';
import { defaultPlatform, publishPackageIn } from '../catalogue/versions.ts';
import { DEFAULT_DATA_DIR, parseArgs, stringOption } from '../cli/args.ts';
import { isPostgresUrl, openStore } from '../db/database.ts';
import { AccountExistsError, insertAccount } from '../seed/seed.ts';
import { StreamRegistry } from '../streams/registry.ts';
import { migrateToPostgres } from './migrate.ts';

/**
 * Marks a failure the person at the terminal can correct: runAdmin prints only its message,
 * without a stack trace.
 */
class UsageError extends Error {}

/** Seconds since the epoch, null for "none". */
export function parseExpiry(text: string, nowMs: number): number | null {
  if (text === 'none') return null;
  const rel = /^\+(\d+)d$/.exec(text);
  // Counted from the present moment, not from midnight: "+30d" adds 30 * 86400 = 2592000 seconds
  // to now.
  if (rel) return Math.floor(nowMs / 1000) + Number(rel[1]) * 86400;
  // A bare date lasts through its whole day, to 23:59:59 in the machine's time zone. Given to
  // Date.parse as it stands it would mean midnight UTC, the start of that day.
  const ms = /^\d{4}-\d{2}-\d{2}$/.test(text) ? Date.parse(`${text}T23:59:59`) : Date.parse(text);
  if (Number.isNaN(ms)) throw new UsageError(`data di scadenza non valida: ${text}`);
  return Math.floor(ms / 1000);
}

/**
 * The fallback serves only an absent option. Text that is present must be a whole number from 1 to
 * 100, so "0", "2.5" and "abc" are all refused.
 */
function maxStreams(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 100) throw new UsageError(`numero di visioni non valido: ${text}`);
  return n;
}

async function readPassword(): Promise<string> {
  // The prompt appears only at a terminal and goes to standard error, so piped input gets none and
  // standard output carries just the results.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const rl = createInterface({ input: process.stdin });
  for await (const line of rl) {
    // Only the first line counts; closing the reader lets go of standard input before returning.
    rl.close();
    return line;
  }
  // Input that ends without a line gives an empty password, which add-account refuses.
  return '';
}

function formatExpiry(s: number | null): string {
  return s === null ? 'nessuna' : new Date(s * 1000).toISOString();
}

/**
 * Resolves to 0 when the command is done and 2 on a usage error. A caller can pass its own out to
 * collect the result lines instead of printing them; error messages do not go through it.
 */
export async function runAdmin(argv: string[], out: (line: string) => void = console.log): Promise<number> {
  const args = parseArgs(argv, new Set(['trial', 'force']));
  const [command, ...rest] = args.positional;
  const dataDir = resolve(stringOption(args, 'data') ?? DEFAULT_DATA_DIR);
  // The option wins over the environment. An empty QV_DATABASE counts as unset, so the check for a
  // postgres address further down does not reject it.
  const database = stringOption(args, 'database') ?? (process.env.QV_DATABASE || undefined);
  try {
    if (command === 'migrate-to-postgres') {
      if (!isPostgresUrl(database))
        throw new UsageError('uso: migrate-to-postgres --data <cartella SQLite> --database postgres://…');
      if (!existsSync(resolve(dataDir, 'backend.sqlite')))
        throw new UsageError(`nessun database SQLite in ${dataDir}`);
      // Every failure of the copy becomes a UsageError, so it is reported as a plain message with
      // code 2.
      const counts = await migrateToPostgres(dataDir, database, args.options.get('force') === true).catch(
        (err: Error) => {
          throw new UsageError(err.message);
        },
      );
      out(
        `copiati in PostgreSQL: ${Object.entries(counts)
          .map(([t, n]) => `${t} ${n}`)
          .join(', ')}`,
      );
      return 0;
    }
    if (command === 'keygen') {
      const keyFile = resolve(stringOption(args, 'key') ?? vendorKeyPath(dataDir));
      // Packages are signed with this key, so an existing one is replaced only on an explicit
      // --force.
      if (existsSync(keyFile) && args.options.get('force') !== true)
        throw new UsageError(`la chiave esiste già: ${keyFile} (--force per sostituirla)`);
      // The mode applies only to folders created here, open to their owner alone; a folder that
      // already exists keeps its own.
      mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
      const publicKey = generateVendorKey(keyFile, true);
      out(`chiave del fornitore: ${keyFile}`);
      out(`chiave pubblica (updatePublicKey nel config.json dei client): ${publicKey}`);
      return 0;
    }
    if (database !== undefined && !isPostgresUrl(database))
      throw new UsageError('--database accetta solo indirizzi postgres://');
    const { sql } = await openStore(dataDir, database, 2);
    try {
      const now = Date.now();
      switch (command) {
        case 'streams': {
          const registry = new StreamRegistry(sql, Date.now);
          const streams = await registry.active();
          await registry.endAll();
          if (streams.length === 0) out('nessuna visione attiva');
          for (const s of streams) {
            // Looked up stream by stream; an account that is not found is printed as "?".
            const user = (
              await sql.get<{ username: string }>('SELECT username FROM accounts WHERE id = ?', [s.accountId])
            )?.username;
            out(
              `${user ?? '?'}\t${s.kind}\t${s.item}\t${s.remote}\tdal ${new Date(s.startedAt).toISOString()}`,
            );
          }
          return 0;
        }
        case 'add-account': {
          const username = rest[0]?.trim();
          if (!username) throw new UsageError('uso: add-account <utente>');
          // Read only once the user name is known to be there, so a mistyped command does not
          // first ask for a password.
          const password = await readPassword();
          if (password === '') throw new UsageError('password vuota');
          const expiry = stringOption(args, 'expires');
          try {
            await insertAccount(
              sql,
              {
                username,
                passwordHash: await hashSecret(password),
                expiresAt: expiry === undefined ? null : parseExpiry(expiry, now),
                isTrial: args.options.get('trial') === true,
                maxStreams: maxStreams(stringOption(args, 'max-streams'), 1),
                providerName: stringOption(args, 'provider-name') ?? 'QuorVane',
                logoUrl: '/logos/provider.svg',
              },
              now,
            );
          } catch (err) {
            // Only the name clash is reworded. A UsageError from a bad expiry or stream count also
            // passes through here and is rethrown unchanged.
            if (err instanceof AccountExistsError) throw new UsageError(`l'utente ${username} esiste già`);
            throw err;
          }
          out(`account ${username} creato`);
          return 0;
        }
        case 'set-expiry': {
          const [username, when] = rest;
          if (!username || !when) throw new UsageError('uso: set-expiry <utente> <data|+Ngiorni|none>');
          const expiresAt = parseExpiry(when, now);
          // Both sides are lowered, so "Demo" also changes the account "demo", as in the sign-in
          // lookup.
          const r = await sql.run('UPDATE accounts SET expires_at = ? WHERE lower(username) = lower(?)', [
            expiresAt,
            username,
          ]);
          // The result is the number of rows changed; 0 means that no account has this name.
          if (r === 0) throw new UsageError(`utente sconosciuto: ${username}`);
          out(`scadenza di ${username}: ${formatExpiry(expiresAt)}`);
          return 0;
        }
        case 'set-max-streams': {
          const [username, n] = rest;
          if (!username || !n) throw new UsageError('uso: set-max-streams <utente> <N>');
          const max = maxStreams(n, 1);
          const r = await sql.run('UPDATE accounts SET max_streams = ? WHERE lower(username) = lower(?)', [
            max,
            username,
          ]);
          if (r === 0) throw new UsageError(`utente sconosciuto: ${username}`);
          out(`visioni contemporanee di ${username}: ${max}`);
          return 0;
        }
        case 'publish-version': {
          const version = rest[0];
          const file = stringOption(args, 'file');
          if (!version || !file)
            throw new UsageError(
              'uso: publish-version <versione> --file <pacchetto> [--key <chiave.pem>] [--force] [--changelog <testo>] [--platform linux-deb|android]',
            );
          if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new UsageError(`versione non valida: ${version}`);
          if (!existsSync(file)) throw new UsageError(`file non trovato: ${file}`);
          const keyFile = resolve(stringOption(args, 'key') ?? vendorKeyPath(dataDir));
          if (!existsSync(keyFile))
            throw new UsageError(`chiave del fornitore non trovata: ${keyFile} (creala con keygen)`);
          const changelog = stringOption(args, 'changelog');
          // A changelog typed in the shell carries line breaks as a backslash and an n, which are
          // turned into real ones here. Without the option the property is left out altogether.
          const { bytes } = await publishPackageIn(sql, dataDir, {
            version,
            file: resolve(file),
            keyFile,
            platform: stringOption(args, 'platform') ?? defaultPlatform,
            forceUpdate: args.options.get('force') === true,
            ...(changelog === undefined ? {} : { changelog: changelog.replace(/\\n/g, '\n') }),
          });
          out(
            `versione ${version} pubblicata (${bytes} byte)${args.options.get('force') === true ? ', obbligatoria' : ''}`,
          );
          return 0;
        }
        case 'list-accounts': {
          const rows = await sql.all<{
            username: string;
            expires_at: number | null;
            is_trial: number;
            max_streams: number;
          }>(
            'SELECT username, expires_at, is_trial, max_streams FROM accounts ORDER BY lower(username), username',
          );
          for (const a of rows) {
            out(
              `${a.username}\tscadenza ${formatExpiry(a.expires_at)}\t${a.is_trial ? 'prova' : 'abbonamento'}\tvisioni ${a.max_streams}`,
            );
          }
          return 0;
        }
        // Also reached when no command was given at all.
        default:
          throw new UsageError(
            'comandi: add-account, set-expiry, set-max-streams, list-accounts, keygen, publish-version, streams, migrate-to-postgres (con --data <cartella> o --database postgres://…)',
          );
      }
    } finally {
      // Runs after a return and after a throw alike, so no command has to close the store itself.
      await sql.close();
    }
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(err.message);
      return 2;
    }
    throw err;
  }
}
