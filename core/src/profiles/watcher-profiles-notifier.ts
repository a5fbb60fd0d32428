import { type ApiService, apiServiceProvider, asObject } from '../api/api-service.ts';
import { pathSegment } from '../api/path-segment.ts';
import { authProvider } from '../auth/auth-notifier.ts';
import { systemNameOf } from '../platform/device.ts';
import { HttpError } from '../platform/http.ts';
import { AsyncValue } from '../state/async-value.ts';
import { derivedHolder, Notifier, notifierHolder, type Ref } from '../state/container.ts';
import { pinCheckFailedText } from './pin-dialog-model.ts';
import { viewerProvider } from './viewer.ts';
import { WatcherProfile, WatcherProfileFormatError } from './watcher-profile.ts';

export const profileNotSavedText = 'Impossibile salvare il profilo';

/**
 * Who asks for a change, for the backend, which checks it itself: the profile acting (the viewer
 * in use unless a grown-up allowed it from a kids' profile) and the PIN typed to prove the right
 * to change a profile with a PIN, or its kids flag.
 */
export interface ProfileAuthority {
  actingId?: string | undefined;
  pin?: string | undefined;
}

/** The header that names the acting profile. */
export const actingProfileHeader = 'X-Profile-Id';

export interface ProfileChanges {
  /** Digits set a new PIN; the empty text removes it. */
  pin?: string | undefined;
  name?: string | undefined;
  isKids?: boolean | undefined;
}

/** The text for a throttled PIN check, from the minutes the backend says are left. */
export function throttledPinText(response: { headers: Record<string, string>; body?: unknown }): string {
  const body = asObject(response.body);
  const header = Number(response.headers['retry-after']);
  const seconds = typeof body?.retry_after === 'number' ? body.retry_after : header;
  if (Number.isFinite(seconds) && seconds > 0) {
    const minutes = Math.max(1, Math.ceil(seconds / 60));
    return `Troppi tentativi. Riprova tra ${minutes} ${minutes === 1 ? 'minuto' : 'minuti'}.`;
  }
  return typeof body?.message === 'string' ? body.message : 'Troppi tentativi. Riprova tra qualche minuto.';
}

function profilePath(id: string): string {
  return `/api/profiles/${pathSegment(id)}`;
}

/** The account's viewer profiles, kept on the backend; rebuilt whenever the session's token changes. */
export class WatcherProfilesNotifier extends Notifier<AsyncValue<WatcherProfile[]>> {
  private readonly api: ApiService;

  constructor(ref: Ref) {
    super(ref, AsyncValue.loading());
    this.api = ref.read(apiServiceProvider);
    void this.reload();
  }

  private get list(): WatcherProfile[] {
    return this.state.status === 'data' ? this.state.value : [];
  }

  /** Fetches the list; failures become the error state, a refusal an empty list. */
  async reload(): Promise<void> {
    try {
      const answer = asObject((await this.api.get('/api/profiles')).body);
      if (!answer) throw new WatcherProfileFormatError('la risposta non è un oggetto JSON');
      if (answer.success !== true) {
        this.setState(AsyncValue.data([]));
        return;
      }
      const { profiles } = answer;
      if (!Array.isArray(profiles)) throw new WatcherProfileFormatError('"profiles" non è un elenco');
      this.setState(AsyncValue.data(profiles.map((p) => WatcherProfile.fromJson(p))));
    } catch (error) {
      this.setState(AsyncValue.error(error));
    }
  }

  private headers(authority: ProfileAuthority): Record<string, string> {
    const acting = authority.actingId ?? this.ref.read(viewerProvider)?.id;
    return acting === undefined ? {} : { [actingProfileHeader]: acting };
  }

  /** The new profile, or undefined when refused or failed (the account's limit included). */
  async addProfile(
    name: string,
    isKids = false,
    authority: ProfileAuthority = {},
  ): Promise<WatcherProfile | undefined> {
    try {
      const answer = asObject(
        (
          await this.api.post('/api/profiles', {
            body: { name, platform: systemNameOf(this.ref.platform.device), is_kids: isKids },
            headers: this.headers(authority),
          })
        ).body,
      );
      if (answer?.success !== true) return undefined;
      const profile = WatcherProfile.fromJson(answer.profile);
      this.setState(AsyncValue.data([...this.list, profile]));
      return profile;
    } catch {
      return undefined;
    }
  }

