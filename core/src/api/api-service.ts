import { type Http, HttpError, type HttpResponse, type ResponseType } from '../platform/http.ts';
import { derivedHolder } from '../state/container.ts';
import { checkBackendOrigin } from './backend-origin.ts';
import { appVersion } from './version.ts';

export type ApiMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface ApiRequestOptions {
  query?: Record<string, string>;
  /** Sent as JSON. */
  body?: Record<string, unknown> | unknown[];
  /** Added to (and overriding) the default headers for this request only. */
  headers?: Record<string, string>;
  receiveTimeoutMs?: number;
  responseType?: ResponseType;
}

export const connectTimeoutMs = 15_000;
export const receiveTimeoutMs = 45_000;
export const maxRedirects = 5;

/**
 * The one client of the backend: origin, default headers, bearer token, time-outs, and the 401
 * interceptor that reports a refused token to the sign-in state.
 */
export class ApiService {
  readonly origin: string;
  /** Called (synchronously) on every answer 401; filled by the sign-in state. */
  onUnauthorized: (() => void) | undefined;
  private readonly defaultHeaders: Record<string, string> = {
    'User-Agent': `QuorVane/${appVersion}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };

  constructor(
    private readonly http: Http,
    origin: string,
  ) {
    this.origin = checkBackendOrigin(origin);
  }

  /** Sets or (with no token) removes the "Authorization" header for requests started afterwards. */
  setToken(token: string | undefined | null): void {
    if (token) this.defaultHeaders.Authorization = `Bearer ${token}`;
    else delete this.defaultHeaders.Authorization;
  }

  get hasToken(): boolean {
    return 'Authorization' in this.defaultHeaders;
  }

  /** Sends one request; a status outside 2xx rejects with an `HttpError` carrying the answer. */
  async request<T = unknown>(
    method: ApiMethod,
    path: string,
    options: ApiRequestOptions = {},
  ): Promise<HttpResponse<T>> {
    if (!path.startsWith('/api/')) throw new Error(`backend paths begin with /api/: ${path}`);
    const query = options.query ? new URLSearchParams(options.query).toString() : '';
    try {
      return await this.http.request<T>({
        method,
        url: `${this.origin}${path}${query ? `?${query}` : ''}`,
        headers: { ...this.defaultHeaders, ...options.headers },
        ...(options.body !== undefined ? { body: options.body } : {}),
        responseType: options.responseType ?? 'json',
        connectTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs ?? receiveTimeoutMs,
        maxRedirects,
      });
    } catch (error) {
      if (error instanceof HttpError && error.response?.status === 401) this.onUnauthorized?.();
      throw error;
    }
  }

  get<T = unknown>(path: string, options?: ApiRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, options);
  }

  post<T = unknown>(path: string, options?: ApiRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, options);
  }

  patch<T = unknown>(path: string, options?: ApiRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('PATCH', path, options);
  }

  delete<T = unknown>(path: string, options?: ApiRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('DELETE', path, options);
  }
}

export const unreachableText = 'Server non raggiungibile. Controlla la connessione.';
export const connectionErrorText = 'Errore di connessione. Riprova.';
export const tooLargeText = 'Il server ha inviato una risposta troppo grande.';

/** A JSON object (not an array), or undefined. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** One Italian text for the viewer from a failed request. */
export function transportErrorText(error: unknown): string {
  if (error instanceof HttpError) {
    if (error.kind === 'connectTimeout' || error.kind === 'receiveTimeout') return unreachableText;
    if (error.kind === 'tooLarge') return tooLargeText;
    const message = asObject(error.response?.body)?.message;
    if (typeof message === 'string') return message;
  }
  return connectionErrorText;
}

/** A short description of a failed request, appended to the catalogue's error texts. */
export function describeTransportError(error: unknown): string {
  if (error instanceof HttpError) {
    switch (error.kind) {
      case 'connectTimeout':
        return 'tempo di connessione scaduto';
      case 'receiveTimeout':
        return 'tempo di risposta scaduto';
      case 'connection':
        return 'connessione non riuscita';
      case 'badResponse':
        return error.response ? `risposta HTTP ${error.response.status}` : 'risposta non valida';
      case 'tooLarge':
        return 'risposta troppo grande';
    }
  }
  return error instanceof Error ? error.message : String(error);
}

export const apiServiceProvider = derivedHolder(
  'apiServiceProvider',
  (_get, ref) => new ApiService(ref.platform.http, ref.config.backendOrigin),
);
