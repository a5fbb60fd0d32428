import { readMeta } from '../db/database.ts';
import type { Sql } from '../db/sql.ts';
import { absolute } from '../http/origin.ts';

export interface LiveRow {
  id: string;
  name: string;
  group_name: string | null;
  logo: string | null;
  epg_id: string | null;
  clip: string;
  transport: 'ts' | 'hls' | 'freeze';
  /** Days back the channel can be watched again; 0: no catch-up. */
  catchup_days: number;
}

interface FilmRow {
  id: string;
  name: string;
  group_name: string | null;
  logo: string | null;
}

interface FilmInfoRow extends FilmRow {
  genre: string | null;
  rating: string | null;
  release: string | null;
  plot: string | null;
  duration: string | null;
}

interface SeriesRow extends FilmRow {
  cover: string | null;
  genre: string | null;
  rating: string | null;
  release: string | null;
  plot: string | null;
}

interface EpisodeRow {
  id: string;
  season: number;
  episode: number;
  title: string;
  duration: string | null;
  logo: string | null;
}

const seg = encodeURIComponent;

/**
 * Leaves out the keys whose value is null: the client reads optional fields as "a string or
 * absent", and a null could be taken for a value of the wrong type.
 */
export function compact<T extends Record<string, unknown>>(o: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== null && v !== undefined) out[k] = v;
  return out as Partial<T>;
}

// Cached answers are kept as bytes: encoding a 4 MB string on every request costs more than the rest.
function toJson(value: unknown): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

export function liveStreamUrl(origin: string, token: string, c: Pick<LiveRow, 'id' | 'transport'>): string {
  switch (c.transport) {
    case 'hls':
      return `${origin}/api/hlsp/${seg(token)}/live/${seg(c.id)}/index.m3u8`;
    case 'freeze':
      return `${origin}/api/tsp/${seg(token)}/live/${seg(c.id)}.ts`;
    default:
      return `${origin}/api/s/${seg(token)}/live/${seg(c.id)}.ts`;
  }
}

export function vodStreamUrl(origin: string, token: string, kind: 'film' | 'episode', id: string): string {
  return `${origin}/api/sp/${seg(token)}/${kind}/${seg(id)}.mp4`;
}

/**
 * Builds the catalogue answers. Serialised lists are cached per (revision, origin, token), since
 * a 20 000-item list costs tens of milliseconds to build and is the same for every request. The
 * revision is the database's, so every server on one database rebuilds after any change.
 */
export class Catalogue {
  private cache = new Map<string, Promise<unknown>>();
  private cacheRev = '';

  /** `mediaOrigin`: where posters and logos are fetched, when not from the server itself. */
  constructor(
    private readonly sql: Sql,
    private readonly mediaOrigin: () => string | undefined = () => undefined,
  ) {}

  /** A picture's address: from the media origin when there is one. */
  private picture(origin: string, path: string | null): string | null {
    const media = this.mediaOrigin();
    return absolute(media !== undefined && path?.startsWith('/') ? media : origin, path);
  }

  async revision(): Promise<string> {
    return (await readMeta(this.sql, 'catalogue_rev')) ?? '0';
  }

  /** A cached serialised answer, rebuilt when the catalogue revision changes. */
  async cached<T>(key: string, build: () => T | Promise<T>): Promise<T> {
    const rev = await this.revision();
    if (rev !== this.cacheRev) {
      this.cache.clear();
      this.cacheRev = rev;
    }
    let hit = this.cache.get(key) as Promise<T> | undefined;
    if (hit === undefined) {
      hit = Promise.resolve().then(build);
      if (this.cache.size >= 64) this.cache.clear();
      this.cache.set(key, hit);
      const cache = this.cache;
      // A failed build is not kept.
      hit.catch(() => {
        if (cache.get(key) === hit) cache.delete(key);
      });
    }
    return hit;
  }

  liveJson(origin: string, token: string): Promise<Buffer> {
    return this.cached(`live|${origin}|${token}`, async () =>
      toJson({
        success: true,
        channels: (await this.liveChannels(false)).map((c) =>
          compact({
            id: c.id,
            name: c.name,
            url: liveStreamUrl(origin, token, c),
            logo: this.picture(origin, c.logo),
            group: c.group_name,
            epg_id: c.epg_id,
            is_vod: false,
            catchupDays: c.catchup_days > 0 ? c.catchup_days : undefined,
          }),
        ),
      }),
    );
  }

