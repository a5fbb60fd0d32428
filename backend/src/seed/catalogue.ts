// The demo catalogue: plain data, turned into rows by seed.ts.
import type { LiveClipName, VodMediaName } from '../media/recipes.ts';
import type { TrackClipName, TrackFilmName } from '../media/tracks.ts';

/**
 * The flags only say whether a logo or guide id exists. The values are built from the row id when
 * the channel is written.
 */
export interface LiveSeed {
  name: string;
  logo: boolean;
  epg: boolean;
  /** A clip, or a ladder of clips (several qualities, HLS only). */
  clip: LiveClipName | TrackClipName | 'ladder-hd';
  /**
   * Written to the row unchanged. Generated channels use only 'ts' and 'hls'.
   */
  transport: 'ts' | 'hls' | 'freeze';
}

/**
 * The order is significant. Ids, positions, clips, transports and missing logos all follow from a
 * channel's running index, so a name inserted in the middle shifts everything after it. The groups
 * hold 44 names.
 */
const liveGroups: Record<string, string[]> = {
  Notizie: ['QV News 24', 'Tg Città', 'Meteo Italia', 'Economia Oggi', 'Politica Live', 'Mondo Notizie'],
  Intrattenimento: [
    'QV Uno',
    'QV Due',
    'QV Tre',
    'Serie Plus',
    'Cinema Classico',
    'Risate TV',
    'Quiz Channel',
    'Cucina Italiana',
  ],
  Sport: [
    'Sport Uno',
    'Calcio Live',
    'Motori TV',
    'Tennis Channel',
    'Basket Arena',
    'Ciclismo',
    'Sport Extra',
  ],
  Bambini: ['Cartoni', 'Junior TV', 'Piccoli', 'Avventure Kids', 'Favole', 'Scuola TV'],
  Musica: ['Musica Italia', 'Rock Station', 'Classica', 'Jazz Club', 'Hit Radio TV', 'Opera Lirica'],
  Documentari: [
    'Natura',
    'Storia',
    'Scienza',
    'Viaggi',
    'Animali Selvaggi',
    'Arte e Cultura',
    'Spazio Profondo',
  ],
  Adulti: ['XXX Nights', 'Adult Channel', 'Hot Club 18+', 'Erotico Plus'],
};

/**
 * The list has an even length and the transport alternates, so among the generated channels the
 * first, third and fifth clips are always paired with HLS and the others with TS. An odd length
 * would mix them.
 */
const clips: LiveClipName[] = ['h264-720', 'h264-1080', 'mpeg2-576i', 'hevc-720', 'h264-ac3', 'h264-480'];

/**
 * Gives the same 48 channels on every call: 44 generated from the groups, then four written out by
 * hand.
 */
export function liveSeed(): Array<LiveSeed & { group: string }> {
  const out: Array<LiveSeed & { group: string }> = [];
  // Runs on across the groups instead of restarting in each.
  let i = 0;
  for (const [group, names] of Object.entries(liveGroups)) {
    for (const name of names) {
      // 'Sport Uno' has index 14: 14 % 5 is 4, so no logo; 14 % 7 is 0, so it has a guide id; 14 %
      // 6 is 2, so it plays 'mpeg2-576i'; and 14 is even, so it uses HLS.
      out.push({
        name,
        group,
        // Every fifth channel has no logo, every seventh no guide id: the client must cope with both.
        logo: i % 5 !== 4,
        epg: i % 7 !== 3,
        clip: clips[i % clips.length]!,
        transport: i % 2 === 0 ? 'hls' : 'ts',
      });
      i++;
    }
  }
  // The hand-written channels come last so that they leave the numbering of the generated ones
  // alone. This one has index 44 and becomes id 45.
  out.push({
    name: 'Segnale 1080p',
    group: 'Prove tecniche',
    logo: true,
    epg: false,
    clip: 'h264-1080',
    transport: 'ts',
  });
  // Its picture stops after a few seconds while the sound goes on.
  out.push({
    name: 'Canale Fermo',
    group: 'Prove tecniche',
    logo: false,
    epg: false,
    clip: 'h264-720',
    transport: 'freeze',
  });
  // Two audio languages (ita, eng) and Italian DVB subtitles.
  out.push({
    name: 'QV Multilingua',
    group: 'Prove tecniche',
    logo: true,
    epg: false,
    clip: 'h264-multi',
    transport: 'ts',
  });
  // A master playlist with 1080p, 720p and 480p variants.
  out.push({
    name: 'QV Multiqualità',
    group: 'Prove tecniche',
    logo: true,
    epg: false,
    clip: 'ladder-hd',
    transport: 'hls',
  });
  return out;
}

/**
 * Each key serves as group name, as genre in the database and as the key into filmPlots. As with
 * the channels, the order decides ids and derived values.
 */
const filmGroups: Record<string, string[]> = {
  Azione: [
    'Fuga da Milano',
    'Il Codice Rosso',
    'Più veloce del vento',
    'Ultima missione',
    'Notte di fuoco',
    'Il Guardiano',
    'Colpo grosso',
  ],
  Commedia: [
    'Caffè amaro',
    'Perché proprio io?',
    'Vacanze in città',
    'Il matrimonio di Lucia',
    'Tutti a tavola',
    'Un nonno in affitto',
    'La gita',
  ],
  Drammatico: [
    'La città perduta',
    "L'ultimo inverno",
    'Lettere da Napoli',
    'Il peso del mare',
    'Sorelle',
    'Oltre il confine',
  ],
  Animazione: [
    'Il piccolo drago',
    'Gatti spaziali',
    'La foresta incantata',
    'Robò e Lulù',
    'Il viaggio di Pim',
  ],
  Fantascienza: ['Marte 2150', 'Il segnale', 'Orbita zero', 'Gli ultimi umani', 'Tempo sospeso'],
  Adulti: ['Notte Hot', 'XXX Story'],
};

