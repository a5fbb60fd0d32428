import { type ApiService, apiServiceProvider, asObject } from '../api/api-service.ts';
import { pathSegment } from '../api/path-segment.ts';
import { authProvider } from '../auth/auth-notifier.ts';
import { systemNameOf } from '../platform/device.ts';
import { HttpError } from '../platform/http.ts';
import { AsyncValue } from '../state/async-value.ts';
import { derivedHolder, Notifier, notifierHolder, type Ref } from '../state/container.ts';
import { WatcherProfile, WatcherProfileFormatError } from './watcher-profile.ts';

export const profileNotSavedText = 'Impossibile salvare il profilo';

export interface ProfileChanges {
  /** Digits set a new PIN; the empty text removes it. */
  pin?: string | undefined;
  name?: string | undefined;
  isKids?: boolean | undefined;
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

  /** The new profile, or undefined when refused or failed (the account's limit included). */
  async addProfile(name: string, isKids = false): Promise<WatcherProfile | undefined> {
    try {
      const answer = asObject(
        (
          await this.api.post('/api/profiles', {
            body: { name, platform: systemNameOf(this.ref.platform.device), is_kids: isKids },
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
  async updateProfile(id: string, changes: ProfileChanges = {}): Promise<string | undefined> {
    const body: Record<string, unknown> = {};
    if (changes.name !== undefined) body.name = changes.name;
    if (changes.isKids !== undefined) body.is_kids = changes.isKids;
    if (changes.pin !== undefined) body.pin = changes.pin;
    let answer: Record<string, unknown> | undefined;
    try {
      answer = asObject((await this.api.patch(profilePath(id), { body })).body);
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

  async deleteProfile(id: string): Promise<boolean> {
    try {
      await this.api.delete(profilePath(id));
    } catch {
      return false;
    }
    this.setState(AsyncValue.data(this.list.filter((p) => p.id !== id)));
    return true;
  }

  /** True only when the backend says the PIN is right; every failure is false. */
  async verifyPin(id: string, pin: string): Promise<boolean> {
    try {
      const answer = asObject((await this.api.post(`${profilePath(id)}/verify-pin`, { body: { pin } })).body);
      return answer?.valid === true;
    } catch {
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
