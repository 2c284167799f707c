import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PersonPosition } from '../shell/personWatch.ts';
import { centreOnPerson, followColourScheme, followContainerHeight, mapStyleUrl } from './mapView.ts';

type MapArg = Parameters<typeof centreOnPerson>[0];

function fakeMap() {
  const handlers = new Map<string, () => void>();
  return {
    // An ease ends at once here, so the wait for its end does not hold the test.
    easeTo: vi.fn(() => handlers.get('moveend')?.()),
    resize: vi.fn(),
    once: (type: string, handler: () => void) => handlers.set(type, handler),
    fire: (type: string) => handlers.get(type)?.(),
  };
}

describe('the map style', () => {
  it.each([
    ['light', 'http://127.0.0.1:54321/map/styles/liberty'],
    ['dark', 'http://127.0.0.1:54321/map/styles/dark'],
  ] as const)('lives under the style host in the %s scheme', (scheme, address) => {
    expect(mapStyleUrl(scheme)).toBe(address);
  });

  it('follows the device into the dark and back, until the map is removed', () => {
    const query = new EventTarget() as EventTarget & { matches: boolean };
    query.matches = false;
    vi.stubGlobal('matchMedia', () => query);
    const map = { ...fakeMap(), setStyle: vi.fn() };
    followColourScheme(map as unknown as MapArg);
    query.matches = true;
    query.dispatchEvent(new Event('change'));
    query.matches = false;
    query.dispatchEvent(new Event('change'));
    map.fire('remove');
    query.dispatchEvent(new Event('change'));
    expect(map.setStyle.mock.calls).toEqual([
      ['http://127.0.0.1:54321/map/styles/dark'],
      ['http://127.0.0.1:54321/map/styles/liberty'],
    ]);
    vi.unstubAllGlobals();
  });
});

describe('centring on the person at start-up', () => {
  let state: PermissionState | 'broken';
  const position = { lon: 13.4, lat: 52.5, accuracyM: 30 };
  const watchAnswering = (answer: PersonPosition | null) => ({
    current: () => answer,
    subscribe: () => () => {},
    next: vi.fn(async () => answer),
  });

  beforeEach(() => {
    state = 'granted';
    vi.stubGlobal('navigator', {
      geolocation: {},
      permissions: {
        query: async () => {
          if (state === 'broken') throw new Error('no permissions here');
          return { state };
        },
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('eases to the person when location was granted before, waiting a while for the position', async () => {
    const map = fakeMap();
    const watch = watchAnswering(position);
    await centreOnPerson(map as unknown as MapArg, watch);
    expect(watch.next).toHaveBeenCalledWith(6000);
    expect(map.easeTo).toHaveBeenCalledWith({ center: [13.4, 52.5], zoom: 13, duration: 900 });
  });

  it.each(['prompt', 'denied', 'broken'] as const)(
    'never waits for a position when permission is %s',
    async (given) => {
      state = given;
      const map = fakeMap();
      const watch = watchAnswering(position);
      await centreOnPerson(map as unknown as MapArg, watch);
      expect(watch.next).not.toHaveBeenCalled();
      expect(map.easeTo).not.toHaveBeenCalled();
    },
  );

  it('stays on the world view when no position comes', async () => {
    const map = fakeMap();
    await centreOnPerson(map as unknown as MapArg, watchAnswering(null));
    expect(map.easeTo).not.toHaveBeenCalled();
  });
});

describe('following the container', () => {
  let observed: ResizeObserverCallback = () => {};
  const disconnect = vi.fn();

  beforeEach(() => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          observed = callback;
        }
        observe() {}
        disconnect = disconnect;
      },
    );
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => callback(0));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('resizes after creation, after loading and when the height changes, never for width alone', () => {
    const map = fakeMap();
    const container = document.createElement('div');
    let box = { width: 400, height: 800 };
    container.getBoundingClientRect = () => ({ ...box }) as DOMRect;
    followContainerHeight(map as unknown as MapArg, container);
    expect(map.resize).toHaveBeenCalledTimes(1);
    map.fire('load');
    expect(map.resize).toHaveBeenCalledTimes(2);
    const fire = () => observed([], {} as ResizeObserver);
    fire();
    expect(map.resize).toHaveBeenCalledTimes(3);
    box = { width: 300, height: 800 };
    fire();
    expect(map.resize).toHaveBeenCalledTimes(3);
    box = { width: 300, height: 700 };
    fire();
    expect(map.resize).toHaveBeenCalledTimes(4);
    map.fire('remove');
    expect(disconnect).toHaveBeenCalled();
  });
});
