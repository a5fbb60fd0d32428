/**
 * One catalogue item: a live channel, a film, a series, or an episode made playable.
 * Mutable and shared by reference: the catalogue, favourites, recents, the current channel and the
 * player hold the same object, so a favourite flip is seen by all of them.
 */
export class Channel {
  id: string;
  name: string;
  url: string;
  logo: string | undefined;
  group: string | undefined;
  epgId: string | undefined;
  providerId: string;
  isFavorite: boolean;
  headers: Record<string, string> | undefined;
  isVod: boolean;
  seriesId: string | undefined;
  /** Days back a live channel can be watched again; 0: no catch-up. */
  catchupDays: number;

  constructor(init: {
    id: string;
    name: string;
    url: string;
    logo?: string | undefined;
    providerId: string;
    isVod: boolean;
    group?: string | undefined;
    epgId?: string | undefined;
    isFavorite?: boolean;
    headers?: Record<string, string> | undefined;
    seriesId?: string | undefined;
    catchupDays?: number | undefined;
  }) {
    this.id = init.id;
    this.name = init.name;
    this.url = init.url;
    this.logo = init.logo;
    this.group = init.group;
    this.epgId = init.epgId;
    this.providerId = init.providerId;
    this.isFavorite = init.isFavorite ?? false;
    this.headers = init.headers;
    this.isVod = init.isVod;
    this.seriesId = init.seriesId;
    this.catchupDays = init.catchupDays ?? 0;
  }

  get isLive(): boolean {
    return !this.isVod;
  }

  get isSeries(): boolean {
    return this.isVod && this.seriesId !== undefined;
  }

  get isFilm(): boolean {
    return this.isVod && this.seriesId === undefined;
  }

  /** Looks like adult content: a keyword as a word of the name or the group, ignoring case. */
  get isAdult(): boolean {
    return looksAdult(this.name) || (this.group !== undefined && looksAdult(this.group));
  }
}

/**
 * Whether a text holds an adult keyword as a whole word ("Hot Club" does, "Hotel Channel" does
 * not). Words are runs of letters, digits and "+", so "18+" is a word of "Cinema 18+".
 */
export function looksAdult(text: string): boolean {
  const words = text.toLowerCase().match(/[\p{L}\p{N}+]+/gu);
  return words?.some((word) => adultKeywordSet.has(word)) ?? false;
}

/** Keywords that mark an item as adult content, matched as whole words of lower-cased texts. */
export const adultKeywords: readonly string[] = [
  'xxx',
  'adult',
  'adulti',
  '18+',
  'hot',
  'erotic',
  'erotico',
  'porno',
  'porn',
  'sexy',
];

const adultKeywordSet: ReadonlySet<string> = new Set(adultKeywords);
