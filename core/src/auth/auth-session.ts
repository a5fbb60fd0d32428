import { asObject } from '../api/api-service.ts';

/** The signed-in session, as kept under `qv_session`. */
export class AuthSession {
  readonly username: string;
  /** The bearer token issued at login; the session check never renews it. */
  readonly jwt: string;
  readonly providerId: string;
  /** End of the subscription; undefined means no expiry. */
  readonly expiresAt: Date | undefined;
  readonly isTrial: boolean;

  constructor(init: {
    username: string;
    jwt: string;
    providerId: string;
    expiresAt?: Date | undefined;
    isTrial?: boolean;
  }) {
    this.username = init.username;
    this.jwt = init.jwt;
    this.providerId = init.providerId;
    this.expiresAt = init.expiresAt;
    this.isTrial = init.isTrial ?? false;
  }

  /** True only strictly after `expiresAt`; never without one. */
  isExpired(now: number): boolean {
    return this.expiresAt !== undefined && now > this.expiresAt.getTime();
  }

  toJson(): string {
    return JSON.stringify({
      username: this.username,
      jwt: this.jwt,
      providerId: this.providerId,
      expiresAt: this.expiresAt === undefined ? null : this.expiresAt.getTime(),
      isTrial: this.isTrial,
    });
  }

  /** The stored form back, or undefined when it is not JSON or a field has the wrong type. */
  static fromJson(text: string): AuthSession | undefined {
    let data: Record<string, unknown> | undefined;
    try {
      data = asObject(JSON.parse(text));
    } catch {
      return undefined;
    }
    if (!data) return undefined;
    const { username, jwt, providerId, expiresAt, isTrial } = data;
    if (typeof username !== 'string' || typeof jwt !== 'string' || typeof providerId !== 'string') {
      return undefined;
    }
    if (expiresAt !== undefined && expiresAt !== null && !Number.isInteger(expiresAt)) return undefined;
    if (isTrial !== undefined && isTrial !== null && typeof isTrial !== 'boolean') return undefined;
    return new AuthSession({
      username,
      jwt,
      providerId,
      expiresAt: typeof expiresAt === 'number' ? new Date(expiresAt) : undefined,
      isTrial: isTrial ?? false,
    });
  }
}

/** Seconds since the epoch from a backend answer: only an integer counts, anything else is no expiry. */
export function expiryFromSeconds(value: unknown): Date | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? new Date(value * 1000) : undefined;
}

/** The installation's provider record. */
export interface ProviderConfig {
  readonly providerId: string;
  readonly providerName: string;
  readonly logoUrl: string | undefined;
}

/** The record an installation starts with. */
export const defaultProviderConfig: ProviderConfig = {
  providerId: 'quorvane',
  providerName: 'QuorVane',
  logoUrl: undefined,
};

export function providerConfigToJson(config: ProviderConfig): string {
  return JSON.stringify({
    provider_id: config.providerId,
    provider_name: config.providerName,
    logo_url: config.logoUrl ?? null,
  });
}

export function providerConfigFromJson(text: string): ProviderConfig | undefined {
  let data: Record<string, unknown> | undefined;
  try {
    data = asObject(JSON.parse(text));
  } catch {
    return undefined;
  }
  if (!data) return undefined;
  const { provider_id, provider_name, logo_url } = data;
  if (typeof provider_id !== 'string' || typeof provider_name !== 'string') return undefined;
  return {
    providerId: provider_id,
    providerName: provider_name,
    logoUrl: typeof logo_url === 'string' ? logo_url : undefined,
  };
}

/** The outcome of a login attempt; `message` on failure, `session` and `provider` on success. */
export interface LoginResult {
  readonly success: boolean;
  readonly message?: string | undefined;
  readonly session?: AuthSession | undefined;
  readonly provider?: ProviderConfig | undefined;
}

/** The outcome of a session check. */
export interface SessionCheck {
  /** The backend refused the token (answer 401). */
  readonly revoked: boolean;
  readonly session: AuthSession | undefined;
}
