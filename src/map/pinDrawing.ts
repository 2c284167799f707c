/**
 * Puts pins and clusters on the map. Pin markers live on by pin id, and cluster markers by position
 * and count, from one drawing to the next, so a drawing touches only what changed.
 */

import { type Map as MapLibreMap, Marker } from 'maplibre-gl';
import Supercluster, { type ClusterProperties } from 'supercluster';
import type { Pin } from '../backend/data.ts';
import { CLUSTER_MAX_ZOOM, CLUSTER_RADIUS, ringOffset, spotKey } from './clusterRules.ts';
import { clusterMarkerElement, pinMarkerElement, stylePinMarker } from './markers.ts';
import type { PinPoint, PlacedPoint } from './pinCounts.ts';

/** The clustering index the drawing reads clusters and lone points from. */
export type PinIndex = Supercluster<PinPoint, { count: number }>;

/** A clustering index over the given points; a cluster's count adds up the counts of its points. */
export function buildPinIndex(points: readonly PlacedPoint[]): PinIndex {
  const index = new Supercluster<PinPoint, { count: number }>({
    radius: CLUSTER_RADIUS,
    maxZoom: CLUSTER_MAX_ZOOM,
    map: (point) => ({ count: point.count }),
    reduce: (total, point) => {
      total.count += point.count;
    },
  });
  return index.load(
    points.map(({ lon, lat, point }) => ({
      type: 'Feature' as const,
      properties: point,
      geometry: { type: 'Point' as const, coordinates: [lon, lat] },
    })),
  );
}

/** Everything one drawing reads. */
export interface DrawInput {
  /** West, south, east, north, as the map reports them. */
  bounds: [number, number, number, number];
  /** Zoom rounded down to a whole level. */
  zoom: number;
  fetched: ReadonlyMap<string, Pin>;
  index: PinIndex;
  /** Highlighted pins in the order given. */
  highlighted: readonly Pin[];
}

/** What the drawing tells its owner. */
export interface DrawingEvents {
  onPinTap(pin: Pin, element: HTMLElement): void;
  /** `clusterId` is the index's cluster, or null for a lone point that stands for several pins. */
  onClusterTap(position: [number, number], clusterId: number | null): void;
  /** Called just before a pin marker leaves the map. */
  onPinRemoved(element: HTMLElement): void;
}

/** The markers on the map, redrawn from one `DrawInput` at a time. */
export interface PinDrawing {
  draw(input: DrawInput): void;
  /** Takes every pin marker off the map. */
  removePins(): void;
  /** Number of pin markers on the map. */
  count(): number;
}

interface PinMarker {
  marker: Marker;
  element: HTMLElement;
  pin: Pin;
}

interface ClusterMarker {
  marker: Marker;
  /** The index's id for the cluster, which a new index may give another number. */
  clusterId: number | null;
}

/** A cluster at the same place with the same count looks the same, whichever index drew it. */
function clusterKey(lon: number, lat: number, count: number): string {
  return `${lon},${lat},${count}`;
}

/** Keeps a tap on a marker from also reaching the map underneath. */
function ownTap(element: HTMLElement, onTap: () => void): void {
  element.addEventListener('click', (event) => {
    event.stopPropagation();
    onTap();
  });
  element.addEventListener('dblclick', (event) => event.stopPropagation());
}

/** Creates the marker set that draws on `map`. */
export function createPinDrawing(map: MapLibreMap, events: DrawingEvents): PinDrawing {
  const pinMarkers = new Map<string, PinMarker>();
  const clusterMarkers = new Map<string, ClusterMarker>();

  const showPin = (pin: Pin, highlighted: boolean, offset: [number, number], kept: Set<string>): void => {
    kept.add(pin.id);
    const known = pinMarkers.get(pin.id);
    if (known) {
      if (known.pin.lon !== pin.lon || known.pin.lat !== pin.lat) known.marker.setLngLat([pin.lon, pin.lat]);
      const shift = known.marker.getOffset();
      if (shift.x !== offset[0] || shift.y !== offset[1]) known.marker.setOffset(offset);
      known.pin = pin;
      stylePinMarker(known.element, pin, highlighted);
      return;
    }
    const element = pinMarkerElement();
    stylePinMarker(element, pin, highlighted);
    const entry: PinMarker = {
      marker: new Marker({ element, anchor: 'center', offset }).setLngLat([pin.lon, pin.lat]),
      element,
      pin,
    };
    ownTap(element, () => events.onPinTap(entry.pin, element));
    pinMarkers.set(pin.id, entry);
    entry.marker.addTo(map);
  };

  const removePin = (id: string, entry: PinMarker): void => {
    events.onPinRemoved(entry.element);
    entry.marker.remove();
    pinMarkers.delete(id);
  };

  const showCluster = (
    lon: number,
    lat: number,
    count: number,
    clusterId: number | null,
    kept: Set<string>,
  ): void => {
    const key = clusterKey(lon, lat, count);
    kept.add(key);
    const known = clusterMarkers.get(key);
    if (known) {
      known.clusterId = clusterId;
      return;
    }
    const element = clusterMarkerElement(count);
    const entry: ClusterMarker = {
      marker: new Marker({ element, anchor: 'center' }).setLngLat([lon, lat]),
      clusterId,
    };
    ownTap(element, () => events.onClusterTap([lon, lat], entry.clusterId));
    clusterMarkers.set(key, entry);
    entry.marker.addTo(map);
  };

  return {
    draw(input) {
      const kept = new Set<string>();
      const keptClusters = new Set<string>();

      const atSpot = new Map<string, number>();
      for (const given of input.highlighted) {
        const spot = spotKey(given);
        const r = atSpot.get(spot) ?? 0;
        atSpot.set(spot, r + 1);
        showPin(input.fetched.get(given.id) ?? given, true, ringOffset(r), kept);
      }

      for (const feature of input.index.getClusters(input.bounds, input.zoom)) {
        const [lon, lat] = feature.geometry.coordinates as [number, number];
        const properties = feature.properties as Partial<ClusterProperties> & PinPoint;
        if (properties.cluster) {
          showCluster(lon, lat, properties.count, properties.cluster_id as number, keptClusters);
          continue;
        }
        // A lone point standing for pins the answer left out is a cluster of them, not a pin.
        if (properties.count > 1 || properties.id === null) {
          showCluster(lon, lat, properties.count, null, keptClusters);
          continue;
        }
        const pin = input.fetched.get(properties.id);
        // Until the fetch after a new highlight answers, the index still holds the newly highlighted
        // pins; drawing them again here would strip their highlight and ring offset.
        if (pin && !kept.has(pin.id)) showPin(pin, false, [0, 0], kept);
      }

      for (const [id, entry] of pinMarkers) if (!kept.has(id)) removePin(id, entry);
      for (const [key, entry] of clusterMarkers) {
        if (keptClusters.has(key)) continue;
        entry.marker.remove();
        clusterMarkers.delete(key);
      }
    },
    removePins() {
      for (const [id, entry] of pinMarkers) removePin(id, entry);
    },
    count: () => pinMarkers.size,
  };
}
