import { afterEach, describe, expect, it, vi } from 'vitest';

type FollowMap = typeof import('./mapArea.ts').followMap;

/** The parts of a map `followMap` uses; `load` fires by hand. */
function fakeMap() {
  const onLoad: (() => void)[] = [];
  return {
    easeTo: vi.fn(),
    once: (type: string, handler: () => void) => {
      if (type === 'load') onLoad.push(handler);
    },
    on: () => {},
    load: () => {
      for (const handler of onLoad) handler();
    },
  };
}

/** A fresh copy of the module, so the address the test gives is the one read at start-up. */
async function startedAt(address: string, permission: PermissionState) {
  history.replaceState(null, '', address);
  vi.resetModules();
  const { followMap } = await import('./mapArea.ts');
  vi.stubGlobal('navigator', {
    geolocation: { getCurrentPosition: vi.fn() },
    permissions: { query: async () => ({ state: permission }) },
  });
  const map = fakeMap();
  const pinLayer = { start: vi.fn() };
  (followMap as (map: unknown, pinLayer: unknown) => ReturnType<FollowMap>)(map, pinLayer);
  // A frame and the permission answer, both well before a style could load.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { map, pinLayer };
}

afterEach(() => {
  vi.unstubAllGlobals();
  history.replaceState(null, '', '/');
});

describe('the first pins at start-up', () => {
  it.each([
    ['the world, location not granted', '/', 'prompt', true],
    ['a linked view, location granted', '/#map=12/52.5/13.4', 'granted', true],
    ['the world, to ease to the person', '/', 'granted', false],
    ['a pin link the map will fly to', '/?pin=abc', 'prompt', false],
  ] as const)('are asked for before the style loads only when the view stays: %s', async (_, address, permission, early) => {
    const { pinLayer } = await startedAt(address, permission);
    expect(pinLayer.start).toHaveBeenCalledTimes(early ? 1 : 0);
  });
});
