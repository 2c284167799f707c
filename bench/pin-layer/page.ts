/**
 * The bench page: a real map with 500 pins in view, and three ways of drawing after a move, timed
 * in the page. The layer's own drawing keeps markers by pin id; the baseline rebuilds every marker;
 * the floor draws nothing but the clusters.
 */

import { Map as MapLibreMap, Marker } from 'maplibre-gl';
import type { Pin } from '../../src/backend/data.ts';
import { clusterMarkerElement } from '../../src/map/markers.ts';
import { buildPinIndex, createPinDrawing, type DrawInput } from '../../src/map/pinDrawing.ts';
import { median } from '../median.ts';
import '../../src/map/mapView.ts';

const CENTRE: [number, number] = [-0.1278, 51.5074];
const ZOOM = 18;
// Spread over a box wider than the view, so that about 500 sit in it.
const PINS = 750;

/** Pins scattered evenly over the map's current view. */
function scatteredPins(map: MapLibreMap): Pin[] {
  const bounds = map.getBounds();
  const west = bounds.getWest();
  const south = bounds.getSouth();
  const width = bounds.getEast() - west;
  const height = bounds.getNorth() - south;
  let seed = 7;
  const random = (): number => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  return Array.from({ length: PINS }, (_, i) => ({
    id: `bench-${i}`,
    lon: west + random() * width,
    lat: south + random() * height,
    accuracyM: 8,
    photoObjectKey: null,
    isSponsored: false,
    sponsorName: null,
    publishedAt: null,
    isHistoric: i % 17 === 0,
    goneReportCount: i % 11 === 0 ? 1 : 0,
    lastSeenAt: null,
    notThereSince: null,
    comment: null,
  }));
}

/** One way of drawing after a move. */
export type Way = 'ours' | 'baseline' | 'floor';

export interface WayResult {
  /** Median time of one drawing after a move, in ms, layout included. */
  medianMs: number;
  /** Pins inside the view after the last move. */
  pinsInView: number;
  /** Pins that stayed in view over the last move, and how many of them kept their marker element. */
  stayed: number;
  reused: number;
}

async function run(way: Way, rounds: number): Promise<WayResult> {
  const container = document.getElementById('map') as HTMLElement;
  const map = new MapLibreMap({
    container,
    style: {
      version: 8,
      sources: {},
      layers: [{ id: 'land', type: 'background', paint: { 'background-color': '#e8e4d8' } }],
    },
    center: CENTRE,
    zoom: ZOOM,
  });
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  // A wider spread than the view, so that moves bring pins in and take others out.
  map.setZoom(ZOOM - 0.3);
  const pins = scatteredPins(map);
  map.setZoom(ZOOM);
  const fetched = new Map(pins.map((pin) => [pin.id, pin]));
  const index = buildPinIndex(pins);
  const input = (): DrawInput => {
    const b = map.getBounds();
    return {
      bounds: [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()],
      zoom: Math.floor(map.getZoom()),
      fetched,
      index,
      highlighted: [],
    };
  };
  const drawing = createPinDrawing(map, {
    onPinTap: () => {},
    onClusterTap: () => {},
    onPinRemoved: () => {},
  });
  let clusterMarkers: Marker[] = [];
  const drawClustersOnly = (view: DrawInput): void => {
    for (const marker of clusterMarkers) marker.remove();
    clusterMarkers = [];
    for (const feature of view.index.getClusters(view.bounds, view.zoom)) {
      const properties = feature.properties as { cluster?: boolean; point_count?: number };
      if (!properties.cluster) continue;
      const element = clusterMarkerElement(properties.point_count ?? 0);
      const position = feature.geometry.coordinates as [number, number];
      clusterMarkers.push(new Marker({ element, anchor: 'center' }).setLngLat(position).addTo(map));
    }
  };
  const draws: Record<Way, () => void> = {
    ours: () => drawing.draw(input()),
    baseline: () => {
      drawing.removePins();
      drawing.draw(input());
    },
    floor: () => drawClustersOnly(input()),
  };
  // Styles and layout belong to a drawing: reading a box makes the browser do them now.
  const settle = (): number => container.getBoundingClientRect().width + document.body.offsetHeight;
  const frame = (): Promise<unknown> => new Promise((resolve) => requestAnimationFrame(resolve));

  draws[way]();
  settle();
  const steps: [number, number][] = [
    [90, 0],
    [0, 60],
    [-90, 0],
    [0, -60],
  ];
  const times: number[] = [];
  let before = new Set<Element>();
  let inViewBefore = new Set<string>();
  const inView = (): Set<string> => {
    const b = map.getBounds();
    return new Set(pins.filter((pin) => b.contains([pin.lon, pin.lat])).map((pin) => pin.id));
  };
  for (let round = 0; round < rounds; round += 1) {
    await frame();
    before = new Set(container.querySelectorAll('.ws-pin'));
    inViewBefore = inView();
    map.panBy(steps[round % steps.length], { duration: 0 });
    // The move itself (maplibre placing every marker anew) is not part of the drawing.
    settle();
    const start = performance.now();
    draws[way]();
    settle();
    times.push(performance.now() - start);
  }
  const inViewAfter = inView();
  const stayed = [...inViewAfter].filter((id) => inViewBefore.has(id)).length;
  const reused = [...container.querySelectorAll('.ws-pin')].filter((element) => before.has(element)).length;
  map.remove();
  return { medianMs: median(times), pinsInView: inViewAfter.size, stayed, reused };
}

(window as unknown as { runBench: typeof run }).runBench = run;
