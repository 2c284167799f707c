/*
 * Checks offline support from the page's side: reading the stored view, when the worker is
 * installed, what the person is told, and what reaches the worker's caches. Each test replaces the
 * browser globals it needs with small fakes and hands startOfflineSupport a map that has just the
 * methods that path calls. The fake worker is a bare EventTarget: a null controller makes the page
 * wait, and a dispatched controllerchange stands for the worker taking charge. Globals must be
 * stubbed before startOfflineSupport runs, since it reads navigator at once. Its window listeners
 * outlive the test that added them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pinsInMapCell } from '../backend/data.ts';
import { noteMapRequest } from '../map/mapRequests.ts';
import { FIRST_VIEW_PATIENCE_MS, holdUntilFirstView } from './firstView.ts';
import { LAST_VIEW_KEY, OFFLINE_TEXT, ONLINE_TEXT, readLastView, startOfflineSupport } from './offline.ts';

/**
 * Vitest moves vi.mock above the imports, so the function its factory uses must be hoisted too.
 * The mock also answers the dynamic import with which offline.ts loads the worker's registration.
 */
const registerServiceWorker = vi.hoisted(() => vi.fn());
vi.mock('./serviceWorker.ts', () => ({ registerServiceWorker }));

/**
 * Gives a function, as readLastView asks for its storage inside its try block. Other keys answer
 * null, so reading under a wrong key would fail the test.
 */
const storageWith = (value: string | null) => () =>
  ({ getItem: (key: string) => (key === LAST_VIEW_KEY ? value : null) }) as Storage;

describe('the last view', () => {
  it('reads back a stored view', () => {
    expect(readLastView(storageWith('{"lon":2.35,"lat":48.86,"zoom":13}'))).toEqual({
      lon: 2.35,
      lat: 48.86,
      zoom: 13,
    });
  });

  // The cases fail at different steps: "paris" makes JSON.parse throw, nothing stored becomes
  // null, and the rest are parsed but fail the range check. The list gets that far because it is
  // an object, only without a lon.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', 'paris'],
    ['a longitude off the map', '{"lon":200,"lat":0,"zoom":3}'],
    ['a latitude off the map', '{"lon":0,"lat":-91,"zoom":3}'],
    ['an absurd zoom', '{"lon":0,"lat":0,"zoom":99}'],
    ['a zoom as text', '{"lon":0,"lat":0,"zoom":"3"}'],
    ['a missing field', '{"lon":0,"lat":0}'],
    ['a list', '[1,2,3]'],
  ])('is none for %s', (_case, value) => {
    expect(readLastView(storageWith(value))).toBeNull();
  });

  it('is none when storage cannot be read', () => {
    expect(
      readLastView(() => {
        throw new Error('storage is off');
      }),
    ).toBeNull();
  });
});

describe('the service worker', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    registerServiceWorker.mockReset();
  });

  /** A loaded page whose map shows its first view when `idle` fires, held for as the app holds it. */
  function started() {
    // Has to come before the hold and the start, so that timers they set run on the fake clock.
    vi.useFakeTimers();
    // This worker has no controller and never announces one, so the code that keeps map files and
    // pins goes on waiting and only the installation is exercised.
    vi.stubGlobal('navigator', { onLine: true, serviceWorker: new EventTarget() });
    const onIdle: (() => void)[] = [];
    const map = {
      on: () => {},
      once: (type: string, handler: () => void) => {
        if (type === 'idle') onIdle.push(handler);
      },
      getContainer: () => document.createElement('div'),
    };
    holdUntilFirstView(map);
    startOfflineSupport(map as unknown as Parameters<typeof startOfflineSupport>[0]);
    return () => {
      for (const handler of onIdle) handler();
    };
  }

  it('installs only once the map has first shown its land, so its downloads wait for the first view', async () => {
    const showLand = started();
    // Stays below the patience limit, after which the next test expects installation without any
    // idle event.
    await vi.advanceTimersByTimeAsync(5000);
    expect(registerServiceWorker).not.toHaveBeenCalled();
    showLand();
    await vi.waitFor(() => expect(registerServiceWorker).toHaveBeenCalledTimes(1));
  });

  it('installs all the same when the map never shows its land', async () => {
    started();
    await vi.advanceTimersByTimeAsync(FIRST_VIEW_PATIENCE_MS);
    await vi.waitFor(() => expect(registerServiceWorker).toHaveBeenCalledTimes(1));
  });
});

