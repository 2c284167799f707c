import { describe, expect, it, vi } from 'vitest';
import type { Pin } from '../backend/data.ts';
import { pinFixture } from './pinFixture.ts';

/** Markers as the drawing uses them, recording where they sit and whether they are on the map. */
const markers = vi.hoisted(() => ({ all: [] as FakeMarker[] }));
interface FakeMarker {
  element: HTMLElement;
  lngLat: [number, number];
  offset: { x: number; y: number };
  onMap: boolean;
}
vi.mock('maplibre-gl', () => ({
  Marker: class {
    state: FakeMarker;
    constructor(options: { element: HTMLElement; offset?: [number, number] }) {
      const [x, y] = options.offset ?? [0, 0];
      this.state = { element: options.element, lngLat: [0, 0], offset: { x, y }, onMap: false };
      markers.all.push(this.state);
    }
    setLngLat(lngLat: [number, number]) {
      this.state.lngLat = lngLat;
      return this;
    }
    getOffset() {
      return this.state.offset;
    }
    setOffset([x, y]: [number, number]) {
      this.state.offset = { x, y };
      return this;
    }
    addTo() {
      this.state.onMap = true;
      return this;
    }
    remove() {
      this.state.onMap = false;
      return this;
    }
  },
}));

const { buildPinIndex, createPinDrawing } = await import('./pinDrawing.ts');
const { weighPins } = await import('./pinCounts.ts');

/** An index where every pin stands for itself. */
const indexOf = (pins: Pin[], apart: Set<string> = new Set()) => buildPinIndex(weighPins(pins, apart, null));

function pin(id: string, lon: number, lat: number, fields: Partial<Pin> = {}): Pin {
  return pinFixture({ id, lon, lat, ...fields });
}

const world: [number, number, number, number] = [-180, -85, 180, 85];
const onMap = () => markers.all.filter((marker) => marker.onMap);
const pinsOnMap = () => onMap().filter((marker) => marker.element.classList.contains('ws-pin'));

function setUp(pins: Pin[], highlighted: Pin[] = []) {
  markers.all = [];
  const events = { onPinTap: vi.fn(), onClusterTap: vi.fn(), onPinRemoved: vi.fn() };
  const drawing = createPinDrawing({} as Parameters<typeof createPinDrawing>[0], events);
  const highlightIds = new Set(highlighted.map((given) => given.id));
  const input = (bounds = world, zoom = 18) => ({
    bounds,
    zoom,
    fetched: new Map(pins.map((one) => [one.id, one])),
    index: indexOf(pins, highlightIds),
    highlighted,
  });
  return { drawing, events, input };
}

