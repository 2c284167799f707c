import { gzipSync } from 'node:zlib';
import { GeoJSONVT, type GeoJSONVTTile } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { countryShapes } from './countries.ts';
import { placePoints } from './places.ts';
import { TILE_MAX_ZOOM, type TileSet } from './tileGrid.ts';

const EXTENT = 4096;

type Layers = Record<'land' | 'borders' | 'places', GeoJSONVT>;

/** Cuts tiles from the shapes and the gazetteer, indexed on first use (a second or two of work). */
export interface TileCutter {
  /** Builds the indexes now, so the first tile does not wait for them. */
  prepare(): void;
  /** The gzipped MVT of one tile of the world, or null for a tile with nothing in it. */
  cut(set: TileSet, z: number, x: number, y: number): Uint8Array | null;
}

export function createTileCutter(): TileCutter {
  let layers: Layers | undefined;
  return {
    prepare() {
      layers ??= tileLayers();
    },
    cut(set, z, x, y) {
      layers ??= tileLayers();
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
