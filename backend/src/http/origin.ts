/**
 * The backend's public origin from a setting: an http(s) origin and nothing else. Every address
 * the backend hands out is built from it, never from the request's Host header, which any client
 * (and so any cache in between) may set.
 */
export function publicOriginOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`public origin is not an address: ${text}`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  )
    throw new Error(`public origin must be an http(s) origin only (scheme, host, port): ${text}`);
  return url.origin;
}

/** Resolves a stored path ("/logos/x.svg") against the origin; absolute URLs stay as they are. */
export function absolute(origin: string, pathOrUrl: string | null): string | null {
  if (pathOrUrl === null) return null;
  return /^https?:\/\//.test(pathOrUrl) ? pathOrUrl : origin + pathOrUrl;
}
