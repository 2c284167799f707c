/**
 * Where place search looks: the local backend's `/places` endpoint under the map host, or, for a
 * deployment on a hosted map style, the static index the build wrote, loaded on the first search.
 */

import { addressUnder, settings } from '../settings.ts';
import {
  type FoundPlace,
  PLACE_RESULTS,
  rankPlaces,
  type SearchablePlace,
  searchable,
} from './placeRanking.ts';

/** A query is cut here before it travels; no place name is longer. */
const QUERY_SENT_MAX = 100;

let staticIndex: Promise<SearchablePlace[]> | undefined;

/** Places for a query, best first; null when the search could not be made. */
export async function findPlaces(
  query: string,
  indexUrl: string = settings.placeIndexUrl,
): Promise<FoundPlace[] | null> {
  try {
    if (indexUrl) return rankPlaces(await loadStaticIndex(indexUrl), query);
    const address = new URL(addressUnder(settings.mapStyleHost, '/places'));
    address.searchParams.set('q', query.slice(0, QUERY_SENT_MAX));
    address.searchParams.set('limit', String(PLACE_RESULTS));
    const response = await fetch(address);
    if (!response.ok) throw new Error(`place search answered ${response.status}`);
    const body = (await response.json()) as { places?: unknown };
    return Array.isArray(body.places) ? body.places.filter(isFoundPlace) : [];
  } catch (error) {
    console.warn('[wobblespot] place search failed:', String(error));
    return null;
  }
}

/** Forgets the loaded static index (tests). */
export function forgetPlaceIndex(): void {
  staticIndex = undefined;
}

function loadStaticIndex(indexUrl: string): Promise<SearchablePlace[]> {
  staticIndex ??= (async () => {
    const response = await fetch(new URL(indexUrl, document.baseURI));
    if (!response.ok) throw new Error(`place index answered ${response.status}`);
    const body = (await response.json()) as { places?: unknown };
    const rows = Array.isArray(body.places) ? body.places : [];
    return searchable(rows.map(placeFromRow).filter((place): place is FoundPlace => place !== null));
  })();
  // A failed load is tried again on the next search rather than kept.
  staticIndex.catch(() => {
    staticIndex = undefined;
  });
  return staticIndex;
}

function placeFromRow(row: unknown): FoundPlace | null {
  if (!Array.isArray(row)) return null;
  const [name, country, lon, lat, population] = row;
  const place = { name, country, lon, lat, population };
  return isFoundPlace(place) ? place : null;
}

function isFoundPlace(value: unknown): value is FoundPlace {
  const place = value as Partial<FoundPlace> | null;
  return (
    typeof place?.name === 'string' &&
    typeof place.country === 'string' &&
    Number.isFinite(place.lon) &&
    Number.isFinite(place.lat) &&
    Number.isFinite(place.population)
  );
}
