/**
 * Finding places by name, the same way wherever the gazetteer is searched (the local backend's
 * endpoint, or the static index in the page): accents and case do not count, a name that is the
 * query beats one that starts with it, which beats one with a word that starts with it, and among
 * equals the bigger place comes first.
 */

/** One populated place as the search answers it. */
export interface FoundPlace {
  name: string;
  /** Two-letter country code. */
  country: string;
  lon: number;
  lat: number;
  population: number;
}

/** One row of the static place index: name, country, longitude, latitude, population. */
export type PlaceIndexRow = [string, string, number, number, number];

/** A place ready to be searched: its record and its name folded once. */
export interface SearchablePlace {
  place: FoundPlace;
  folded: string;
}

/** How many places a search answers unless told otherwise, and at most. */
export const PLACE_RESULTS = 8;
export const PLACE_RESULTS_MAX = 20;
/** Longer than any place name: the rest of a pasted text cannot match anything anyway. */
const QUERY_MAX = 100;

/** Letters that Unicode does not split into a base letter and an accent. */
const WHOLE_LETTERS: Record<string, string> = {
  ß: 'ss',
  ø: 'o',
  æ: 'ae',
  œ: 'oe',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

/** A name or query as search compares it: no accents, lower case, words split by single spaces. */
export function foldForSearch(text: string): string {
  return text
    .slice(0, QUERY_MAX * 4)
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[ßøæœłđðþı]/g, (letter) => WHOLE_LETTERS[letter] ?? letter)
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Places with their names folded, in the order given (biggest first, for the ranking to keep). */
export function searchable(places: FoundPlace[]): SearchablePlace[] {
  return places.map((place) => ({ place, folded: foldForSearch(place.name) }));
}

/** 0 for the whole name, 1 for its start, 2 for the start of a later word, -1 for no match. */
export function matchQuality(folded: string, query: string): number {
  if (folded === query) return 0;
  if (folded.startsWith(query)) return 1;
  if (folded.includes(` ${query}`)) return 2;
  return -1;
}

/**
 * The best `limit` places for a query, from places given biggest first: by match quality, then
 * population. An empty query (or one of only punctuation) finds nothing.
 */
export function rankPlaces(places: SearchablePlace[], query: string, limit = PLACE_RESULTS): FoundPlace[] {
  const wanted = foldForSearch(query).slice(0, QUERY_MAX).trim();
  const count = Math.max(0, Math.min(Math.floor(limit) || 0, PLACE_RESULTS_MAX));
  if (!wanted || count === 0) return [];
  const byQuality: FoundPlace[][] = [[], [], []];
  for (const { place, folded } of places) {
    const quality = matchQuality(folded, wanted);
    if (quality >= 0 && byQuality[quality].length < count) byQuality[quality].push(place);
  }
  return byQuality.flat().slice(0, count);
}
