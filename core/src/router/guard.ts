import type { AuthStatus } from '../auth/auth-state.ts';

/**
 * Where the current location must go for this sign-in status, or undefined to stay. `location`
 * may carry a query; only its path counts.
 */
export function guard(status: AuthStatus, hasWatcher: boolean, location: string): string | undefined {
  const path = location.split(/[?#]/, 1)[0] ?? '';
  switch (status) {
    case 'loading':
      return path === '/loading' || path === '/login' ? undefined : '/loading';
    case 'unauthenticated':
    case 'expired':
      return path === '/login' ? undefined : '/login';
    case 'authenticated':
      if (path === '/loading' || path === '/login') return hasWatcher ? '/home' : '/who-is-watching';
      if (path === '/who-is-watching') return hasWatcher ? '/home' : undefined;
      return undefined;
  }
}
