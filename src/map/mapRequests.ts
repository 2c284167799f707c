/**
 * The addresses the map renderer has asked for (style, glyph ranges, tiles) and nobody has taken
 * yet: the offline support asks the service worker for those it fetched before the worker was in
 * charge of the page, so an offline start can draw them.
 */

/** Addresses noted at most; past it the oldest go, as a page without a worker never takes them. */
const NOTED_MAX = 2000;

const noted = new Set<string>();

/** Notes an address the renderer is about to fetch. */
export function noteMapRequest(url: string): void {
  noted.delete(url);
  noted.add(url);
  if (noted.size > NOTED_MAX) noted.delete(noted.values().next().value as string);
}

/** The addresses noted since the last call, oldest first, and forgets them. */
export function takeMapRequests(): string[] {
  const taken = [...noted];
  noted.clear();
  return taken;
}
