// The on-demand part of the demo catalogue beyond the first seed: real pictures instead of the
// initials cards, and a few items that test the client's edges. Runs once per database, also on
// one seeded by an older version.
import { readMeta, writeMeta } from '../db/database.ts';
import { LockSpace, type Sql } from '../db/sql.ts';

const MARK = 'vod_extras';

interface ExtraFilm {
  id: string;
  name: string;
  group: string | null;
  logo: 'poster' | 'none' | 'broken';
}

/** Without a category, without a poster, and with a poster address that answers 404. */
export const extraFilms: ExtraFilm[] = [
  { id: '2001', name: 'Il faro sulla scogliera', group: null, logo: 'poster' },
  { id: '2002', name: 'Cortometraggio senza titolo', group: null, logo: 'none' },
  { id: '2003', name: 'Il ponte sospeso', group: 'Drammatico', logo: 'broken' },
  { id: '2004', name: 'Cartoline da Roma', group: 'Commedia', logo: 'none' },
];

interface ExtraSeries {
  id: string;
  name: string;
  group: string | null;
  logo: 'poster' | 'none' | 'broken';
  seasons: number;
}

export const extraSeries: ExtraSeries[] = [
  { id: 's101', name: 'Racconti brevi', group: null, logo: 'poster', seasons: 1 },
  { id: 's102', name: 'Il Borgo', group: 'Commedia', logo: 'none', seasons: 2 },
  { id: 's103', name: 'La serie perduta', group: 'Drammatico', logo: 'broken', seasons: 1 },
];

function picture(kind: string, id: string, logo: ExtraFilm['logo']): string | null {
  if (logo === 'none') return null;
  return logo === 'broken' ? `/posters/${kind}/${id}-mancante.jpg` : `/posters/${kind}/${id}.jpg`;
}

export async function addVodExtras(sql: Sql): Promise<void> {
  if ((await readMeta(sql, MARK)) === '1') return;
  await sql.transaction(async (db) => {
    await db.lock(LockSpace.Schema, 1);
    if ((await readMeta(db, MARK)) === '1') return;
    // Every initials card of a film, series or episode becomes a picture made from its video.
    await db.run("UPDATE films SET logo = '/posters/film/' || id || '.jpg' WHERE logo LIKE '/logos/film/%'");
    await db.run(
      "UPDATE series SET logo = '/posters/series/' || id || '.jpg' WHERE logo LIKE '/logos/series/%'",
    );
    await db.run(
      "UPDATE series SET cover = '/posters/cover/' || id || '.jpg' WHERE cover LIKE '/logos/series/%'",
    );
    await db.run(
      "UPDATE episodes SET logo = '/posters/episode/' || id || '.jpg' WHERE logo LIKE '/logos/episode/%'",
    );

    const next = async (table: string) =>
      ((await db.get<{ p: number | null }>(`SELECT MAX(position) AS p FROM ${table}`))?.p ?? -1) + 1;
    const film =
      'INSERT INTO films (id, position, name, group_name, logo, media) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';
    let position = await next('films');
    for (const f of extraFilms)
      await db.run(film, [f.id, position++, f.name, f.group, picture('film', f.id, f.logo), 'film-b']);

    const series = `INSERT INTO series (id, position, name, group_name, logo, cover, genre, rating, release, plot)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`;
    const episode =
      'INSERT INTO episodes (id, series_id, season, episode, title, duration, logo, media) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING';
    position = await next('series');
    for (const s of extraSeries) {
      // No poster means no cover either: the page shows its dark area with the television icon.
      await db.run(series, [
        s.id,
        position++,
        s.name,
        s.group,
        picture('series', s.id, s.logo),
        picture('cover', s.id, s.logo),
        null,
        null,
        null,
        null,
      ]);
      for (let season = 1; season <= s.seasons; season++) {
        for (let e = 1; e <= 2; e++) {
          const id = `${s.id}-${season}-${e}`;
          await db.run(episode, [
            id,
            s.id,
            season,
            e,
            `Parte ${e}`,
            '1 min',
            e === 1 ? `/posters/episode/${id}.jpg` : null,
            'episode',
          ]);
        }
      }
    }
    await writeMeta(db, MARK, '1');
  });
}
