/**
 * What the service worker keeps besides the built app: the local map's own files (style, glyph
 * ranges, tiles) and the map's pin reads that the backend marks as shareable, so an offline start
 * draws the last view as it was. Never any other backend answer: no session, no signed photo
 * address, no signed-in read. The build hands each rule's source text to the worker, so each
 * function stands alone, naming nothing outside itself; the page uses the same rules.
 */

/** The worker's cache of the map's pin reads; the page hands it those read before the worker came. */
export const MAP_PINS_CACHE = 'wobblespot-map-pins';

/** A request as the worker's routes see it. */
export interface WorkerRequest {
  url: URL;
  request: Request;
}

/** A request for the local map's style, glyphs or tiles, which live under /map/; never one with a session. */
export function isMapFile({ url, request }: WorkerRequest): boolean {
  return url.pathname.startsWith('/map/') && !request.headers.has('authorization');
}

/** The map's reads of pins and of their counts, by box or by map cell (both in one read), asked with GET. */
export function isMapPinsRead({ url, request }: WorkerRequest): boolean {
  return (
    request.method === 'GET' &&
    /\/rest\/v1\/rpc\/(pins_in_bbox|pin_counts_in_bbox|pins_in_map_cell)$/.test(url.pathname)
  );
}

/**
 * The answer, when it may be kept where anybody's requests are answered from: a success the backend
 * marked `public` (the same for everyone, as an anonymous map read is); else null, so a signed-in
 * person's answer, marked private, is never kept.
 */
export async function shareableAnswer({ response }: { response: Response }): Promise<Response | null> {
  const control = (response.headers.get('cache-control') ?? '').toLowerCase();
  const directives = control.split(',').map((directive) => directive.trim());
  const shareable =
    response.status === 200 &&
    directives.includes('public') &&
    !directives.includes('private') &&
    !directives.includes('no-store');
  return shareable ? response : null;
}
