import { gzipSync } from 'node:zlib';
import { GeoJSONVT, type GeoJSONVTTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { countryShapes } from './countries.ts';
import { placePoints } from './places.ts';
import { TILE_MAX_ZOOM, type TileSet } from './tileGrid.ts';

const EXTENT = 4096;
/**
 * The tile indexes keep every tile cut below their top levels, about 9 kB each, and anyone may ask
 * for any tile of the world; past this many cuts the indexes are built afresh (under a second),
 * which bounds what they hold to some tens of megabytes.
 */
export const CUTS_PER_INDEX = 4000;

type Layers = Record<'land' | 'borders' | 'places', GeoJSONVT>;

/** Cuts tiles from the shapes and the gazetteer, indexed on first use (a second or two of work). */
export interface TileCutter {
  /** Builds the indexes now, so the first tile does not wait for them. */
  prepare(): void;
  /** The gzipped MVT of one tile of the world, or null for a tile with nothing in it. */
  cut(set: TileSet, z: number, x: number, y: number): Uint8Array | null;
  /** Tiles cut since the indexes were last built. */
  cutsSinceBuilt(): number;
}

export function createTileCutter(cutsPerIndex = CUTS_PER_INDEX): TileCutter {
  let layers: Layers | undefined;
  let cuts = 0;
  return {
    prepare() {
      layers ??= tileLayers();
    },
    cut(set, z, x, y) {
      if (cuts >= cutsPerIndex) {
        layers = undefined;
        cuts = 0;
      }
      layers ??= tileLayers();
      cuts += 1;
      const parts: Record<string, GeoJSONVTTile> = {};
      if (set === 'shapes') {
        const land = layers.land.getTile(z, x, y);
        const borders = layers.borders.getTile(z, x, y);
        if (land?.features.length) parts.land = land;
        if (borders?.features.length) parts.borders = borders;
      } else {
        const places = layers.places.getTile(z, x, y);
        const named = places?.features.filter((feature) => Number(feature.tags?.minzoom) <= z) ?? [];
        if (named.length) parts.places = { features: named };
      }
      if (Object.keys(parts).length === 0) return null;
      return gzipSync(fromGeojsonVt(parts, { version: 2, extent: EXTENT }));
    },
    cutsSinceBuilt: () => cuts,
  };
}

function tileLayers(): Layers {
  const { land, borders } = countryShapes();
  const options = { maxZoom: TILE_MAX_ZOOM, indexMaxZoom: 4, extent: EXTENT, buffer: 64 };
  return {
    land: new GeoJSONVT(land, { ...options, tolerance: 2 }),
    borders: new GeoJSONVT(borders, { ...options, tolerance: 2 }),
    places: new GeoJSONVT(placePoints(), { ...options, buffer: 128 }),
  };
}
