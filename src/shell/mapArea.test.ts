import { afterEach, describe, expect, it, vi } from 'vitest';
import { pinFixture } from '../map/pinFixture.ts';
import { resetPinRequests } from './pinRequests.ts';

type FollowMap = typeof import('./mapArea.ts').followMap;

const LINKED_PIN_ID = '7d9f3c1e-0000-4000-8000-000000000000';
const pinById = vi.hoisted(() => vi.fn());
vi.mock(import('../backend/data.ts'), async (original) => ({ ...(await original()), pinById }));

/** A map whose events the test fires; a jump ends at once, as the real one does. */
function fakeMap() {
  const handlers = new Map<string, (() => void)[]>();
  const fire = (type: string): void => {
    const waiting = handlers.get(type) ?? [];
    handlers.delete(type);
    for (const handler of waiting) handler();
  };
  return {
    once: (type: string, handler: () => void) => handlers.set(type, [...(handlers.get(type) ?? []), handler]),
    on: () => {},
    fire,
    easeTo: vi.fn(),
    flyTo: vi.fn(),
    jumpTo: vi.fn(() => fire('moveend')),
  };
}

type Position = 'comes' | 'refused';

/** A fresh copy of the module, so the address the test gives is the one read at start-up. */
async function startedAt(address: string, permission: PermissionState, position: Position = 'comes') {
  history.replaceState(null, '', address);
  vi.resetModules();
  const { followMap } = await import('./mapArea.ts');
  vi.stubGlobal('navigator', {
    geolocation: {
      watchPosition: (ok: PositionCallback, fail: PositionErrorCallback) => {
        if (position === 'comes')
          ok({ coords: { longitude: 13.4, latitude: 52.5, accuracy: 20 } } as GeolocationPosition);
        else fail({ code: 1 } as GeolocationPositionError);
        return 1;
      },
      clearWatch: () => {},
    },
    permissions: { query: async () => ({ state: permission }) },
  });
  const map = fakeMap();
  const pinLayer = { start: vi.fn(), holdStart: vi.fn(), refresh: vi.fn() };
  followMap(map as unknown as Parameters<FollowMap>[0], pinLayer as unknown as Parameters<FollowMap>[1]);
  return { map, pinLayer };
}

/** A frame and the permission and pin answers, all well before a style could load. */
const moments = () => new Promise((resolve) => setTimeout(resolve, 50));

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  resetPinRequests();
  document.body.replaceChildren();
  history.replaceState(null, '', '/');
});

describe('the first pins at start-up', () => {
  it.each([
    ['the world, location not granted', '/', 'prompt'],
    ['a linked view, location granted', '/#map=12/52.5/13.4', 'granted'],
  ] as const)(
    'are asked for before the style loads when the view stays: %s',
    async (_, address, permission) => {
      const { pinLayer } = await startedAt(address, permission);
      await moments();
      expect(pinLayer.start).toHaveBeenCalledTimes(1);
    },
  );

  it('wait for the ease to the person to end, and only then are asked for', async () => {
    const { map, pinLayer } = await startedAt('/', 'granted');
    await moments();
    expect(pinLayer.holdStart).toHaveBeenCalled();
    map.fire('load');
    await moments();
    expect(map.easeTo).toHaveBeenCalledTimes(1);
    expect(pinLayer.start).not.toHaveBeenCalled();
    map.fire('moveend');
    await moments();
    expect(pinLayer.start).toHaveBeenCalledTimes(1);
  });

  it('are asked for at load for the view shown when the position is refused', async () => {
    const { map, pinLayer } = await startedAt('/', 'granted', 'refused');
    await moments();
    expect(pinLayer.start).not.toHaveBeenCalled();
    map.fire('load');
    await moments();
    expect(map.easeTo).not.toHaveBeenCalled();
    expect(pinLayer.start).toHaveBeenCalledTimes(1);
  });

  it('wait for the flight to a linked pin to end, and only then are asked for', async () => {
    pinById.mockResolvedValue(pinFixture({ id: LINKED_PIN_ID, lon: 4.9, lat: 52.37 }));
    const { map, pinLayer } = await startedAt(`/?pin=${LINKED_PIN_ID}`, 'granted');
    await moments();
    expect(pinLayer.holdStart).toHaveBeenCalled();
    expect(map.flyTo).toHaveBeenCalledTimes(1);
    expect(map.easeTo).not.toHaveBeenCalled();
    expect(pinLayer.start).not.toHaveBeenCalled();
    map.fire('moveend');
    await moments();
    expect(pinLayer.start).toHaveBeenCalledTimes(1);
  });

  it('are asked for at once, for the world, when a pin link names no pin on the map', async () => {
    pinById.mockResolvedValue(null);
    const { map, pinLayer } = await startedAt('/?pin=gone', 'prompt');
    await moments();
    expect(map.jumpTo).toHaveBeenCalledTimes(1);
    expect(pinLayer.start).toHaveBeenCalledTimes(1);
  });

  it('are asked for a bounded time after load when the start move never ends', async () => {
    const { map, pinLayer } = await startedAt('/', 'granted');
    await moments();
    vi.useFakeTimers();
    map.fire('load');
    await vi.advanceTimersByTimeAsync(9_000);
    expect(map.easeTo).toHaveBeenCalledTimes(1);
    expect(pinLayer.start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pinLayer.start).toHaveBeenCalledTimes(1);
  });
});
