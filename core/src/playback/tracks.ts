/** One track of the stream playing, as the engine lists it. */
export interface MediaTrack {
  /** The engine's id within the track's kind. */
  readonly id: number;
  readonly kind: 'video' | 'audio' | 'sub';
  /** ISO 639 code as the stream gives it ("ita", "en"), or undefined. */
  readonly lang: string | undefined;
  readonly title: string | undefined;
  readonly selected: boolean;
  /** Picture height of a video track, when the stream says. */
  readonly height: number | undefined;
  /** Position among all the streams of the file; tells which audio belongs to which variant. */
  readonly order: number;
}

/** What the player's track lists show: the stream's audio and subtitle tracks, and which play. */
export interface PlayerTracks {
  readonly audio: readonly MediaTrack[];
  readonly subtitles: readonly MediaTrack[];
  /** The audio playing, or undefined. */
  readonly audioId: number | undefined;
  /** The subtitles shown, or undefined for "Nessuno". */
  readonly subtitleId: number | undefined;
}

export const noTracks: PlayerTracks = { audio: [], subtitles: [], audioId: undefined, subtitleId: undefined };

/** The engine's `track-list` (JSON) as tracks; anything unreadable is left out. */
export function parseTrackList(text: string): MediaTrack[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const tracks: MediaTrack[] = [];
  list.forEach((entry: unknown, index) => {
    if (typeof entry !== 'object' || entry === null) return;
    const t = entry as Record<string, unknown>;
    const kind = t.type;
    if ((kind !== 'video' && kind !== 'audio' && kind !== 'sub') || !Number.isInteger(t.id)) return;
    // Cover pictures are not pictures of the stream.
    if (t.albumart === true || t.image === true) return;
    tracks.push({
      id: t.id as number,
      kind,
      lang: typeof t.lang === 'string' && t.lang !== '' ? t.lang : undefined,
      title: typeof t.title === 'string' && t.title !== '' ? t.title : undefined,
      selected: t.selected === true,
      height: typeof t['demux-h'] === 'number' ? t['demux-h'] : undefined,
      order: Number.isInteger(t['ff-index']) ? (t['ff-index'] as number) : index,
    });
  });
  return tracks;
}

// ISO 639-2 (bibliographic and terminology) and 639-1 codes of the languages a viewer meets
// most, with their Italian names.
const languages: [codes: string[], name: string][] = [
  [['ita', 'it'], 'Italiano'],
  [['eng', 'en'], 'Inglese'],
  [['spa', 'es'], 'Spagnolo'],
  [['fra', 'fre', 'fr'], 'Francese'],
  [['deu', 'ger', 'de'], 'Tedesco'],
  [['por', 'pt'], 'Portoghese'],
  [['nld', 'dut', 'nl'], 'Olandese'],
  [['rus', 'ru'], 'Russo'],
  [['ara', 'ar'], 'Arabo'],
  [['zho', 'chi', 'zh'], 'Cinese'],
  [['jpn', 'ja'], 'Giapponese'],
  [['pol', 'pl'], 'Polacco'],
  [['ron', 'rum', 'ro'], 'Rumeno'],
  [['alb', 'sqi', 'sq'], 'Albanese'],
  [['tur', 'tr'], 'Turco'],
  [['ell', 'gre', 'el'], 'Greco'],
];

/** One code per language ("it", "ITA" and "ita" are the same), so tracks and choices compare. */
export function normalLanguage(code: string | undefined): string | undefined {
  if (!code) return undefined;
  const base = code.toLowerCase().split(/[-_]/)[0] ?? '';
  const known = languages.find(([codes]) => codes.includes(base));
  return known ? known[0][0] : base || undefined;
}

/** The Italian name of a language ("Inglese"), or the code itself when it is not a known one. */
export function languageName(code: string | undefined): string | undefined {
  const norm = normalLanguage(code);
  if (!norm) return undefined;
  return languages.find(([codes]) => codes[0] === norm)?.[1] ?? norm;
}

