/**
 * The bench page: a real map with pins in view, and three ways of drawing, timed in the page. The
 * layer's own drawing keeps pin and cluster markers; the baseline rebuilds every marker; the floor
 * only reads what to draw from the clustering index. Two scenes: a street at zoom 16 with about
 * 500 lone pins in view and a few small clusters, drawn after each move; and the world view with the pins in
 * 29 clusters, drawn again without a change (as after a fetch that answers the same pins).
 */

import { Map as MapLibreMap, Marker } from 'maplibre-gl';
import type { Pin } from '../../src/backend/data.ts';
import { CLUSTER_RADIUS } from '../../src/map/clusterRules.ts';
import { clusterMarkerElement, pinMarkerElement } from '../../src/map/markers.ts';
import { weighPins } from '../../src/map/pinCounts.ts';
import { buildPinIndex, createPinDrawing, type DrawInput } from '../../src/map/pinDrawing.ts';
import { pinFixture } from '../../src/map/pinFixture.ts';
import { median } from '../median.ts';
import '../../src/map/mapView.ts';

const CENTRE: [number, number] = [-0.1278, 51.5074];
/** A street view where close pins cluster and the others stand alone. */
const STREET_ZOOM = 16;
/**
 * Street pins sit on a triangular grid just wider than the cluster radius, so that neighbours stay
 * apart and about 500 of them stand alone in a 1280 x 800 view.
 */
const GRID_SPACING_PX = CLUSTER_RADIUS + 0.5;
/** Every this many grid pins gets a close companion, so that some of the view is clustered. */
const COMPANION_EVERY = 25;
const COMPANION_OFFSET_PX = 3;
/** How far beyond each edge of the view the grid reaches, as a share of the view, so moves bring pins in. */
const GRID_MARGIN = 0.2;
const WORLD_CENTRE: [number, number] = [12.5, 20];
const WORLD_ZOOM = 1.4;
/** Cities of the world scene, each gathering its pins into one cluster. */
const WORLD_CITIES = 29;

/** Pins on a grid over the map's current view and a margin round it, laid out in screen pixels. */
function streetPins(map: MapLibreMap): Pin[] {
  const { width, height } = map.getContainer().getBoundingClientRect();
  const rowHeight = (GRID_SPACING_PX * Math.sqrt(3)) / 2;
  const points: [number, number][] = [];
  for (let y = -height * GRID_MARGIN, row = 0; y <= height * (1 + GRID_MARGIN); y += rowHeight, row += 1) {
    const shift = row % 2 === 0 ? 0 : GRID_SPACING_PX / 2;
    for (let x = -width * GRID_MARGIN + shift; x <= width * (1 + GRID_MARGIN); x += GRID_SPACING_PX) {
      points.push([x, y]);
      if (points.length % COMPANION_EVERY === 0) points.push([x + COMPANION_OFFSET_PX, y]);
    }
  }
  return points.map(([x, y], i) => {
    const { lng, lat } = map.unproject([x, y]);
    return {
      ...pinFixture(),
      id: `bench-${i}`,
      lon: lng,
      lat,
      isHistoric: i % 17 === 0,
      goneReportCount: i % 11 === 0 ? 1 : 0,
    };
  });
}

/** Pins gathered tightly round cities spread over the world, so that every one is in a cluster. */
function worldPins(): Pin[] {
  return Array.from({ length: 500 }, (_, i) => {
    const city = i % WORLD_CITIES;
    return {
      ...pinFixture(),
      id: `world-${i}`,
      // Ten columns and three rows, each city further from the next than a cluster reaches.
      lon: -150 + (city % 10) * 30 + (i % 7) * 0.01,
      lat: -25 + Math.floor(city / 10) * 30 + (city % 2) * 5 + (i % 5) * 0.01,
    };
  });
}

/** One way of drawing. */
export type Way = 'ours' | 'baseline' | 'floor';

/** Where the drawing happens: after moves along a street, or again at the world view. */
export type Scene = 'street' | 'world';

export interface WayResult {
  /** Median time of one drawing, in ms, layout included. */
  medianMs: number;
  /** Cluster markers on the map after the last drawing. */
  clusters: number;
  /** Lone pins in view after the last move. */
  pinsInView: number;
  /** Pins inside the clusters in view after the last move. */
  inClusters: number;
  /** Lone pins that stayed in view over the last move, and how many of them kept their marker element. */
  stayed: number;
  reused: number;
}

async function run(way: Way, scene: Scene, rounds: number): Promise<WayResult> {
  const world = scene === 'world';
  const zoom = world ? WORLD_ZOOM : STREET_ZOOM;
  const container = document.getElementById('map') as HTMLElement;
  const map = new MapLibreMap({
    container,
    style: {
      version: 8,
      sources: {},
      layers: [{ id: 'land', type: 'background', paint: { 'background-color': '#e8e4d8' } }],
    },
    center: world ? WORLD_CENTRE : CENTRE,
    zoom,
  });
  await new Promise<void>((resolve) => map.once('load', () => resolve()));
  const pins = world ? worldPins() : streetPins(map);
  const fetched = new Map(pins.map((pin) => [pin.id, pin]));
  const index = buildPinIndex(weighPins(pins, new Set(), null));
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
  // The baseline: every marker made anew on every drawing, clusters as pins.
  let rebuilt: Marker[] = [];
  const drawAllAnew = (view: DrawInput): void => {
    for (const marker of rebuilt) marker.remove();
    rebuilt = [];
    for (const feature of view.index.getClusters(view.bounds, view.zoom)) {
      const properties = feature.properties as { cluster?: boolean; point_count?: number };
      const element = properties.cluster
        ? clusterMarkerElement(properties.point_count ?? 0)
        : pinMarkerElement();
      const position = feature.geometry.coordinates as [number, number];
      rebuilt.push(new Marker({ element, anchor: 'center' }).setLngLat(position).addTo(map));
    }
  };
  const draws: Record<Way, () => void> = {
    ours: () => drawing.draw(input()),
    baseline: () => drawAllAnew(input()),
    floor: () => {
      const view = input();
      view.index.getClusters(view.bounds, view.zoom);
    },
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
  // The pins drawn as markers of their own (not inside a cluster) in the current view.
  const inView = (): Set<string> => {
    const view = input();
    return new Set(
      view.index
        .getClusters(view.bounds, view.zoom)
        .filter((feature) => !(feature.properties as { cluster?: boolean }).cluster)
        .map((feature) => String((feature.properties as { id: string }).id)),
    );
  };
  for (let round = 0; round < rounds; round += 1) {
    await frame();
    before = new Set(container.querySelectorAll('.ws-pin'));
    inViewBefore = inView();
    if (!world) map.panBy(steps[round % steps.length], { duration: 0 });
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
  const clusters = container.querySelectorAll('.ws-cluster').length;
  const last = input();
  const inClusters = last.index
    .getClusters(last.bounds, last.zoom)
    .reduce((sum, feature) => sum + ((feature.properties as { point_count?: number }).point_count ?? 0), 0);
  map.remove();
  return { medianMs: median(times), clusters, pinsInView: inViewAfter.size, inClusters, stayed, reused };
}

(window as unknown as { runBench: typeof run }).runBench = run;
