/**
 * The map behind the shell: the map view and its pin layer, created once at start-up. Both are
 * part of the first load. Until the map modules are in the tree the map area stays empty.
 */

/** What the shell asks of the map renderer's map. */
export interface ShellMap {
  on(event: 'load' | 'error', listener: (event: { error?: { message?: string } }) => void): unknown;
  once?(event: 'load', listener: () => void): unknown;
}

/** What the shell asks of the pin layer. */
export interface ShellPinLayer {
  refresh(): void | Promise<void>;
  readonly showingHistoric: boolean;
  setHistoric(flag: boolean): void;
}

interface MapViewModule {
  createMapView(container: HTMLElement): ShellMap;
  centreOnPerson(map: ShellMap): void | Promise<void>;
}
interface PinLayerModule {
  createPinLayer(map: ShellMap): ShellPinLayer;
}

const mapModules = import.meta.glob(['../map/mapView.ts', '../map/pinLayer.ts'], { eager: true });
const mapView = mapModules['../map/mapView.ts'] as MapViewModule | undefined;
const pinLayerModule = mapModules['../map/pinLayer.ts'] as PinLayerModule | undefined;

export interface MapArea {
  map?: ShellMap;
  pinLayer?: ShellPinLayer;
}

/** Creates the map view in `container` and the pin layer on it. */
export function createMapArea(container: HTMLElement): MapArea {
  if (!mapView) return {};
  const map = mapView.createMapView(container);
  return { map, pinLayer: pinLayerModule?.createPinLayer(map) };
}

/** Centres on the person once the map has first loaded, and logs every map error. */
export function followMap(map: ShellMap | undefined): void {
  if (!map || !mapView) return;
  const centre = mapView.centreOnPerson;
  let loaded = false;
  map.on('load', () => {
    if (loaded) return;
    loaded = true;
    void centre(map);
  });
  map.on('error', (event) => {
    console.warn('[wobblespot] map error:', event?.error?.message ?? event);
  });
}
