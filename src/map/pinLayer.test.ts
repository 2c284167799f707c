import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Pin } from '../backend/data.ts';
import type { DrawInput, DrawingEvents } from './pinDrawing.ts';
import { pinFixture } from './pinFixture.ts';

const drawing = vi.hoisted(() => ({
  draws: [] as DrawInput[],
  removals: 0,
  events: null as DrawingEvents | null,
}));
vi.mock('../backend/data.ts', () => ({ pinsInMapCell: vi.fn() }));
vi.mock('./pinDrawing.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./pinDrawing.ts')>();
  return {
    ...actual,
    createPinDrawing: (_map: unknown, events: DrawingEvents) => {
      drawing.events = events;
      return {
        draw: (input: DrawInput) => drawing.draws.push(input),
        removePins: () => {
          drawing.removals += 1;
        },
        count: () => 0,
      };
    },
  };
});

const { createPinLayer } = await import('./pinLayer.ts');
type ViewSource = import('./cellReads.ts').ViewSource;
type Counts = NonNullable<Awaited<ReturnType<ViewSource>>>['counts'];

function pin(id: string, lon: number, lat: number): Pin {
  return pinFixture({ id, lon, lat, accuracyM: 8 });
}

/**
 * A source's answer of these pins: all of the view's when short of the limit, as a box read is,
 * with these counts.
 */
const viewPins = (pins: Pin[], partial = false, counts: Counts = null) => ({
  pins,
  complete: !partial && pins.length < 500,
  partial,
  counts,
});

/** The parts of a maplibre map the layer uses, with events fired by hand. */
function fakeMap() {
  const handlers = new Map<string, (() => void)[]>();
  const view = { center: { lng: 12.5, lat: 20 }, zoom: 1.4, bounds: [-190, -60, 215, 75] };
  const container = document.createElement('div');
  return {
    view,
    getContainer: () => container,
    /** Whether the container says its markers are being brought up to date. */
    busy: () => container.getAttribute('aria-busy') === 'true',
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
    getBounds: () => {
      const [west, south, east, north] = view.bounds;
      return { getWest: () => west, getSouth: () => south, getEast: () => east, getNorth: () => north };
    },
    getZoom: () => view.zoom,
    getCenter: () => view.center,
    fitBounds: vi.fn(),
    easeTo: vi.fn(),
  };
}

type FakeMap = ReturnType<typeof fakeMap>;

/** The style has loaded and the first full view of the land is on screen. */
function shown(map: FakeMap): void {
  map.fire('load');
  map.fire('idle');
}

/**
 * Answers in turn: a list of pins, the pins of part of the view, null for a failed read, or an
 * error the source rejects with; counts fail unless given.
 */