  /** Undefined on success, otherwise the text for the viewer. */
  async updateProfile(
    id: string,
    changes: ProfileChanges = {},
    authority: ProfileAuthority = {},
  ): Promise<string | undefined> {
    const body: Record<string, unknown> = {};
    if (changes.name !== undefined) body.name = changes.name;
    if (changes.isKids !== undefined) body.is_kids = changes.isKids;
    if (changes.pin !== undefined) body.pin = changes.pin;
    if (authority.pin !== undefined) body.current_pin = authority.pin;
    let answer: Record<string, unknown> | undefined;
    try {
      answer = asObject(
        (await this.api.patch(profilePath(id), { body, headers: this.headers(authority) })).body,
      );
    } catch (error) {
      const message = error instanceof HttpError ? asObject(error.response?.body)?.message : undefined;
      return typeof message === 'string' ? message : profileNotSavedText;
    }
    if (!answer) return profileNotSavedText;
    if (answer.success !== true) {
      const { message } = answer;
      if (typeof message === 'string') return message;
      return message === undefined || message === null ? 'Errore' : profileNotSavedText;
    }
    let profile: WatcherProfile;
    try {
      profile = WatcherProfile.fromJson(answer.profile);
    } catch {
      return profileNotSavedText;
    }
    this.setState(AsyncValue.data(this.list.map((p) => (p.id === id ? profile : p))));
    return undefined;
  }

  async deleteProfile(id: string, authority: ProfileAuthority = {}): Promise<boolean> {
    return (await this.removeProfile(id, authority)) === undefined;
  }

  /** As `deleteProfile`, but gives the backend's reason for a refusal ('' when it gave none). */
  async removeProfile(id: string, authority: ProfileAuthority = {}): Promise<string | undefined> {
    try {
      await this.api.delete(profilePath(id), {
        headers: this.headers(authority),
        ...(authority.pin !== undefined ? { body: { current_pin: authority.pin } } : {}),
      });
    } catch (error) {
      const message = error instanceof HttpError ? asObject(error.response?.body)?.message : undefined;
      return typeof message === 'string' ? message : '';
    }
    this.setState(AsyncValue.data(this.list.filter((p) => p.id !== id)));
    return undefined;
  }

  /** True only when the backend says the PIN is right; every failure is false. */
  async verifyPin(id: string, pin: string): Promise<boolean> {
    return (await this.checkPin(id, pin)) === true;
  }

  /**
   * As `verifyPin`, but a PIN the backend would not judge is not called wrong: a throttled check
   * gives "Troppi tentativi. Riprova tra N minuti." and one that failed to reach the backend
   * "Impossibile verificare il PIN. Controlla la connessione.".
   */
  async checkPin(id: string, pin: string): Promise<boolean | string> {
    try {
      const answer = asObject((await this.api.post(`${profilePath(id)}/verify-pin`, { body: { pin } })).body);
      return answer?.valid === true;
    } catch (error) {
      const response = error instanceof HttpError ? error.response : undefined;
      if (!response || response.status >= 500) return pinCheckFailedText;
      if (response.status === 429) return throttledPinText(response);
      return false;
    }
  }
}

export const watcherProfilesProvider = notifierHolder(
  'watcherProfilesProvider',
  (ref) => new WatcherProfilesNotifier(ref),
  { rebuildOn: (get) => get(authProvider).session?.jwt },
);

/** The chosen viewer's profile: the first in list order with exactly the chosen name. */
export const currentWatcherProvider = derivedHolder('currentWatcherProvider', (get) => {
  const name = get(authProvider).selectedWatcher;
  if (name === undefined) return undefined;
  const profiles = get(watcherProfilesProvider);
  return (profiles.status === 'data' ? profiles.value : []).find((p) => p.name === name);
});
