import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import { FONT_STACK } from './glyphs.ts';
import { TILE_MAX_ZOOM } from './tileGrid.ts';

/** The offline styles, named as the hosted style service names its light and dark styles. */
export const STYLE_NAMES = ['liberty', 'dark'] as const;
export type StyleName = (typeof STYLE_NAMES)[number];

interface Palette {
  water: string;
  land: string;
  border: string;
  label: string;
  halo: string;
}

/** Calm colours: a soft blue sea, warm pale land; at night a deep sea and slate land, pins still bright on both. */
const PALETTES: Record<StyleName, Palette> = {
  liberty: { water: '#bcd7e6', land: '#f3efe6', border: '#b9ad98', label: '#4a4035', halo: '#f8f5ee' },
  dark: { water: '#0e1a24', land: '#243039', border: '#56646f', label: '#d5dde3', halo: '#121c24' },
};

/** Whom the map's data comes from, as their licences ask to be named. */
const NATURAL_EARTH = '<a href="https://www.naturalearthdata.com/">Natural Earth</a>';
const GEONAMES = 'places: <a href="https://www.geonames.org/">GeoNames</a> (CC BY 4.0)';

/** The layer that names places, which tests look for. */
export const PLACE_LAYER = 'place-names';

/** An offline style: everything it needs is served by the local backend under `base` (its `/map`). */
export function offlineStyle(name: StyleName, base: string): StyleSpecification {
  const colours = PALETTES[name];
  return {
    version: 8,
    name: `wobblespot offline ${name}`,
    glyphs: `${base}/fonts/{fontstack}/{range}.pbf`,
    sources: {
      shapes: {
        type: 'vector',
        tiles: [`${base}/tiles/shapes/{z}/{x}/{y}.mvt`],
        maxzoom: TILE_MAX_ZOOM,
        attribution: `${NATURAL_EARTH} · font: Noto Sans (OFL) · <a href="${base}/licences">licences</a>`,
      },
      places: {
        type: 'vector',
        tiles: [`${base}/tiles/places/{z}/{x}/{y}.mvt`],
        maxzoom: TILE_MAX_ZOOM,
        attribution: GEONAMES,
      },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': colours.water } },
      {
        id: 'land',
        type: 'fill',
        source: 'shapes',
        'source-layer': 'land',
        paint: { 'fill-color': colours.land, 'fill-antialias': true },
      },
      {
        id: 'borders',
        type: 'line',
        source: 'shapes',
        'source-layer': 'borders',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': colours.border,
          'line-width': ['interpolate', ['linear'], ['zoom'], 1, 0.5, 6, 1.2, 12, 2],
        },
      },
      {
        id: PLACE_LAYER,
        type: 'symbol',
        source: 'places',
        'source-layer': 'places',
        layout: {
          'text-field': ['get', 'name'],
          'text-font': [FONT_STACK],
          // Bigger places in bigger type; the gazetteer's order decides which label wins a collision.
          'symbol-sort-key': ['get', 'rank'],
          'text-size': [
            'interpolate',
            ['linear'],
            ['zoom'],
            2,
            ['case', ['get', 'capital'], 12, 10],
            10,
            ['interpolate', ['linear'], ['get', 'population'], 1000, 11, 1000000, 17],
          ],
          'text-max-width': 8,
          'text-padding': 4,
        },
        paint: {
          'text-color': colours.label,
          'text-halo-color': colours.halo,
          'text-halo-width': 1.4,
        },
      },
    ],
  };
}