function layerOn(map: FakeMap, answers: (Pin[] | { partly: Pin[] } | null | Error)[], counts: Counts = null) {
  const fetchPins = vi.fn<ViewSource>(async () => {
    const answer = answers.length > 0 ? answers.shift() : [];
    if (answer instanceof Error) throw answer;
    if (answer && 'partly' in answer) return viewPins(answer.partly, true);
    return answer ? viewPins(answer, false, counts) : null;
  });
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
    .map((feature) => String((feature.properties as { id?: string }).id))
    .sort();

afterEach(() => {
  drawing.draws = [];
  drawing.removals = 0;
});

describe('the pin layer', () => {
  it('draws nothing before the first fetch, then fetches the view as the map reports it', async () => {
    const map = fakeMap();
    const { layer, fetchPins } = layerOn(map, [[pin('a', 1, 2), pin('b', 3, 4)]]);
    shown(map);
    expect(drawing.draws).toHaveLength(0);
    await settled(fetchPins);
    expect(fetchPins).toHaveBeenCalledWith(-190, -60, 215, 75, 500, 1, false);
    expect(drawing.draws).toHaveLength(1);
    expect(drawing.draws[0].zoom).toBe(1);
    expect(idsIn(drawing.draws[0])).toEqual(['a', 'b']);
    expect(layer.lastCount()).toBe(2);
  });

  it('asks for the first view once, after the style has loaded, whatever moves the start-up reports', async () => {
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [[pin('a', 1, 2)]]);
    map.fire('moveend');
    map.view.bounds = [-180, -50, 205, 70];
    map.fire('moveend');
    expect(fetchPins).not.toHaveBeenCalled();
    map.fire('load');
    map.fire('moveend');
    await settled(fetchPins);
    map.fire('moveend');
    await settled(fetchPins);
    expect(fetchPins.mock.calls).toEqual([[-180, -50, 205, 70, 500, 1, false]]);
  });

  it('asks for the first view once told it is final, before the style has loaded, and not again at load', async () => {
    const map = fakeMap();
    const { layer, fetchPins } = layerOn(map, [[pin('a', 1, 2)]]);
    map.fire('moveend');
    layer.start();
    layer.start();
    await settled(fetchPins);
    expect(drawing.draws).toHaveLength(0);
    map.fire('moveend');
    shown(map);
    await settled(fetchPins);
    expect(fetchPins.mock.calls).toEqual([[-190, -60, 215, 75, 500, 1, false]]);
    expect(drawing.draws.map(idsIn)).toEqual([['a']]);
  });

  it('asks for no view at load while held, only for the one it is then told is final', async () => {
    const map = fakeMap();
    const { layer, fetchPins } = layerOn(map, [[pin('a', 1, 2)]]);
    layer.holdStart();
    shown(map);
    map.fire('moveend');
    await settled(fetchPins);
    expect(fetchPins).not.toHaveBeenCalled();
    map.view.bounds = [13, 52, 14, 53];
    layer.start();
    await settled(fetchPins);
    expect(fetchPins.mock.calls).toEqual([[13, 52, 14, 53, 500, 1, false]]);
    expect(drawing.draws.map(idsIn)).toEqual([['a']]);
  });

  it('asks again when the view moves after it was told the view was final', async () => {
    const map = fakeMap();
    const { layer, fetchPins } = layerOn(map, [[pin('a', 1, 2)], [pin('b', 3, 4)]]);
    layer.start();
    map.view.bounds = [-180, -50, 205, 70];
    map.fire('moveend');
    shown(map);
    await settled(fetchPins);
    expect(fetchPins.mock.calls.map((call) => call.slice(0, 4))).toEqual([
      [-190, -60, 215, 75],
      [-180, -50, 205, 70],
    ]);
    expect(idsIn(drawing.draws.at(-1)!)).toEqual(['b']);
  });

  it('draws the first pins only once the map has shown its first full view', async () => {
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [[pin('a', 1, 2)]]);
    map.fire('load');
    await settled(fetchPins);
    expect(drawing.draws).toHaveLength(0);
    map.fire('idle');
    expect(drawing.draws.map(idsIn)).toEqual([['a']]);
  });

  it('fetches again after a move that changes the box or on an asked refresh, never for the same box', async () => {
    const map = fakeMap();
    const { layer, fetchPins } = layerOn(map, []);
    shown(map);
    await settled(fetchPins);
    map.fire('moveend');
    await settled(fetchPins);
    expect(fetchPins).toHaveBeenCalledTimes(1);
    layer.refresh();
    await settled(fetchPins);
    map.view.bounds = [1, 2, 3, 4];
    map.fire('moveend');
    await settled(fetchPins);
    expect(fetchPins.mock.calls.map((call) => call.slice(0, 4))).toEqual([
      [-190, -60, 215, 75],
      [-190, -60, 215, 75],
      [1, 2, 3, 4],
    ]);
  });

  it('on a move draws at once from what it holds, then fetches', async () => {
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [[pin('a', 1, 2)], [pin('c', 5, 6)]]);
    shown(map);
    await settled(fetchPins);
    map.view.zoom = 5.7;
    map.view.bounds = [0, 0, 10, 10];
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
    shown(map);
    await settled(fetchPins);
    expect(idsIn(drawing.draws[0])).toEqual(['ok']);
    expect([...drawing.draws[0].fetched.keys()]).toEqual(['ok']);
  });

  it.each([
    ['answered null', null],
    ['threw', new Error('network down')],
  ])(
    'keeps what it drew after a fetch that %s, and asks again when the network returns',
    async (_how, failure) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const map = fakeMap();
      const { layer, fetchPins } = layerOn(map, [[pin('a', 1, 2)], failure, [pin('b', 3, 4)]]);
      shown(map);
      await settled(fetchPins);
      layer.refresh();
      await settled(fetchPins);
      expect(drawing.draws.map(idsIn)).toEqual([['a']]);
      expect(layer.lastCount()).toBe(1);
      expect(map.busy()).toBe(false);
      window.dispatchEvent(new Event('online'));
      await settled(fetchPins);
      expect(fetchPins).toHaveBeenCalledTimes(3);
      expect(idsIn(drawing.draws.at(-1)!)).toEqual(['b']);
      // Once read, the view is not asked for again when the network comes back once more.
      window.dispatchEvent(new Event('online'));
      await settled(fetchPins);
      expect(fetchPins).toHaveBeenCalledTimes(3);
      warn.mockRestore();
    },
  );

  it('draws part of a view while it has drawn nothing, keeps what it drew over a later part, and asks again either way', async () => {
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [
      { partly: [pin('a', 1, 2)] },
      [pin('a', 1, 2), pin('b', 3, 4)],
      { partly: [pin('c', 5, 6)] },
    ]);
    shown(map);
    await settled(fetchPins);
    expect(drawing.draws.map(idsIn)).toEqual([['a']]);
    // The view not read whole is asked again when the network returns.
    window.dispatchEvent(new Event('online'));
    await settled(fetchPins);
    expect(drawing.draws.map(idsIn)).toEqual([['a'], ['a', 'b']]);
    map.view.bounds = [0, 0, 10, 10];
    map.fire('moveend');
    await settled(fetchPins);
    expect(drawing.draws.map(idsIn).at(-1)).toEqual(['a', 'b']);
    expect(map.busy()).toBe(false);
    // The same box, read only in part, is asked again.
    map.fire('moveend');
    await settled(fetchPins);
    expect(fetchPins).toHaveBeenCalledTimes(4);
  });

  it('asks again for the same box at the next move after a failed fetch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [null, [pin('a', 1, 2)]]);
    shown(map);
    await settled(fetchPins);
    expect(drawing.draws).toHaveLength(0);
    map.fire('moveend');
    await settled(fetchPins);
    expect(fetchPins.mock.calls.map((call) => call.slice(0, 4))).toEqual([
      [-190, -60, 215, 75],
      [-190, -60, 215, 75],
    ]);
    expect(idsIn(drawing.draws.at(-1)!)).toEqual(['a']);
    warn.mockRestore();
  });

  it('asks nothing when the network returns after a read that went well', async () => {
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [[pin('a', 1, 2)]]);
    shown(map);
    await settled(fetchPins);
    window.dispatchEvent(new Event('online'));
    await settled(fetchPins);
    expect(fetchPins).toHaveBeenCalledTimes(1);
  });

  it('fetches historic pins twice when switched on and off, and ignores the same value again', async () => {
    const map = fakeMap();
    const { layer, fetchPins } = layerOn(map, []);
    layer.setHistoric(true);
    await settled(fetchPins);
    layer.setHistoric(true);
    layer.setHistoric(false);
    await settled(fetchPins);
    expect(fetchPins.mock.calls.map((call) => call[6])).toEqual([true, false]);
    expect(drawing.removals).toBe(2);
    expect(layer.showingHistoric()).toBe(false);
  });
});