describe('telling the network state', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('keeps the offline notice until the network is back, then says so instead', () => {
    // Without a serviceWorker in navigator, startOfflineSupport returns after setting up the
    // notices, so nothing here touches a worker or a cache.
    vi.stubGlobal('navigator', { onLine: false });
    const map = { on: () => {}, once: () => {}, jumpTo: () => {} };
    startOfflineSupport(map as unknown as Parameters<typeof startOfflineSupport>[0]);
    const shown = () => [...document.querySelectorAll('.notice')].map((notice) => notice.textContent);
    expect(shown()).toEqual([OFFLINE_TEXT]);
    // Earlier tests' pages listen too, so only what this page's notices say is counted on.
    window.dispatchEvent(new Event('online'));
    expect(shown()).not.toContain(OFFLINE_TEXT);
    expect(shown()).toContain(ONLINE_TEXT);
    window.dispatchEvent(new Event('offline'));
    // Several pages' listeners may answer this one event, yet a failure with the same text
    // replaces the one shown, so a single notice is left.
    expect(shown().filter((text) => text === OFFLINE_TEXT)).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    expect(shown()).not.toContain(OFFLINE_TEXT);
  });
});

describe('keeping the map the page has drawn', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** The page's fetch: the backend's pin reads answer `[]`, marked public or private by `cacheControl`; any other address answers empty. */
  function pageFetch(cacheControl: (url: string) => string) {
    return vi.fn(async (input: RequestInfo | URL) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes('/rest/v1/')) return new Response();
      return new Response('{"pins":[],"counts":[]}', {
        headers: { 'content-type': 'application/json', 'cache-control': cacheControl(url) },
      });
    });
  }

  /** The worker's cache of pin reads, as the page sees it through `caches.open`. */
  function pinsCache() {
    // Keyed by address alone, which is enough to count what was handed over and read it back.
    const kept = new Map<string, Response>();
    return {
      kept,
      match: async (request: Request) => kept.get(request.url),
      put: async (request: Request, response: Response) => void kept.set(request.url, response),
    };
  }

  it('asks the worker, once it is in charge, for the map files it does not keep yet, then after every idle map for the files', async () => {
    const worker = Object.assign(new EventTarget(), { controller: null });
    vi.stubGlobal('navigator', { onLine: true, serviceWorker: worker });
    // Plays the part of all the caches together, with one tile in it from the start.
    const kept = new Set(['http://127.0.0.1:54321/map/tiles/shapes/1/1/0.mvt']);
    const cache = pinsCache();
    vi.stubGlobal('caches', {
      match: async (url: string) => (kept.has(url) ? new Response() : undefined),
      open: async () => cache,
    });
    // A successful fetch also adds the address to the kept set, as the worker would on the way; a
    // rejected one does not.
    const fetched = vi.fn(async (url: string) => {
      kept.add(url);
      return new Response();
    });
    vi.stubGlobal('fetch', fetched);
    const onIdle: (() => void)[] = [];
    const map = {
      on: (type: string, handler: () => void) => {
        if (type === 'idle') onIdle.push(handler);
      },
      once: () => {},
    };
    noteMapRequest('http://127.0.0.1:54321/map/styles/liberty');
    noteMapRequest('http://127.0.0.1:54321/map/tiles/shapes/1/1/0.mvt');
    noteMapRequest('http://127.0.0.1:54321/rest/v1/rpc/pins_in_bbox');
    startOfflineSupport(map as unknown as Parameters<typeof startOfflineSupport>[0]);
    await Promise.resolve();
    expect(fetched).not.toHaveBeenCalled();

    worker.dispatchEvent(new Event('controllerchange'));
    // The idle handler is added only after the first round of fetches has ended, so its presence
    // shows that the round is complete.
    await vi.waitFor(() => expect(onIdle).toHaveLength(1));
    // Of the three noted addresses one is fetched: the tile is already kept, and the pin read is
    // not a map file.
    expect(fetched.mock.calls.map(([url]) => url)).toEqual(['http://127.0.0.1:54321/map/styles/liberty']);

    noteMapRequest('http://127.0.0.1:54321/map/tiles/shapes/2/2/1.mvt');
    noteMapRequest('http://127.0.0.1:54321/map/styles/liberty');
    // The style was kept in the first round, so this failure falls on the new tile, which is then
    // noted again and fetched at the next idle.
    fetched.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    onIdle[0]();
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledTimes(2));
    // The network went meanwhile: the file is asked for again at the next idle map.
    onIdle[0]();
    await vi.waitFor(() => expect(fetched).toHaveBeenCalledTimes(3));
    expect(fetched.mock.calls.slice(1).map(([url]) => url)).toEqual([
      'http://127.0.0.1:54321/map/tiles/shapes/2/2/1.mvt',
      'http://127.0.0.1:54321/map/tiles/shapes/2/2/1.mvt',
    ]);
  });

  it('hands the worker the shareable pin reads answered before it took charge, asking none of them again', async () => {
    const worker = Object.assign(new EventTarget(), { controller: null });
    vi.stubGlobal('navigator', { onLine: true, serviceWorker: worker });
    const cache = pinsCache();
    vi.stubGlobal('caches', { match: async () => undefined, open: async () => cache });
    // The cell at column 1 is answered as to a signed-in person, for nobody else to keep.
    const fetched = pageFetch((url) => (url.includes('p_x=1') ? 'private, no-store' : 'public, max-age=30'));
    vi.stubGlobal('fetch', fetched);
    const map = { on: () => {}, once: () => {} };
    startOfflineSupport(map as unknown as Parameters<typeof startOfflineSupport>[0]);
    await pinsInMapCell(1, 0, 0, 1, 500);
    // The same cell again: early answers are held by address, so the two reads leave one entry.
    await pinsInMapCell(1, 0, 0, 1, 500);
    await pinsInMapCell(1, 1, 0, 1, 500);
    await pinsInMapCell(1, 0, 1, 1, 500);
    // Counted here rather than written as a number, so the later check holds however many requests
    // the four reads took.
    const reads = fetched.mock.calls.length;

    worker.dispatchEvent(new Event('controllerchange'));
    // Three addresses were answered; the private one, at column 1, is dropped at the hand-over,
    // which leaves two.
    await vi.waitFor(() => expect(cache.kept.size).toBe(2));
    expect(
      [...cache.kept.keys()].map((url) => {
        const { pathname, searchParams } = new URL(url);
        return [pathname.split('/').at(-1), searchParams.get('p_x'), searchParams.get('p_y')];
      }),
    ).toEqual([
      ['pins_in_map_cell', '0', '0'],
      ['pins_in_map_cell', '0', '1'],
    ]);
    // The body can still be read because the page set aside a clone of the response before using
    // its own.
    expect(await cache.kept.values().next().value?.json()).toEqual({ pins: [], counts: [] });
    expect(fetched).toHaveBeenCalledTimes(reads);
    // Reads after the worker took charge are its own to keep.
    await pinsInMapCell(2, 0, 0, 1, 500);
    await Promise.resolve();
    expect(cache.kept.size).toBe(2);
  });

  it('hands the worker nothing when it answered the page from its start', async () => {
    // A controller that is set from the start makes the page skip the hand-over.
    const worker = Object.assign(new EventTarget(), { controller: {} });
    vi.stubGlobal('navigator', { onLine: true, serviceWorker: worker });
    const cache = pinsCache();
    vi.stubGlobal('caches', { match: async () => new Response(), open: async () => cache });
    vi.stubGlobal(
      'fetch',
      pageFetch(() => 'public, max-age=30'),
    );
    const onIdle: (() => void)[] = [];
    const map = {
      on: (type: string, handler: () => void) => {
        if (type === 'idle') onIdle.push(handler);
      },
      once: () => {},
    };
    startOfflineSupport(map as unknown as Parameters<typeof startOfflineSupport>[0]);
    await pinsInMapCell(1, 0, 0, 1, 500);
    // Waiting for the idle handler shows that the code has passed the point of the hand-over, so
    // an empty cache means it was skipped and not merely late.
    await vi.waitFor(() => expect(onIdle).toHaveLength(1));
    expect(cache.kept.size).toBe(0);
  });
});
