import type { FastifyRequest } from 'fastify';

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin the client used, so catalogue URLs work on any port and behind any name. A Host
 * header that is not a plain host[:port] falls back to the server's own origin.
 */
export function requestOrigin(req: FastifyRequest, fallback: string): string {
  const host = req.headers.host;
  if (typeof host !== 'string' || !HOST.test(host)) return fallback;
  return `${req.protocol}://${host}`;
}

/** Resolves a stored path ("/logos/x.svg") against the origin; absolute URLs stay as they are. */
export function absolute(origin: string, pathOrUrl: string | null): string | null {
  if (pathOrUrl === null) return null;
  return /^https?:\/\//.test(pathOrUrl) ? pathOrUrl : origin + pathOrUrl;
}