/** The line a track list shows for a track: its language, its title, or its number. */
export function trackLabel(track: MediaTrack): string {
  const language = languageName(track.lang);
  if (language && track.title && track.title.toLowerCase() !== language.toLowerCase())
    return `${language} · ${track.title}`;
  return language ?? track.title ?? `Traccia ${track.id}`;
}

/** The viewer's language: the interface is in Italian. */
export const viewerLanguage = 'ita';

export interface TrackWishes {
  /** Largest picture height; 0 lets the engine choose. */
  quality: number;
  autoSubtitles: boolean;
  /** Remembered audio language, "" for none. */
  audioLang: string;
  /** Remembered subtitle language, "no" for "Nessuno", "" for none. */
  subtitleLang: string;
}

export interface TrackPlan {
  /** The video track to play, when the choice names one. */
  vid: number | undefined;
  aid: number | undefined;
  /** "no" for none. */
  sid: number | 'no';
}

/**
 * The variant by quality: the largest picture at most `quality` high, the smallest when none is;
 * undefined when the engine chooses (Auto, or a single picture).
 */
export function pickVariant(videos: readonly MediaTrack[], quality: number): MediaTrack | undefined {
  const sized = videos.filter((v) => v.height !== undefined);
  if (quality <= 0 || sized.length < 2) return undefined;
  const fitting = sized.filter((v) => (v.height ?? 0) <= quality);
  const by = (a: MediaTrack, b: MediaTrack) => (a.height ?? 0) - (b.height ?? 0);
  return fitting.length > 0 ? fitting.sort(by).at(-1) : [...sized].sort(by)[0];
}

/**
 * The audio tracks that go with a video track. A multi-variant stream lists each variant's
 * streams together, so the audio of a variant lies between its video and the next video.
 */
export function audioOf(tracks: readonly MediaTrack[], video: MediaTrack | undefined): MediaTrack[] {
  const audio = tracks.filter((t) => t.kind === 'audio');
  const videos = tracks.filter((t) => t.kind === 'video').sort((a, b) => a.order - b.order);
  if (!video || videos.length < 2) return audio;
  const next = videos.find((v) => v.order > video.order);
  const group = audio.filter((a) => a.order > video.order && (next === undefined || a.order < next.order));
  return group.length > 0 ? group : audio;
}

function byLanguage(tracks: readonly MediaTrack[], lang: string | undefined): MediaTrack | undefined {
  const want = normalLanguage(lang);
  return want === undefined ? undefined : tracks.find((t) => normalLanguage(t.lang) === want);
}

/** Which video, audio and subtitles to play, from the stream's tracks and the viewer's wishes. */
export function planTracks(tracks: readonly MediaTrack[], wishes: TrackWishes): TrackPlan {
  const videos = tracks.filter((t) => t.kind === 'video');
  const chosen = pickVariant(videos, wishes.quality);
  const video = chosen ?? videos.find((v) => v.selected) ?? videos[0];
  const audio = audioOf(tracks, video);
  const current = audio.find((a) => a.selected);
  const pickedAudio =
    byLanguage(audio, wishes.audioLang) ??
    byLanguage(audio, viewerLanguage) ??
    byLanguage(audio, current?.lang) ??
    current ??
    audio[0];
  const subs = tracks.filter((t) => t.kind === 'sub');
  let sub: MediaTrack | undefined;
  if (wishes.subtitleLang !== 'no') sub = byLanguage(subs, wishes.subtitleLang);
  if (!sub && wishes.subtitleLang !== 'no' && wishes.autoSubtitles) sub = byLanguage(subs, viewerLanguage);
  return { vid: chosen?.id, aid: pickedAudio?.id, sid: sub?.id ?? 'no' };
}

/** The lists the player shows: the audio of the playing variant and every subtitle track. */
export function playerTracks(tracks: readonly MediaTrack[]): PlayerTracks {
  const videos = tracks.filter((t) => t.kind === 'video');
  const video = videos.find((v) => v.selected) ?? videos[0];
  const audio = audioOf(tracks, video);
  const subtitles = tracks.filter((t) => t.kind === 'sub');
  return {
    audio,
    subtitles,
    audioId: audio.find((a) => a.selected)?.id,
    subtitleId: subtitles.find((s) => s.selected)?.id,
  };
}
