/** The deepest zoom tiles are cut at; the renderer enlarges these for every zoom beyond. */
export const TILE_MAX_ZOOM = 10;

/**
 * The two tile sets: land and borders, and place names. Names are a set of their own because the
 * renderer finishes a tile only once the glyphs of its labels have arrived; apart, land is drawn
 * as soon as its tile is in.
 */
export const TILE_SETS = ['shapes', 'places'] as const;
export type TileSet = (typeof TILE_SETS)[number];
