/** The backend origin is not usable: not HTTPS (outside loopback), or not a bare origin. */
export class InvalidBackendOriginError extends Error {
  constructor(readonly origin: string) {
    super(`Indirizzo del server non valido: ${origin} (serve un'origine https, http solo in locale)`);
    this.name = 'InvalidBackendOriginError';
  }
}

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Checks the configured backend origin and returns it without a trailing slash. The session token
 * travels with every request, so only HTTPS is accepted, except on loopback (the local backend).
 */
export function checkBackendOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new InvalidBackendOriginError(origin);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  const bare = (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash && !url.username;
  if (!secure || !bare) throw new InvalidBackendOriginError(origin);
  return url.origin;
}
