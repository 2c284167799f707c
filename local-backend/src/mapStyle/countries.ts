import { createRequire } from 'node:module';
import type { FeatureCollection, MultiLineString } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

/** Natural Earth shapes for the offline map: land polygons and the borders between countries. */
export interface CountryShapes {
  land: FeatureCollection;
  borders: FeatureCollection<MultiLineString>;
}

type WorldAtlas = Topology<{ countries: GeometryCollection<{ name: string }>; land: GeometryCollection }>;

let cached: CountryShapes | undefined;

/** The 1:50m shapes, converted from TopoJSON once per process (about 10 MB of GeoJSON). */
export function countryShapes(): CountryShapes {
  if (!cached) {
    const topology = createRequire(import.meta.url)('world-atlas/countries-50m.json') as WorldAtlas;
    const land = feature(topology, topology.objects.countries);
    // Only arcs shared by two different countries: coastlines come from the land fill's edge instead.
    const inner = mesh(topology, topology.objects.countries, (a, b) => a !== b);
    cached = {
      land,
      borders: {
        type: 'FeatureCollection',
        features: [{ type: 'Feature', properties: {}, geometry: inner }],
      },
    };
  }
  return cached;
}
