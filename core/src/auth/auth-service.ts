/*
 * Carries out sign-in, session check, sign-out and account deletion against the backend and keeps
 * the matching local values. Three entries go through `Store`: the session, the device id and the
 * provider record. The shared API client holds the token in memory, so `login` sets it after the
 * session is stored, and `logout` and `deleteAccount` clear both. Expected failures come back as
 * values and not exceptions, with the quiet helpers logging storage errors that need not stop the
 * work.
 */
import { type ApiService, apiServiceProvider, asObject, transportErrorText } from '../api/api-service.ts';
import { systemNameOf } from '../platform/device.ts';
import { HttpError } from '../platform/http.ts';
import { derivedHolder, type Ref } from '../state/container.ts';
import {
  AuthSession,
  defaultProviderConfig,
  expiryFromSeconds,
  type LoginResult,
  type ProviderConfig,
  providerConfigFromJson,
  providerConfigToJson,
  type SessionCheck,
} from './auth-session.ts';
import { Store } from './store.ts';

/**
 * These names address values already on devices. Changing one would make existing installations
 * lose their session, device id or provider record.
 */
export const sessionKey = 'qv_session';
export const deviceIdKey = 'qv_device_id';
export const providerKey = 'qv_provider';

export const invalidCredentialsText = 'Credenziali non valide';
/** A login that ended in an unexpected local error (the preferences could not be written). */
export const loginFailedText = 'Accesso non riuscito. Riprova.';
/** A 2xx login answer that cannot be read as the contract says. */
export const badLoginAnswerText = 'Risposta del server non valida. Riprova.';

/**
 * Applies to the session check alone; the other requests here pass no time-out of their own.
 */
const sessionCheckTimeoutMs = 10_000;

/** Talks to the authentication endpoints and keeps the session, device identity and provider record. */
export class AuthService {
  readonly store: Store;

  constructor(
    private readonly api: ApiService,
    private readonly ref: Pick<Ref, 'platform'>,
  ) {
    this.store = new Store(ref.platform);
  }

  async loadSession(): Promise<AuthSession | undefined> {
    // A store that fails to read is treated like one without a session, so start-up can go on.
    const text = await this.readQuietly(sessionKey);
    return text === undefined ? undefined : AuthSession.fromJson(text);
  }

  /**
   * The provider record; on first use, when none is stored, the installation's default is written.
   * A stored but unreadable record counts as absent and is left as it is.
   */
  async loadProvider(): Promise<ProviderConfig | undefined> {
    const text = await this.readQuietly(providerKey);
    // Returns even when parsing gives undefined, which keeps the default below from replacing an
    // unreadable record.
    if (text !== undefined) return providerConfigFromJson(text);
    await this.writeQuietly(providerKey, providerConfigToJson(defaultProviderConfig));
    return defaultProviderConfig;
  }

  async getDeviceId(): Promise<string> {
    // Reads without the quiet helper: if a failed read passed for "no id", a new one would replace
    // the device's identity. The rejection reaches `login`, which reports a failed attempt.
    const stored = await this.store.read(deviceIdKey);
    if (stored) return stored;
    const id = this.ref.platform.uuid().toLowerCase();
    await this.store.write(deviceIdKey, id);
    return id;
  }

  /** Never throws: every outcome is a `LoginResult`. */
  async login(username: string, password: string): Promise<LoginResult> {
    try {
      const provider = (await this.loadProvider()) ?? defaultProviderConfig;
      const deviceId = await this.getDeviceId();
      let body: unknown;
      // The inner try keeps request errors, which have their own texts, apart from local storage
      // errors caught at the end.
      try {
        const response = await this.api.post('/api/auth', {
          body: {
            provider_id: provider.providerId,
            username,
            password,
            device_id: deviceId,
            platform: systemNameOf(this.ref.platform.device),
          },
        });
        body = response.body;
      } catch (error) {
        return { success: false, message: transportErrorText(error) };
      }
      const answer = asObject(body);
      if (!answer) return { success: false, message: badLoginAnswerText };
      // Only the boolean true is accepted; a text such as "true" is a refusal.
      if (answer.success !== true) {
        return {
          success: false,
          message: typeof answer.message === 'string' ? answer.message : invalidCredentialsText,
        };
      }
      const { token, is_trial, provider_name, logo_url } = answer;
      // This and the next two checks come before any write, so a malformed answer changes neither
      // the session nor the token.
      if (typeof token !== 'string' || token === '') return { success: false, message: badLoginAnswerText };
      if (is_trial !== undefined && is_trial !== null && typeof is_trial !== 'boolean') {
        return { success: false, message: badLoginAnswerText };
      }
      if (provider_name !== undefined && provider_name !== null && typeof provider_name !== 'string') {
        return { success: false, message: badLoginAnswerText };
      }
      const session = new AuthSession({
        username,
        jwt: token,
        providerId: provider.providerId,
        expiresAt: expiryFromSeconds(answer.expires_at),
        isTrial: is_trial ?? false,
      });
      // The write comes before `setToken`: if it rejects, the client is not left holding a token
      // for a sign-in reported as failed.
      await this.store.write(sessionKey, session.toJson());
      this.api.setToken(token);
      // A missing name keeps the previous one, but a missing logo clears it.
      const rewritten: ProviderConfig = {
        providerId: provider.providerId,
        providerName: typeof provider_name === 'string' ? provider_name : provider.providerName,
        logoUrl: typeof logo_url === 'string' ? logo_url : undefined,
      };
      // The session is already in place here, so failing to save the name or logo must not undo
      // the sign-in.
      await this.writeQuietly(providerKey, providerConfigToJson(rewritten));
      return { success: true, session, provider: rewritten };
    } catch {
      // A store that cannot be read or written: the attempt fails rather than hanging.
      return { success: false, message: loginFailedText };
    }
  }

