import { afterEach, describe, expect, it, vi } from 'vitest';

type FollowMap = typeof import('./mapArea.ts').followMap;

/** A map that never loads: the early start must not wait for it. */
const idleMap = { once: () => {}, on: () => {} };

/** A fresh copy of the module, so the address the test gives is the one read at start-up. */
async function startedAt(address: string, permission: PermissionState) {
  history.replaceState(null, '', address);
  vi.resetModules();
  const { followMap } = await import('./mapArea.ts');
  vi.stubGlobal('navigator', {
    geolocation: { getCurrentPosition: vi.fn() },
    permissions: { query: async () => ({ state: permission }) },
  });
  const pinLayer = { start: vi.fn() };
  followMap(idleMap as unknown as Parameters<FollowMap>[0], pinLayer as unknown as Parameters<FollowMap>[1]);
  // A frame and the permission answer, both well before a style could load.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return pinLayer;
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
  ] as const)(
    'are asked for before the style loads only when the view stays: %s',
    async (_, address, permission, early) => {
      const pinLayer = await startedAt(address, permission);
      expect(pinLayer.start).toHaveBeenCalledTimes(early ? 1 : 0);
    },
  );
});