describe('drawing pins and clusters', () => {
  it('keeps the marker of a pin that stays in view and removes the one that left', () => {
    const { drawing, events, input } = setUp([pin('a', 10, 10), pin('b', 20, 20)]);
    drawing.draw(input());
    const first = pinsOnMap().map((marker) => marker.element);
    expect(first).toHaveLength(2);
    drawing.draw(input([5, 5, 15, 15]));
    expect(pinsOnMap().map((marker) => marker.element)).toEqual([first[0]]);
    expect(events.onPinRemoved).toHaveBeenCalledWith(first[1]);
    expect(drawing.count()).toBe(1);
  });

  it('keeps a cluster marker while its place and count hold, with the pins inside it off the map', () => {
    const { drawing, input } = setUp([pin('a', 10, 10), pin('b', 10.0001, 10), pin('c', 10, 10.0001)]);
    drawing.draw(input(world, 3));
    const clusters = () => onMap().filter((marker) => marker.element.classList.contains('ws-cluster'));
    const [first] = clusters();
    expect(clusters()).toHaveLength(1);
    expect(first.element.textContent).toBe('3');
    expect(pinsOnMap()).toHaveLength(0);
    drawing.draw(input(world, 3));
    expect(clusters()).toEqual([first]);
    expect(markers.all).toHaveLength(1);
    drawing.draw(input(world, 18));
    expect(first.onMap).toBe(false);
    expect(pinsOnMap()).toHaveLength(3);
  });

  it('replaces a cluster whose count changed, and zooms a kept one with the newest index', () => {
    const close = [pin('a', 10, 10), pin('b', 10.0001, 10)];
    const { drawing, events, input } = setUp(close);
    drawing.draw(input(world, 3));
    const [kept] = onMap();
    const again = indexOf(close);
    drawing.draw({ ...input(world, 3), index: again });
    kept.element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    const [, clusterId] = events.onClusterTap.mock.calls[0];
    expect(again.getClusterExpansionZoom(clusterId)).toBeGreaterThan(3);

    const grown = [...close, pin('c', 10, 10.0001)];
    drawing.draw({
      ...input(world, 3),
      index: indexOf(grown),
      fetched: new Map(grown.map((one) => [one.id, one])),
    });
    expect(kept.onMap).toBe(false);
    expect(onMap().map((marker) => marker.element.textContent)).toEqual(['3']);
  });

  it('passes a tap on a pin its current record, and keeps the tap from the map', () => {
    const { drawing, events, input } = setUp([pin('a', 10, 10)]);
    drawing.draw(input());
    const [marker] = pinsOnMap();
    const tap = new MouseEvent('click', { bubbles: true });
    const stop = vi.spyOn(tap, 'stopPropagation');
    marker.element.dispatchEvent(tap);
    expect(events.onPinTap).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), marker.element);
    expect(stop).toHaveBeenCalled();
  });

  it('draws highlighted pins once, from the fetched record, ringed around a shared spot', () => {
    const fetchedB = pin('b', 10, 10, { goneReportCount: 1 });
    const given = [pin('a', 10, 10), pin('b', 10, 10), pin('c', 10.000001, 10), pin('d', 30, 30)];
    const { drawing, input } = setUp([fetchedB, pin('e', 40, 40)], given);
    drawing.draw(input());
    const highlighted = pinsOnMap().filter((marker) => marker.element.classList.contains('ws-pin-highlight'));
    expect(highlighted.map((marker) => [marker.offset.x, marker.offset.y])).toEqual([
      [0, 0],
      [8, 12],
      [-6, 13],
      [0, 0],
    ]);
    expect(highlighted[1].element.classList.contains('ws-pin-gone')).toBe(true);
    expect(pinsOnMap()).toHaveLength(5);
  });

  it('keeps a highlighted pin highlighted while the index still holds it from before the highlight', () => {
    const given = [pin('a', 10, 10), pin('b', 10, 10)];
    const { drawing, input } = setUp(given);
    drawing.draw({ ...input(), highlighted: given });
    const highlighted = pinsOnMap().filter((marker) => marker.element.classList.contains('ws-pin-highlight'));
    expect(highlighted.map((marker) => [marker.offset.x, marker.offset.y])).toEqual([
      [0, 0],
      [8, 12],
    ]);
    expect(pinsOnMap()).toHaveLength(2);
  });

  it('numbers a cluster by the pins its points stand for, and draws a lone point standing for several as a cluster', () => {
    const { drawing, events, input } = setUp([pin('a', 10, 10), pin('b', 10.0001, 10)]);
    const index = buildPinIndex([
      { lon: 10, lat: 10, point: { id: 'a', count: 40 } },
      { lon: 10.0001, lat: 10, point: { id: 'b', count: 2 } },
      { lon: 60, lat: -20, point: { id: null, count: 7 } },
    ]);
    drawing.draw({ ...input(world, 3), index });
    const clusters = onMap().filter((marker) => marker.element.classList.contains('ws-cluster'));
    expect(clusters.map((marker) => marker.element.textContent).sort()).toEqual(['42', '7']);
    expect(clusters.map((marker) => marker.element.getAttribute('aria-label'))).toContain(
      '7 googly eyes pins here, tap to zoom in',
    );
    clusters.find((marker) => marker.element.textContent === '7')?.element.click();
    expect(events.onClusterTap).toHaveBeenCalledWith([expect.closeTo(60), expect.closeTo(-20)], null);

    drawing.draw({ ...input(world, 18), index });
    expect(pinsOnMap()).toHaveLength(0);
    expect(
      onMap()
        .map((marker) => marker.element.textContent)
        .sort(),
    ).toEqual(['2', '40', '7']);
  });

  it('takes every pin marker off the map at once', () => {
    const { drawing, input } = setUp([pin('a', 10, 10), pin('b', 20, 20)]);
    drawing.draw(input());
    drawing.removePins();
    expect(pinsOnMap()).toHaveLength(0);
    expect(drawing.count()).toBe(0);
  });
});
