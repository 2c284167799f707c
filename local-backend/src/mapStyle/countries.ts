import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Feature, FeatureCollection, MultiLineString, Position } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

/** Natural Earth shapes for the offline map: land polygons and the borders between countries. */
export interface CountryShapes {
  land: FeatureCollection;
  borders: FeatureCollection<MultiLineString>;
}

type WorldAtlas = Topology<{ countries: GeometryCollection<{ name: string }>; land: GeometryCollection }>;

/** Natural Earth's scales as world-atlas ships them: 1:10m for the map, 1:50m for comparisons. */
export type ShapeScale = '10m' | '50m';

/**
 * The shapes at a scale (1:10m unless told), converted from TopoJSON on each call. Nothing of
 * them is kept here: the 1:10m shapes take about a hundred megabytes as GeoJSON, and the tile
 * indexes built from them are all the map thread needs afterwards.
 */
export function countryShapes(scale: ShapeScale = '10m'): CountryShapes {
  // Read rather than required, so that Node's module cache does not keep the topology either.
  const file = createRequire(import.meta.url).resolve(`world-atlas/countries-${scale}.json`);
  const topology = JSON.parse(readFileSync(file, 'utf8')) as WorldAtlas;
  const land = flatLand(feature(topology, topology.objects.countries));
  // Only arcs shared by two different countries: coastlines come from the land fill's edge instead.
  const inner = mesh(topology, topology.objects.countries, (a, b) => a !== b);
  return {
    land,
    borders: {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: inner }],
    },
  };
}

/**
 * Natural Earth cuts shapes at the antimeridian the way a globe sees them: a ring steps from 180°
 * to -180°. A flat renderer draws that step as an edge across the whole world (a band of land over
 * the sea), so each ring is made continuous instead, reaching past ±180° where it must; the
 * renderer repeats what lies beyond onto the other side.
 */
function flatLand(land: FeatureCollection): FeatureCollection {
  return { ...land, features: land.features.map(flatFeature) };
}

function flatFeature(shape: Feature): Feature {
  const { geometry } = shape;
  if (geometry.type === 'Polygon') {
    return { ...shape, geometry: { ...geometry, coordinates: geometry.coordinates.map(continuousRing) } };
  }
  if (geometry.type === 'MultiPolygon') {
    const coordinates = geometry.coordinates.map((polygon) => polygon.map(continuousRing));
    return { ...shape, geometry: { ...geometry, coordinates } };
  }
  return shape;
}

/** A ring without jumps of more than half the world; one that goes all round (Antarctica) is closed along its pole. */
export function continuousRing(ring: Position[]): Position[] {
  const out: Position[] = [];
  let shift = 0;
  for (const [lon, lat] of ring) {
    const previous = out.at(-1);
    if (previous) {
      const step = lon + shift - previous[0];
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    out.push([lon + shift, lat]);
  }
  const first = out[0];
  const last = out.at(-1);
  if (first && last && Math.abs(last[0] - first[0]) >= 180) {
    const pole = last[1] < 0 ? -90 : 90;
    out.push([last[0], pole], [first[0], pole], first);
  }
  return out;
}
