/** An error whose status and Italian message go to the client as they are. */
export class HttpError extends Error {
  /**
   * `status` is the HTTP status, such as 400 from the body checks or 401 from `authenticate`.
   * Since the message reaches the client unchanged, internal details do not belong in it.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly body?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * `as const` makes the entries read-only for the type checker. Some are also used as the start of
 * a longer message: the body checks append the field name to `badRequest`, so it carries no final
 * full stop.
 */
export const texts = {
  badRequest: 'Richiesta non valida',
  badJson: 'Richiesta non valida: il corpo non è un JSON corretto',
  tooLarge: 'Richiesta troppo grande',
  notFound: 'Risorsa non trovata',
  internal: 'Errore interno del server. Riprova più tardi.',
  sessionExpired: 'Sessione scaduta. Effettua nuovamente il login.',
  badCredentials: 'Credenziali non valide',
  tooManyLogins: 'Troppi tentativi di accesso. Riprova tra qualche minuto.',
  profileNotFound: 'Profilo non trovato',
  profileLimit: 'Impossibile creare il profilo (massimo 7)',
  profileName: 'Inserisci un nome',
  profileNameTooLong: 'Il nome può avere al massimo 100 caratteri',
  pinFormat: 'Il PIN deve avere da 4 a 6 cifre',
  pinRequired: 'Per questa modifica serve il PIN',
  pinWrong: 'PIN errato',
  kidsCannotChangeProfiles: 'Un profilo bambini non può modificare i profili',
  kidsCannotDeleteAccount: "Un profilo bambini non può eliminare l'account",
  passwordRequired: "Inserisci la password dell'account",
  passwordWrong: 'Password errata',
  seriesNotFound: 'Serie non trovata',
  filmNotFound: 'Film non trovato',
  streamNotFound: 'Contenuto non trovato',
  streamLimited: 'Limite di visioni contemporanee raggiunto',
  subscriptionExpired: 'Abbonamento scaduto',
  streamEnded: 'La visione è passata a un altro dispositivo',
  mediaUnavailable: 'Contenuto momentaneamente non disponibile',
} as const;

/** The answer to a PIN that may not be tried now: how many whole minutes are left, at least one. */
export function pinThrottledText(retryAfterMs: number): string {
  // Rounding up never promises too short a wait: 61,000 ms gives 2 minutes and 60,000 ms gives 1.
  // The lower bound turns 0 or a negative rest into 1.
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000));
  return `Troppi tentativi. Riprova tra ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}.`;
}
