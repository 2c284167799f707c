import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Pin } from '../backend/data.ts';
import type { DrawInput } from './pinDrawing.ts';
import { pinFixture } from './pinFixture.ts';

const drawing = vi.hoisted(() => ({ draws: [] as DrawInput[], removals: 0 }));
vi.mock('../backend/data.ts', () => ({ pinsInBbox: vi.fn() }));
vi.mock('./pinDrawing.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./pinDrawing.ts')>();
  return {
    ...actual,
    createPinDrawing: () => ({
      draw: (input: DrawInput) => drawing.draws.push(input),
      removePins: () => {
        drawing.removals += 1;
      },
      count: () => 0,
    }),
  };
});

const { createPinLayer } = await import('./pinLayer.ts');
type PinSource = import('./pinLayer.ts').PinSource;

function pin(id: string, lon: number, lat: number): Pin {
  return pinFixture({ id, lon, lat, accuracyM: 8 });
}

/** The parts of a maplibre map the layer uses, with events fired by hand. */
function fakeMap() {
  const handlers = new Map<string, (() => void)[]>();
  const view = { center: { lng: 12.5, lat: 20 }, zoom: 1.4 };
  return {
    view,
    on(type: string, handler: () => void) {
      handlers.set(type, [...(handlers.get(type) ?? []), handler]);
    },
    once(type: string, handler: () => void) {
      this.on(type, handler);
    },
    off(type: string, handler: () => void) {
      handlers.set(
        type,
        (handlers.get(type) ?? []).filter((known) => known !== handler),
      );
    },
    fire(type: string) {
      for (const handler of handlers.get(type) ?? []) handler();
    },
    getBounds: () => ({ getWest: () => -190, getSouth: () => -60, getEast: () => 215, getNorth: () => 75 }),
    getZoom: () => view.zoom,
    getCenter: () => view.center,
    fitBounds: vi.fn(),
    easeTo: vi.fn(),
  };
}

type FakeMap = ReturnType<typeof fakeMap>;

function layerOn(map: FakeMap, answers: Pin[][]) {
  const fetchPins = vi.fn<PinSource>(async () => answers.shift() ?? []);
  const layer = createPinLayer(map as unknown as Parameters<typeof createPinLayer>[0], fetchPins);
  return { layer, fetchPins };
}

async function settled(fetchPins: { mock: { settledResults: unknown[]; calls: unknown[] } }): Promise<void> {
  await vi.waitFor(() => expect(fetchPins.mock.settledResults.length).toBe(fetchPins.mock.calls.length));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const idsIn = (input: DrawInput): string[] =>
  input.index
    .getClusters([-180, -85, 180, 85], 20)
    .map((feature) => String(feature.properties.id))
    .sort();

afterEach(() => {
  drawing.draws = [];
  drawing.removals = 0;
});

describe('the pin layer', () => {
  it('draws nothing before the first fetch, then fetches the view as the map reports it', async () => {
    const map = fakeMap();
    const { layer, fetchPins } = layerOn(map, [[pin('a', 1, 2), pin('b', 3, 4)]]);
    map.fire('moveend');
    expect(drawing.draws).toHaveLength(0);
    await settled(fetchPins);
    expect(fetchPins).toHaveBeenCalledWith(-190, -60, 215, 75, 500, false);
    expect(drawing.draws).toHaveLength(1);
    expect(drawing.draws[0].zoom).toBe(1);
    expect(idsIn(drawing.draws[0])).toEqual(['a', 'b']);
    expect(layer.lastCount()).toBe(2);
  });

  it('on a move draws at once from what it holds, then fetches', async () => {
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [[pin('a', 1, 2)], [pin('c', 5, 6)]]);
    map.fire('load');
    await settled(fetchPins);
    map.view.zoom = 5.7;
    map.fire('moveend');
    expect(drawing.draws).toHaveLength(2);
    expect(drawing.draws[1].zoom).toBe(5);
    expect(idsIn(drawing.draws[1])).toEqual(['a']);
    await settled(fetchPins);
    expect(idsIn(drawing.draws[2])).toEqual(['c']);
  });

  it('never lets a pin with an empty id or a position that is not a number reach the map', async () => {
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [[pin('', 1, 2), pin('x', Number.NaN, 2), pin('ok', 1, 2)]]);
    map.fire('load');
    await settled(fetchPins);
    expect(idsIn(drawing.draws[0])).toEqual(['ok']);
    expect([...drawing.draws[0].fetched.keys()]).toEqual(['ok']);
  });

  it('draws no fetched pins after a fetch that failed', async () => {
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [[pin('a', 1, 2)], []]);
    map.fire('load');
    await settled(fetchPins);
    map.fire('moveend');
    await settled(fetchPins);
    expect(idsIn(drawing.draws.at(-1)!)).toEqual([]);
  });

  it('fetches historic pins twice when switched on and off, and ignores the same value again', async () => {
    const map = fakeMap();
    const { layer, fetchPins } = layerOn(map, []);
    layer.setHistoric(true);
    await settled(fetchPins);
    layer.setHistoric(true);
    layer.setHistoric(false);
    await settled(fetchPins);
    expect(fetchPins.mock.calls.map((call) => call[5])).toEqual([true, false]);
    expect(drawing.removals).toBe(2);
    expect(layer.showingHistoric()).toBe(false);
  });
});

describe('highlighting', () => {
  it('fits the highlighted pins, keeps them out of the clusters and restores the view at the end', async () => {
    const map = fakeMap();
    const shared = pin('b', 3, 4);
    const { layer, fetchPins } = layerOn(map, [[pin('a', 1, 2), shared], [pin('a', 1, 2), shared], []]);
    layer.highlight([shared, pin('d', -10, 50)]);
    await settled(fetchPins);
    expect(layer.highlighting()).toBe(true);
    expect(map.fitBounds).toHaveBeenCalledWith([-10, 4, 3, 50], { padding: 80, maxZoom: 16, duration: 600 });
    expect(idsIn(drawing.draws[0])).toEqual(['a']);
    expect(drawing.draws[0].highlighted.map((given) => given.id)).toEqual(['b', 'd']);

    map.view.center = { lng: 0, lat: 0 };
    map.view.zoom = 9;
    layer.highlight([pin('e', 7, 7)]);
    await settled(fetchPins);
    expect(map.fitBounds).toHaveBeenCalledTimes(1);

    layer.highlight([]);
    await settled(fetchPins);
    expect(layer.highlighting()).toBe(false);
    expect(map.easeTo).toHaveBeenCalledWith({ center: { lng: 12.5, lat: 20 }, zoom: 1.4, duration: 600 });
  });
});
