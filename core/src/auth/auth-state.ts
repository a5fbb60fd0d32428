import type { AuthSession, ProviderConfig } from './auth-session.ts';

export type AuthStatus = 'loading' | 'unauthenticated' | 'authenticated' | 'expired';

/** The sign-in state screens and the guard observe; every change builds a new one. */
export class AuthState {
  readonly status: AuthStatus;
  readonly session: AuthSession | undefined;
  readonly provider: ProviderConfig | undefined;
  /** The failure text of the last login attempt, only in the state that attempt produced. */
  readonly error: string | undefined;
  /** The chosen viewer profile's name. */
  readonly selectedWatcher: string | undefined;

  constructor(init: {
    status: AuthStatus;
    session?: AuthSession | undefined;
    provider?: ProviderConfig | undefined;
    error?: string | undefined;
    selectedWatcher?: string | undefined;
  }) {
    this.status = init.status;
    this.session = init.session;
    this.provider = init.provider;
    this.error = init.error;
    this.selectedWatcher = init.selectedWatcher;
  }

  get hasSelectedWatcher(): boolean {
    return this.selectedWatcher !== undefined;
  }

  get isAuthenticated(): boolean {
    return this.status === 'authenticated';
  }
}