describe('cluster numbers', () => {
  /** The numbers the index gives the whole world at zoom 0, lone pins counting one. */
  const numbersIn = (input: DrawInput): number => {
    const features = input.index.getClusters([-180, -85, 180, 85], 0);
    return features.reduce((sum, feature) => sum + feature.properties.count, 0);
  };
  /** A full answer: the backend's limit of pins, all in one cell of level 5 round (10, 10). */
  const full = Array.from({ length: 500 }, (_, i) => pin(`p${i}`, 10 + i / 1e4, 10));
  const cell = { level: 5, x: 16, y: 15, count: 900, lon: 10.02, lat: 10 };

  it.each([
    [
      'a full answer counts every pin of its cells',
      full,
      [cell, { ...cell, x: 3, count: 60, lon: -140 }],
      960,
    ],
    ['an answer short of the limit is the whole count', full.slice(0, 499), [cell], 499],
    ['a full answer without counts counts itself', full, null, 500],
  ])('%s', async (_, answer, cells, total) => {
    const map = fakeMap();
    const { fetchPins } = layerOn(map, [answer], cells);
    shown(map);
    await settled(fetchPins);
    expect(fetchPins).toHaveBeenCalledWith(-190, -60, 215, 75, 500, 1, false);
    expect(numbersIn(drawing.draws.at(-1)!)).toBe(total);
  });

  it('zooms two levels into a lone point that stands for several pins', () => {
    const map = fakeMap();
    createPinLayer(
      map as unknown as Parameters<typeof createPinLayer>[0],
      vi.fn<ViewSource>(async () => viewPins([])),
    );
    drawing.events?.onClusterTap([10, 10], null);
    expect(map.easeTo).toHaveBeenCalledWith({ center: [10, 10], zoom: 3.4 });
  });
});