  vodJson(origin: string, token: string): Promise<Buffer> {
    return this.cached(`vod|${origin}|${token}`, async () =>
      toJson({
        success: true,
        channels: (await this.sql.all<FilmRow>('SELECT * FROM films ORDER BY position')).map((f) =>
          compact({
            id: f.id,
            name: f.name,
            url: vodStreamUrl(origin, token, 'film', f.id),
            logo: this.picture(origin, f.logo),
            group: f.group_name,
            is_vod: true,
          }),
        ),
      }),
    );
  }

  seriesJson(origin: string): Promise<Buffer> {
    return this.cached(`series|${origin}`, async () =>
      toJson({
        success: true,
        channels: (await this.sql.all<SeriesRow>('SELECT * FROM series ORDER BY position')).map((s) =>
          compact({
            id: s.id,
            name: s.name,
            url: '',
            logo: this.picture(origin, s.logo),
            group: s.group_name,
            is_vod: true,
            series_id: s.id,
          }),
        ),
      }),
    );
  }

  /** A film's facts for its details page, or undefined for an unknown id. */
  async filmDetail(origin: string, id: string): Promise<Record<string, unknown> | undefined> {
    const f = await this.sql.get<FilmInfoRow>('SELECT * FROM films WHERE id = ?', [id]);
    if (!f) return undefined;
    return {
      success: true,
      info: compact({
        name: f.name,
        cover: this.picture(origin, f.logo),
        genre: f.genre ?? f.group_name,
        rating: f.rating,
        release: f.release,
        plot: f.plot,
        duration: f.duration,
      }),
    };
  }

  async seriesDetail(
    origin: string,
    token: string,
    id: string,
  ): Promise<Record<string, unknown> | undefined> {
    const s = await this.sql.get<SeriesRow>('SELECT * FROM series WHERE id = ?', [id]);
    if (!s) return undefined;
    const seasons: Record<string, unknown[]> = {};
    const episodes = await this.sql.all<EpisodeRow>(
      'SELECT * FROM episodes WHERE series_id = ? ORDER BY season, episode',
      [id],
    );
    for (const e of episodes) {
      const key = String(e.season);
      const list = seasons[key] ?? [];
      seasons[key] = list;
      list.push(
        compact({
          id: e.id,
          title: e.title,
          url: vodStreamUrl(origin, token, 'episode', e.id),
          logo: this.picture(origin, e.logo),
          episode: e.episode,
          season: e.season,
          duration: e.duration,
        }),
      );
    }
    return {
      success: true,
      info: compact({
        name: s.name,
        cover: this.picture(origin, s.cover),
        genre: s.genre,
        rating: s.rating,
        release: s.release,
        plot: s.plot,
      }),
      seasons,
    };
  }

  liveChannels(withGuideOnly: boolean): Promise<LiveRow[]> {
    return this.sql.all<LiveRow>(
      withGuideOnly
        ? 'SELECT * FROM live_channels WHERE epg_id IS NOT NULL ORDER BY position'
        : 'SELECT * FROM live_channels ORDER BY position',
    );
  }

  liveChannel(id: string): Promise<LiveRow | undefined> {
    return this.sql.get<LiveRow>('SELECT * FROM live_channels WHERE id = ?', [id]);
  }

  /** The media file behind a film or an episode. */
  async vodMedia(kind: 'film' | 'episode', id: string): Promise<string | undefined> {
    const table = kind === 'film' ? 'films' : 'episodes';
    return (await this.sql.get<{ media: string }>(`SELECT media FROM ${table} WHERE id = ?`, [id]))?.media;
  }

  /** Any item's display name and kind, for logos. */
  async logoLabel(kind: string, id: string): Promise<string | undefined> {
    const query =
      kind === 'live'
        ? 'SELECT name FROM live_channels WHERE id = ?'
        : kind === 'film'
          ? 'SELECT name FROM films WHERE id = ?'
          : kind === 'series'
            ? 'SELECT name FROM series WHERE id = ?'
            : kind === 'episode'
              ? 'SELECT title AS name FROM episodes WHERE id = ?'
              : undefined;
    if (query === undefined) return undefined;
    return (await this.sql.get<{ name: string }>(query, [id]))?.name;
  }
}
