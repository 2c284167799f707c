import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';

/** Calm colours: a soft blue sea, warm pale land, borders a shade darker than the land. */
const WATER = '#bcd7e6';
const LAND = '#f3efe6';
const BORDER = '#b9ad98';

/** The offline "liberty" style: everything it needs is served by the local backend at `dataBase`. */
export function libertyStyle(dataBase: string): StyleSpecification {
  return {
    version: 8,
    name: 'wobblespot offline',
    sources: {
      countries: { type: 'geojson', data: `${dataBase}/countries.geojson`, attribution: 'Natural Earth' },
      borders: { type: 'geojson', data: `${dataBase}/borders.geojson` },
    },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': WATER } },
      {
        id: 'land',
        type: 'fill',
        source: 'countries',
        paint: { 'fill-color': LAND, 'fill-antialias': true },
      },
      {
        id: 'borders',
        type: 'line',
        source: 'borders',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': BORDER,
          'line-width': ['interpolate', ['linear'], ['zoom'], 1, 0.5, 6, 1.2, 12, 2],
        },
      },
    ],
  };
}
