import { pathSegment } from '../api/path-segment.ts';
import type { Http, HttpRequest } from '../platform/http.ts';
import { derivedHolder } from '../state/container.ts';
import type { Clock } from '../time/clock.ts';

const tokenPattern = /\/api\/(?:tsp|hlsp|sp|s|catchup)\/([^/?]+)\//;
const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** The limit's own client: short time-outs, none of the backend's headers, no token. */
const clientOptions: Pick<HttpRequest, 'connectTimeoutMs' | 'receiveTimeoutMs' | 'maxRedirects'> = {
  connectTimeoutMs: 4000,
  receiveTimeoutMs: 4000,
  maxRedirects: 5,
};

/** The stream token inside a stream URL ("/api/<kind>/<token>/"), or undefined. */
export function streamToken(url: string): string | undefined {
  return tokenPattern.exec(url)?.[1];
}

/**
 * The token as one path segment: it came out of a URL path, so it is decoded first and encoded
 * again, which leaves ordinary tokens unchanged and keeps "#", "..", "%2F" and the like from
 * changing the path.
 */
export function tokenSegment(token: string): string {
  let raw = token;
  try {
    raw = decodeURIComponent(token);
  } catch {
    // Not valid percent-encoding: encode it as it stands.
  }
  return pathSegment(raw);
}

const truthyTexts = new Set(['true', '1', 'yes', 'on']);

function isTruthy(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value === 1;
  return typeof value === 'string' && truthyTexts.has(value.trim().toLowerCase());
}

/**
 * The maximum a limit answer gives when it says the stream is refused, otherwise undefined.
 * Backends send "limited" and "max" in more than one form: a refusal is `true`, `1` or a text
 * such as "true"; the maximum is a number or a text of digits (a fraction dropped), at least 1;
 * one that cannot be read counts as 1, as a missing one does, so that a refusal is never mistaken
 * for a stream to reopen.
 */
export function limitOf(body: unknown): number | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const answer = body as Record<string, unknown>;
  if (!isTruthy(answer.limited)) return undefined;
  const max = answer.max;
  let n = Number.NaN;
  if (typeof max === 'number') n = max;
  else if (typeof max === 'string' && /^\s*\d+(\.\d*)?\s*$/.test(max)) n = Number(max);
  if (!Number.isFinite(n)) return 1;
  return Math.min(Math.max(Math.trunc(n), 1), Number.MAX_SAFE_INTEGER);
}

export interface StreamLimitOptions {
  http: Http;
  clock: Clock;
  /** Used only for stream URLs without a scheme. */
  backendOrigin: string;
  /** The device's system, sent with every diagnostic report. */
  os?: string;
}

/**
 * Asks the stream's origin whether a failed stream was refused for the subscription's limit on
 * simultaneous streams, sends playback diagnostics there, and builds the takeover URL.
 */
export class StreamLimit {
  private lastTakeover = 0;

  constructor(private readonly options: StreamLimitOptions) {}

  /** The origin the limit and diagnostic requests go to, or undefined when the scheme has none. */
  endpointOrigin(url: string): string | undefined {
    if (!schemePattern.test(url)) return this.options.backendOrigin.replace(/\/+$/, '');
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
      return parsed.origin;
    } catch {
      return undefined;
    }
  }

  /** The subscription's maximum when the stream is refused for the limit, otherwise undefined. */
  async check(url: string): Promise<number | undefined> {
    try {
      const token = streamToken(url);
      if (token === undefined) return undefined;
      const origin = this.endpointOrigin(url);
      if (origin === undefined) return undefined;
      const response = await this.options.http.request({
        method: 'GET',
        url: `${origin}/api/limit/${tokenSegment(token)}`,
        responseType: 'json',
        ...clientOptions,
      });
      return limitOf(response.body);
    } catch {
      return undefined;
    }
  }

  /** Sends a diagnostic report in the background; never fails and never waits. */
  report(url: string, fields: Record<string, string>): void {
    try {
      const origin = this.endpointOrigin(url);
      if (origin === undefined) return;
      const params = new URLSearchParams();
      params.append('perr', '1');
      const token = streamToken(url);
      if (token !== undefined) params.append('tk', token.slice(0, 60));
      const all = this.options.os === undefined ? fields : { ...fields, os: this.options.os };
      for (const [name, value] of Object.entries(all)) params.append(name, String(value).slice(0, 300));
      this.options.http
        .request({
          method: 'GET',
          url: `${origin}/api/client-diag?${params.toString()}`,
          responseType: 'text',
          ...clientOptions,
        })
        .catch(() => {});
    } catch {
      // Diagnostics must never disturb playback.
    }
  }

  /** The URL with a takeover parameter that differs at every call (microseconds since the epoch). */
  takeoverUrl(url: string): string {
    let micros = Math.floor(this.options.clock.now()) * 1000;
    if (micros <= this.lastTakeover) micros = this.lastTakeover + 1;
    this.lastTakeover = micros;
    return `${url}${url.includes('?') ? '&' : '?'}takeover=${micros}`;
  }

  /** The sentence about the subscription's limit. */
  detail(max: number): string {
    return StreamLimit.detail(max);
  }

  static detail(max: number): string {
    return max === 1
      ? 'Il tuo abbonamento consente 1 sola visione alla volta.'
      : `Il tuo abbonamento consente ${max} visioni contemporanee.`;
  }
}

/** The second sentence of the limit view, after `detail(max)`. */
export const watchHereHint =
  '\nPremi "Guarda qui" per continuare su questo dispositivo: l\'altro verrà fermato.';

/** One `StreamLimit` per container. */
export const streamLimitProvider = derivedHolder(
  'streamLimitProvider',
  (_get, ref) =>
    new StreamLimit({
      http: ref.platform.http,
      clock: ref.clock,
      backendOrigin: ref.config.backendOrigin,
      os: ref.platform.device.os,
    }),
);