  /** The session check; never throws, never deletes anything. */
  async refreshSession(session: AuthSession): Promise<SessionCheck> {
    let body: unknown;
    try {
      const response = await this.api.get('/api/session', {
        headers: { Authorization: `Bearer ${session.jwt}` },
        receiveTimeoutMs: sessionCheckTimeoutMs,
      });
      body = response.body;
    } catch (error) {
      // A 401 is the backend rejecting this token; time-outs and other statuses prove nothing
      // about it.
      const revoked = error instanceof HttpError && error.response?.status === 401;
      return { revoked, session: undefined };
    }
    const answer = asObject(body);
    if (answer?.success !== true) return { revoked: false, session: undefined };
    const isTrial = answer.is_trial;
    if (isTrial !== undefined && isTrial !== null && typeof isTrial !== 'boolean') {
      return { revoked: false, session: undefined };
    }
    // The check keeps the token and changes what surrounds it. The expiry comes from the answer
    // alone, while an absent trial flag falls back to the held one.
    const renewed = new AuthSession({
      username: session.username,
      jwt: session.jwt,
      providerId: session.providerId,
      expiresAt: expiryFromSeconds(answer.expires_at),
      isTrial: isTrial ?? session.isTrial,
    });
    // If this write fails, the caller still gets the renewed session and the stored copy keeps its
    // old expiry.
    await this.writeQuietly(sessionKey, renewed.toJson());
    return { revoked: false, session: renewed };
  }

  /** Tells the backend (whatever it answers), then forgets the token and the stored session. */
  async logout(): Promise<void> {
    try {
      // Must run before the token is cleared, since the request is sent with it.
      await this.api.post('/api/logout');
    } catch {
      // Signing out locally must not depend on the network.
    }
    this.api.setToken(undefined);
    await this.deleteQuietly(sessionKey);
  }

  /** Undefined on success, else the text to show; on failure nothing local changes. */
  async deleteAccount(password: string, actingId?: string): Promise<string | undefined> {
    try {
      await this.api.delete('/api/account', {
        body: { password },
        ...(actingId !== undefined ? { headers: { 'X-Profile-Id': actingId } } : {}),
      });
    } catch (error) {
      // Leaving here skips the clearing below, so a wrong password or a lost connection keeps the
      // viewer signed in.
      return transportErrorText(error);
    }
    this.api.setToken(undefined);
    await this.deleteQuietly(sessionKey);
    return undefined;
  }

  private async readQuietly(key: string): Promise<string | undefined> {
    try {
      return await this.store.read(key);
    } catch (error) {
      // Logs the key and the error, not the stored text, which may hold a token.
      this.ref.platform.log(`[auth] read ${key}: ${error instanceof Error ? error.message : error}`);
      return undefined;
    }
  }

  /**
   * For writes whose loss the caller can bear; `login` stores the session directly because there a
   * failure has to count.
   */
  private async writeQuietly(key: string, text: string): Promise<void> {
    try {
      await this.store.write(key, text);
    } catch (error) {
      this.ref.platform.log(`[auth] write ${key}: ${error instanceof Error ? error.message : error}`);
    }
  }

  /**
   * A failed deletion is only logged, so `logout` and `deleteAccount` still finish with the token
   * cleared from memory.
   */
  private async deleteQuietly(key: string): Promise<void> {
    try {
      await this.store.delete(key);
    } catch (error) {
      this.ref.platform.log(`[auth] delete ${key}: ${error instanceof Error ? error.message : error}`);
    }
  }
}

/**
 * Takes the API client from the container, so the token set here is the one other users of that
 * client send.
 */
export const authServiceProvider = derivedHolder(
  'authServiceProvider',
  (get, ref) => new AuthService(get(apiServiceProvider), ref),
);