/**
 * Release and rating are strings, a four-digit year and a number with one decimal, and go into the
 * database as they are.
 */
export interface FilmSeed {
  name: string;
  group: string;
  logo: boolean;
  media: VodMediaName | TrackFilmName;
  release: string;
  rating: string;
  plot: string;
}

/**
 * One plot is shared by all generated films of a group. A group without an entry here gets an
 * empty plot, not an error.
 */
const filmPlots: Record<string, string> = {
  Azione: 'Una corsa contro il tempo, un piano che nessuno doveva scoprire e una sola notte per fermarlo.',
  Commedia: 'Equivoci, parenti invadenti e una settimana che doveva essere tranquilla.',
  Drammatico: 'Una famiglia divisa da un segreto e il coraggio di tornare a parlarsi.',
  Animazione: 'Un piccolo eroe, due amici fedeli e un viaggio che cambia tutto.',
  Fantascienza: 'Nel futuro prossimo, un segnale dallo spazio mette in dubbio ogni certezza.',
  Adulti: 'Per un pubblico adulto.',
};

/**
 * Derives every detail from the running index, without randomness, so each new database gets the
 * same films.
 */
export function filmSeed(): FilmSeed[] {
  const out: FilmSeed[] = [];
  let i = 0;
  for (const [group, names] of Object.entries(filmGroups)) {
    for (const name of names) {
      // Years fall between 1994 and 2024 and ratings between 5.8 and 9.5. 'Il Guardiano' has index
      // 5: no logo, 'film-b', 35 % 31 = 4 gives 1998, and 65 % 38 = 27 gives 5.8 + 2.7 = 8.5.
      // toFixed hides floating-point remainders.
      out.push({
        name,
        group,
        logo: i % 6 !== 5,
        media: i % 2 === 0 ? 'film-a' : 'film-b',
        release: String(1994 + ((i * 7) % 31)),
        rating: (5.8 + ((i * 13) % 38) / 10).toFixed(1),
        plot: filmPlots[group] ?? '',
      });
      i++;
    }
  }
  // Two audio languages (ita, eng) and Italian subtitles.
  out.push({
    name: 'Due lingue',
    group: 'Drammatico',
    logo: true,
    media: 'film-tracks',
    release: '2021',
    rating: '7.2',
    plot: 'Due fratelli cresciuti in due paesi diversi si ritrovano a Roma.',
  });
  // 33 films, the last of them in Drammatico although it follows Adulti, so the films of a group
  // are not always adjacent.
  return out;
}

/**
 * Holds only the number of seasons; the episodes are generated when the series is written. Group
 * and genre are separate here and may differ, unlike for films.
 */
export interface SeriesSeed {
  name: string;
  group: string;
  seasons: number;
  genre: string;
  rating: string;
  release: string;
  plot: string;
}

/**
 * The position in the array fixes the id, s1 to s7, so new series belong at the end. The first has
 * ten seasons, which gives two-digit season numbers to test with.
 */
export const seriesSeed: SeriesSeed[] = [
  {
    name: 'I Detective del Po',
    group: 'Gialli',
    seasons: 10,
    genre: 'Giallo',
    rating: '8.1',
    release: '2012',
    plot: 'Due commissari e un fiume che non dimentica.',
  },
  {
    name: 'Cucina di Famiglia',
    group: 'Commedia',
    seasons: 3,
    genre: 'Commedia',
    rating: '7.4',
    release: '2019',
    plot: 'Tre generazioni, una trattoria, nessuna ricetta scritta.',
  },
  {
    name: 'Spazio 2099',
    group: 'Fantascienza',
    seasons: 2,
    genre: 'Fantascienza',
    rating: '7.9',
    release: '2021',
    plot: "L'equipaggio della Perseveranza cerca casa.",
  },
  {
    name: 'La Scuola',
    group: 'Drammatico',
    seasons: 1,
    genre: 'Drammatico',
    rating: '6.8',
    release: '2023',
    plot: 'Un anno in un liceo di periferia.',
  },
  {
    name: 'Ospedale Centrale',
    group: 'Drammatico',
    seasons: 4,
    genre: 'Medical',
    rating: '7.2',
    release: '2016',
    plot: 'Turni di notte al pronto soccorso di Torino.',
  },
  {
    name: 'Avventure nel Bosco',
    group: 'Bambini',
    seasons: 2,
    genre: 'Animazione',
    rating: '8.5',
    release: '2020',
    plot: 'Volpe, Riccio e Gufo alla scoperta del bosco.',
  },
  {
    name: "Misteri d'Italia",
    group: 'Gialli',
    seasons: 5,
    genre: 'Documentario',
    rating: '7.7',
    release: '2015',
    plot: 'Casi irrisolti raccontati da chi li ha vissuti.',
  },
];

/**
 * Applies to every season of every series: 27 seasons make 81 episodes. It also marks which
 * episode goes without a picture.
 */
export const EPISODES_PER_SEASON = 3;
