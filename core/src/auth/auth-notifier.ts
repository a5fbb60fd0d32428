import { apiServiceProvider } from '../api/api-service.ts';
import { channelsProvider } from '../catalogue/channels-notifier.ts';
import { providerRepositoryProvider } from '../catalogue/provider-repository.ts';
import {
  appendAll,
  failureReason,
  type SyncFailure,
  syncFailureProvider,
} from '../catalogue/sync-failure.ts';
import type { Channel } from '../records/channel.ts';
import { IptvProvider } from '../records/iptv-provider.ts';
import { ProviderType } from '../records/provider-type.ts';
import { storedChoicesProvider } from '../settings/stored-choices.ts';
import { Notifier, notifierHolder, type Ref } from '../state/container.ts';
import type { Timer } from '../time/clock.ts';
import { type AuthService, authServiceProvider, loginFailedText } from './auth-service.ts';
import type { AuthSession, ProviderConfig } from './auth-session.ts';
import { AuthState } from './auth-state.ts';
import { forgetAccount } from './forget-account.ts';

/** The periodic session check. */
export const refreshPeriodMs = 43_200_000;
/** Non-forced checks closer than this to the last successful one are skipped. */
export const refreshMinGapMs = 600_000;

function sameExpiry(a: AuthSession, b: AuthSession): boolean {
  return a.expiresAt?.getTime() === b.expiresAt?.getTime();
}

/** Owns every transition of the sign-in. */
export class AuthNotifier extends Notifier<AuthState> {
  private readonly service: AuthService;
  private refreshTimer: Timer | undefined;
  private lifecycleListener: (() => void) | undefined;
  private lastRefresh: number | undefined;
  private refreshInFlight: Promise<void> | undefined;
  /** The account whose data the device holds (the stored session's, also when expired). */
  private accountUser: string | undefined;
  private logoutInFlight: Promise<void> | undefined;
  /** Start-up from the stored session; resolves once the first state is settled. */
  readonly ready: Promise<void>;

  constructor(ref: Ref) {
    super(ref, new AuthState({ status: 'loading' }));
    this.service = ref.read(authServiceProvider);
    this.onDispose(() => {
      this.refreshTimer?.cancel();
      this.refreshTimer = undefined;
      this.lifecycleListener?.();
      this.lifecycleListener = undefined;
    });
    this.ready = this.init().catch((error: unknown) => {
      // Start-up must settle somewhere: without a readable session nobody is signed in.
      this.ref.platform.log(`[auth] start: ${error instanceof Error ? error.message : String(error)}`);
      if (this.state.status === 'loading') this.setState(new AuthState({ status: 'unauthenticated' }));
    });
  }

  private async init(): Promise<void> {
    this.ref.read(apiServiceProvider).onUnauthorized = () => this.handleUnauthorized();
    const provider = await this.service.loadProvider().catch(() => undefined);
    let session = await this.service.loadSession().catch(() => undefined);
    this.accountUser = session?.username;
    if (!session) {
      this.setState(new AuthState({ status: 'unauthenticated', provider }));
      return;
    }
    if (session.isExpired(this.ref.clock.now())) {
      const check = await this.service.refreshSession(session);
      if (!check.session || check.session.isExpired(this.ref.clock.now())) {
        this.setState(new AuthState({ status: 'expired', provider }));
        return;
      }
      session = check.session;
      this.lastRefresh = this.ref.clock.now();
    }
    this.ref.read(apiServiceProvider).setToken(session.jwt);
    this.setState(new AuthState({ status: 'authenticated', session, provider }));
    this.startExpiryRefresh();
    // "Sincronizzazione automatica" off: the stored catalogue shows until the viewer syncs.
    if (this.ref.read(storedChoicesProvider).autoSync) queueMicrotask(() => void this.syncChannels());
    queueMicrotask(() => void this.refreshExpiry());
  }

  /** True when signed in; the failure text is then in the state's `error`. */
  async login(username: string, password: string): Promise<boolean> {
    const provider = this.state.provider;
    this.setState(new AuthState({ status: 'loading', provider }));
    let result: Awaited<ReturnType<AuthService['login']>>;
    try {
      result = await this.service.login(username, password);
    } catch {
      result = { success: false, message: loginFailedText };
    }
    if (!result.success || !result.session) {
      this.setState(
        new AuthState({ status: 'unauthenticated', provider, error: result.message ?? loginFailedText }),
      );
      return false;
    }
    // Another account signs in: nothing of the one before may stay, even when every fetch fails.
    if (this.accountUser !== undefined && this.accountUser !== result.session.username)
      await forgetAccount(this.ref);
    this.accountUser = result.session.username;
    await this.clearAll();
    this.setState(
      new AuthState({
        status: 'authenticated',
        session: result.session,
        provider: result.provider ?? provider,
      }),
    );
    this.lastRefresh = this.ref.clock.now();
    this.startExpiryRefresh();
    await this.syncChannels({ fresh: true });
    return true;
  }

  /** Signs out; callers arriving while a sign-out runs share it. */
  logout(): Promise<void> {
    this.logoutInFlight ??= (async () => {
      try {
        // Memory goes at once, the running catalogue rewrite is stopped, then the boxes empty:
        // all before the sign-in form shows (it follows the state set last).
        const forgetting = forgetAccount(this.ref);
        await this.service.logout();
        await forgetting;
        this.accountUser = undefined;
        await this.clearAll();
        const provider = await this.service.loadProvider().catch(() => undefined);
        this.setState(new AuthState({ status: 'unauthenticated', provider }));
      } finally {
        this.logoutInFlight = undefined;
      }
    })();
    return this.logoutInFlight;
  }

