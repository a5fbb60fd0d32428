import { type Db, getMeta } from '../db/database.ts';
import { absolute } from '../http/origin.ts';

export interface LiveRow {
  id: string;
  name: string;
  group_name: string | null;
  logo: string | null;
  epg_id: string | null;
  clip: string;
  transport: 'ts' | 'hls' | 'freeze';
}

interface FilmRow {
  id: string;
  name: string;
  group_name: string | null;
  logo: string | null;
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
 * a 20 000-item list costs tens of milliseconds to build and is the same for every request.
 */
export class Catalogue {
  private readonly rev;
  private readonly live;
  private readonly liveWithGuide;
  private readonly liveById;
  private readonly films;
  private readonly filmById;
  private readonly seriesList;
  private readonly seriesById;
  private readonly episodes;
  private readonly episodeById;
  private cache = new Map<string, unknown>();
  private cacheRev = '';

  constructor(db: Db) {
    this.rev = () => getMeta(db, 'catalogue_rev') ?? '0';
    this.live = db.prepare('SELECT * FROM live_channels ORDER BY position');
    this.liveWithGuide = db.prepare('SELECT * FROM live_channels WHERE epg_id IS NOT NULL ORDER BY position');
    this.liveById = db.prepare('SELECT * FROM live_channels WHERE id = ?');
    this.films = db.prepare('SELECT * FROM films ORDER BY position');
    this.filmById = db.prepare('SELECT * FROM films WHERE id = ?');
    this.seriesList = db.prepare('SELECT * FROM series ORDER BY position');
    this.seriesById = db.prepare('SELECT * FROM series WHERE id = ?');
    this.episodes = db.prepare('SELECT * FROM episodes WHERE series_id = ? ORDER BY season, episode');
    this.episodeById = db.prepare('SELECT * FROM episodes WHERE id = ?');
  }

  revision(): string {
    return this.rev();
  }

  /** A cached serialised answer, rebuilt when the catalogue revision changes. */
  cached<T>(key: string, build: () => T): T {
    const rev = this.rev();
    if (rev !== this.cacheRev) {
      this.cache.clear();
      this.cacheRev = rev;
    }
    let hit = this.cache.get(key) as T | undefined;
    if (hit === undefined) {
      hit = build();
      if (this.cache.size >= 64) this.cache.clear();
      this.cache.set(key, hit);
    }
    return hit;
  }

  liveJson(origin: string, token: string): Buffer {
    return this.cached(`live|${origin}|${token}`, () =>
      toJson({
        success: true,
        channels: (this.live.all() as LiveRow[]).map((c) =>
          compact({
            id: c.id,
            name: c.name,
            url: liveStreamUrl(origin, token, c),
            logo: absolute(origin, c.logo),
            group: c.group_name,
            epg_id: c.epg_id,
            is_vod: false,
          }),
        ),
      }),
    );
  }

  vodJson(origin: string, token: string): Buffer {
    return this.cached(`vod|${origin}|${token}`, () =>
      toJson({
        success: true,
        channels: (this.films.all() as FilmRow[]).map((f) =>
          compact({
            id: f.id,
            name: f.name,
            url: vodStreamUrl(origin, token, 'film', f.id),
            logo: absolute(origin, f.logo),
            group: f.group_name,
            is_vod: true,
          }),
        ),
      }),
    );
  }

  seriesJson(origin: string): Buffer {
    return this.cached(`series|${origin}`, () =>
      toJson({
        success: true,
        channels: (this.seriesList.all() as SeriesRow[]).map((s) =>
          compact({
            id: s.id,
            name: s.name,
            url: '',
            logo: absolute(origin, s.logo),
            group: s.group_name,
            is_vod: true,
            series_id: s.id,
          }),
        ),
      }),
    );
  }

  seriesDetail(origin: string, token: string, id: string): Record<string, unknown> | undefined {
    const s = this.seriesById.get(id) as SeriesRow | undefined;
    if (!s) return undefined;
    const seasons: Record<string, unknown[]> = {};
    for (const e of this.episodes.all(id) as EpisodeRow[]) {
      const key = String(e.season);
      const list = seasons[key] ?? [];
      seasons[key] = list;
      list.push(
        compact({
          id: e.id,
          title: e.title,
          url: vodStreamUrl(origin, token, 'episode', e.id),
          logo: absolute(origin, e.logo),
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
        cover: absolute(origin, s.cover),
        genre: s.genre,
        rating: s.rating,
        release: s.release,
        plot: s.plot,
      }),
      seasons,
    };
  }

  liveChannels(withGuideOnly: boolean): LiveRow[] {
    return (withGuideOnly ? this.liveWithGuide : this.live).all() as LiveRow[];
  }

  liveChannel(id: string): LiveRow | undefined {
    return this.liveById.get(id) as LiveRow | undefined;
  }

  /** The media file behind a film or an episode. */
  vodMedia(kind: 'film' | 'episode', id: string): string | undefined {
    const row = (kind === 'film' ? this.filmById : this.episodeById).get(id) as { media: string } | undefined;
    return row?.media;
  }

  /** Any item's display name and kind, for logos. */
  logoLabel(kind: string, id: string): string | undefined {
    const stmt =
      kind === 'live'
        ? this.liveById
        : kind === 'film'
          ? this.filmById
          : kind === 'series'
            ? this.seriesById
            : kind === 'episode'
              ? this.episodeById
              : undefined;
    const row = stmt?.get(id) as { name?: string; title?: string } | undefined;
    return row?.name ?? row?.title;
  }
}