describe('the busy mark', () => {
  /** A source whose answers the test gives one by one. */
  function heldSource() {
    const waiting: ((pins: ReturnType<typeof viewPins>) => void)[] = [];
    const fetchPins = vi.fn<ViewSource>(() => new Promise((resolve) => waiting.push(resolve)));
    const answer = async (pins: Pin[]) => {
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()?.(viewPins(pins));
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { fetchPins, answer };
  }

  it('holds from a fetch until its answer is drawn, past the first full view and a move meanwhile', async () => {
    const map = fakeMap();
    const { fetchPins, answer } = heldSource();
    createPinLayer(map as unknown as Parameters<typeof createPinLayer>[0], fetchPins);
    expect(map.busy()).toBe(false);
    map.fire('load');
    expect(map.busy()).toBe(true);
    await answer([pin('a', 1, 2)]);
    // The answer is in, but the pins wait for the land.
    expect(map.busy()).toBe(true);
    map.fire('idle');
    expect(map.busy()).toBe(false);

    map.view.bounds = [0, 0, 10, 10];
    map.fire('moveend');
    expect(map.busy()).toBe(true);
    // A second move meanwhile draws from what the layer holds and queues one more fetch.
    map.view.bounds = [1, 1, 11, 11];
    map.fire('moveend');
    await answer([pin('b', 5, 5)]);
    expect(map.busy()).toBe(true);
    await answer([pin('c', 6, 6)]);
    expect(map.busy()).toBe(false);
    expect(idsIn(drawing.draws.at(-1)!)).toEqual(['c']);
  });

  it('ends with a failed fetch too, and never starts for a move that keeps the box', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const map = fakeMap();
    const { layer, fetchPins } = layerOn(map, [[pin('a', 1, 2)], new Error('network down')]);
    shown(map);
    await settled(fetchPins);
    map.fire('moveend');
    expect(map.busy()).toBe(false);
    await settled(fetchPins);
    layer.refresh();
    expect(map.busy()).toBe(true);
    await settled(fetchPins);
    expect(map.busy()).toBe(false);
    warn.mockRestore();
  });
});

describe('highlighting', () => {
  it('fits the highlighted pins, keeps them out of the clusters and restores the view at the end', async () => {
    const map = fakeMap();
    const shared = pin('b', 3, 4);
    const { layer, fetchPins } = layerOn(map, [[pin('a', 1, 2), shared], [pin('a', 1, 2), shared], []]);
    map.fire('idle');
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