  /**
   * Undefined on success, else the text to show (and the state stays as it was). The backend
   * asks the account's password, and refuses a request made for a kids' profile (`actingId`).
   */
  async deleteAccount(password: string, actingId?: string): Promise<string | undefined> {
    const failure = await this.service.deleteAccount(password, actingId);
    if (failure !== undefined) return failure;
    await forgetAccount(this.ref);
    this.accountUser = undefined;
    await this.clearAll();
    const provider = await this.service.loadProvider().catch(() => undefined);
    this.setState(new AuthState({ status: 'unauthenticated', provider }));
    return undefined;
  }

  /** The shared client's answer 401: signs out only while signed in. */
  handleUnauthorized(): void {
    if (this.state.status === 'authenticated' && !this.logoutInFlight) void this.logout();
  }

  /** A provider record restored from a backup reaches every screen that shows it. */
  providerRestored(provider: ProviderConfig): void {
    const { status, session, selectedWatcher } = this.state;
    this.setState(new AuthState({ status, session, provider, selectedWatcher }));
  }

  selectWatcher(name: string): void {
    const { status, session, provider } = this.state;
    this.setState(new AuthState({ status, session, provider, selectedWatcher: name }));
  }

  /** Checks the session; non-forced calls within 10 minutes of a successful check do nothing. */
  refreshExpiry(options: { force?: boolean } = {}): Promise<void> {
    if (!options.force && this.lastRefresh !== undefined) {
      if (this.ref.clock.now() - this.lastRefresh < refreshMinGapMs) return Promise.resolve();
    }
    if (this.refreshInFlight) return this.refreshInFlight;
    const run = this.doRefresh().finally(() => {
      if (this.refreshInFlight === run) this.refreshInFlight = undefined;
    });
    this.refreshInFlight = run;
    return run;
  }

  private async doRefresh(): Promise<void> {
    const held = this.state.session;
    if (this.state.status !== 'authenticated' || !held) return;
    const check = await this.service.refreshSession(held);
    if (!check.session) return;
    this.lastRefresh = this.ref.clock.now();
    const now = this.state;
    // A sign-out or a new sign-in while the check ran: the answer belongs to a session no longer held.
    if (now.status !== 'authenticated' || now.session?.jwt !== held.jwt) return;
    if (sameExpiry(check.session, held)) return;
    this.setState(
      new AuthState({
        status: 'authenticated',
        session: check.session,
        provider: now.provider,
        selectedWatcher: now.selectedWatcher,
      }),
    );
  }

  private startExpiryRefresh(): void {
    if (this.disposed) return;
    this.refreshTimer?.cancel();
    this.refreshTimer = this.ref.clock.every(refreshPeriodMs, () => void this.refreshExpiry({ force: true }));
    this.lifecycleListener ??= this.ref.platform.lifecycle.onChange((state) => {
      if (state === 'resumed') void this.refreshExpiry();
    });
  }

  /**
   * Fetches live channels, films and series and hands what came back to the catalogue. A kind
   * whose fetch failed keeps what the catalogue held of it, so that a failure of one endpoint
   * does not empty that part of the catalogue and its store; after a new sign-in (`fresh`) the
   * list held may be another account's, and nothing of it is kept.
   */
  async syncChannels(options: { fresh?: boolean } = {}): Promise<void> {
    const repository = this.ref.read(providerRepositoryProvider);
    const token = this.state.session?.jwt;
    const kinds = [
      ['live', () => repository.fetchChannels(), (c: Channel) => c.isLive],
      ['vod', () => repository.fetchVod(), (c: Channel) => c.isFilm],
      ['ser', () => repository.fetchSeries(), (c: Channel) => c.isSeries],
    ] as const;
    const held = options.fresh ? [] : (this.ref.read(channelsProvider).value ?? []);
    const all: Channel[] = [];
    let failure: SyncFailure | undefined;
    let fetched = false;
    for (const [label, fetch, ofKind] of kinds) {
      try {
        appendAll(all, await fetch());
        fetched = true;
      } catch (error) {
        this.ref.platform.log(`[sync] ${label}: ${String(error)}`);
        failure ??= { reason: failureReason(error) };
        for (const channel of held) if (ofKind(channel)) all.push(channel);
      }
    }
    // A sign-out (or another account's sign-in) while the lists were on their way: they belong to
    // a session that is gone and must not reach the catalogue or the boxes the sign-out cleared.
    if (this.state.status !== 'authenticated' || this.state.session?.jwt !== token) return;
    this.ref.write(syncFailureProvider, failure);
    if (fetched && all.length > 0) this.ref.notifier(channelsProvider).setChannelsData(all);
    try {
      const record = new IptvProvider({
        id: 'quorvane',
        name: this.state.provider?.providerName ?? 'QuorVane',
        type: ProviderType.xtream,
        isActive: true,
      });
      await this.ref.boxes.providers.put('quorvane', record);
    } catch {
      // The record only feeds the manual sync; a later sign-in writes it again.
    }
  }

  /** Empties the catalogue and provider boxes; errors are ignored. */
  async clearAll(): Promise<void> {
    await this.ref.boxes.channels.clear().catch(() => {});
    await this.ref.boxes.providers.clear().catch(() => {});
  }
}

export const authProvider = notifierHolder('authProvider', (ref) => new AuthNotifier(ref));
