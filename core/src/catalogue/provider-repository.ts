import { type ApiService, apiServiceProvider, asObject, describeTransportError } from '../api/api-service.ts';
import { pathSegment } from '../api/path-segment.ts';
import { decodeXmlBytes } from '../guide/decode-xml.ts';
import type { EpgData } from '../guide/epg-parser.ts';
import { gunzipIfPacked } from '../guide/gzip.ts';
import { HttpError } from '../platform/http.ts';
import { Channel } from '../records/channel.ts';
import { derivedHolder } from '../state/container.ts';
import type { Clock } from '../time/clock.ts';
import { ProviderException } from './provider-exception.ts';

export const providerId = 'quorvane';
export const sessionExpiredText = 'Sessione scaduta. Effettua nuovamente il login.';
export const serverErrorText = 'Errore server';

/** An answer that does not have the contract's shape. */
export class CatalogueFormatError extends TypeError {
  constructor(detail: string) {
    super(`Risposta del server non valida: ${detail}`);
    this.name = 'CatalogueFormatError';
  }
}

function is401(error: unknown): boolean {
  return error instanceof HttpError && error.response?.status === 401;
}

function text(item: Record<string, unknown>, key: string): string {
  const value = item[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new CatalogueFormatError(`"${key}" non è un testo`);
  return value;
}

function optionalText(item: Record<string, unknown>, key: string): string | undefined {
  const value = item[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CatalogueFormatError(`"${key}" non è un testo`);
  return value;
}

/** One catalogue item of a list answer as a record. */
export function channelFromJson(item: Record<string, unknown>): Channel {
  return new Channel({
    id: text(item, 'id'),
    name: text(item, 'name'),
    url: text(item, 'url'),
    logo: optionalText(item, 'logo'),
    group: optionalText(item, 'group'),
    epgId: optionalText(item, 'epg_id'),
    isVod: item.is_vod === true,
    seriesId: optionalText(item, 'series_id'),
    catchupDays: catchupDaysOf(item.catchupDays),
    providerId,
  });
}

/** Whole days of catch-up; anything else (absent, text, negative) is none rather than a bad list. */
function catchupDaysOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.min(Math.floor(value), 366)
    : 0;
}

function requireObject(body: unknown, what: string): Record<string, unknown> {
  const object = asObject(body);
  if (!object) throw new CatalogueFormatError(`${what} non è un oggetto JSON`);
  return object;
}

function refusal(body: Record<string, unknown>): ProviderException {
  return new ProviderException(typeof body.message === 'string' ? body.message : serverErrorText);
}

/** Fetches the catalogue, one series' detail and the guide document; keeps nothing. */
export class ProviderRepository {
  constructor(private readonly api: ApiService) {}

  fetchChannels(): Promise<Channel[]> {
    return this._fetchFromApi('/api/channels');
  }

  fetchVod(): Promise<Channel[]> {
    return this._fetchFromApi('/api/vod');
  }

  fetchSeries(): Promise<Channel[]> {
    return this._fetchFromApi('/api/series');
  }

  async _fetchFromApi(path: string): Promise<Channel[]> {
    let body: unknown;
    try {
      body = (await this.api.get(path)).body;
    } catch (error) {
      throw new ProviderException(
        is401(error) ? sessionExpiredText : `Errore recupero contenuti: ${describeTransportError(error)}`,
      );
    }
    const answer = requireObject(body, 'la risposta');
    if (answer.success !== true) throw refusal(answer);
    const items = answer.channels ?? [];
    if (!Array.isArray(items)) throw new CatalogueFormatError('"channels" non è un elenco');
    const channels: Channel[] = [];
    for (const item of items) {
      const object = asObject(item);
      if (!object) continue;
      const channel = channelFromJson(object);
      if (channel.id !== '') channels.push(channel);
    }
    return channels;
  }

  /** The whole answer for one series; the id is sent as one path segment, whatever it holds. */
  async fetchSeriesDetail(seriesId: string): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      body = (await this.api.get(`/api/series/${pathSegment(seriesId)}`)).body;
    } catch (error) {
      throw new ProviderException(
        is401(error) ? sessionExpiredText : `Errore recupero serie: ${describeTransportError(error)}`,
      );
    }
    const answer = requireObject(body, 'la risposta');
    if (answer.success !== true) throw refusal(answer);
    return answer;
  }

  /** A film's facts for its details page ("info": genre, rating, release, plot, duration). */
  async fetchFilmDetail(filmId: string): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      body = (await this.api.get(`/api/vod/${pathSegment(filmId)}`)).body;
    } catch (error) {
      throw new ProviderException(
        is401(error) ? sessionExpiredText : `Errore recupero film: ${describeTransportError(error)}`,
      );
    }
    const answer = requireObject(body, 'la risposta');
    if (answer.success !== true) throw refusal(answer);
    return answer;
  }

  /** The guide document, decoded by its declared encoding; "" when the answer has no body. */
  async fetchEpg(): Promise<string> {
    let body: unknown;
    try {
      body = (await this.api.get('/api/epg', { responseType: 'bytes' })).body;
    } catch (error) {
      throw new ProviderException(`Errore EPG: ${describeTransportError(error)}`);
    }
    if (!(body instanceof Uint8Array) || body.length === 0) return '';
    return decodeXmlBytes(await unpackedGuide(body));
  }

  /**
   * The guide document, downloaded and parsed into the guide's data (`isLive` as at the parse):
   * by the platform where it parses away from the page's thread, otherwise here.
   */
  async fetchEpgData(clock: Pick<Clock, 'now'>): Promise<EpgData> {
    let body: unknown;
    try {
      body = (await this.api.get('/api/epg', { responseType: 'guide' })).body;
    } catch (error) {
      throw new ProviderException(`Errore EPG: ${describeTransportError(error)}`);
    }
    if (body instanceof Map) return body as EpgData;
    if (!(body instanceof Uint8Array) || body.length === 0) return new Map();
    const text = decodeXmlBytes(await unpackedGuide(body));
    // The reader (and its XML library) loads only where a guide is parsed on this thread: the
    // app's page hands guides to its worker and never needs it.
    const { EpgParser } = await import('../guide/epg-parser.ts');
    return EpgParser.parse(text, clock);
  }
}

/** A gzip body unpacked; a broken one reads as no document, like any unreadable guide. */
async function unpackedGuide(bytes: Uint8Array): Promise<Uint8Array> {
  try {
    return await gunzipIfPacked(bytes);
  } catch {
    return new Uint8Array(0);
  }
}

export const providerRepositoryProvider = derivedHolder(
  'providerRepositoryProvider',
  (get) => new ProviderRepository(get(apiServiceProvider)),
);
