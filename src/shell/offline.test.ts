import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteMapRequest } from '../map/mapRequests.ts';
import { FIRST_VIEW_PATIENCE_MS, holdUntilFirstView } from './firstView.ts';
import { LAST_VIEW_KEY, OFFLINE_TEXT, ONLINE_TEXT, readLastView, startOfflineSupport } from './offline.ts';

const registerServiceWorker = vi.hoisted(() => vi.fn());
vi.mock('./serviceWorker.ts', () => ({ registerServiceWorker }));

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
    vi.useFakeTimers();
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
    startOfflineSupport(map as unknown as Parameters<typeof startOfflineSupport>[0], () => {});
    return () => {
      for (const handler of onIdle) handler();
    };
  }

  it('installs only once the map has first shown its land, so its downloads wait for the first view', async () => {
    const showLand = started();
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
    vi.stubGlobal('navigator', { onLine: false });
    const map = { on: () => {}, once: () => {}, jumpTo: () => {} };
    startOfflineSupport(map as unknown as Parameters<typeof startOfflineSupport>[0], () => {});
    const shown = () => [...document.querySelectorAll('.notice')].map((notice) => notice.textContent);
    expect(shown()).toEqual([OFFLINE_TEXT]);
    // Earlier tests' pages listen too, so only what this page's notices say is counted on.
    window.dispatchEvent(new Event('online'));
    expect(shown()).not.toContain(OFFLINE_TEXT);
    expect(shown()).toContain(ONLINE_TEXT);
    window.dispatchEvent(new Event('offline'));
    expect(shown().filter((text) => text === OFFLINE_TEXT)).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    expect(shown()).not.toContain(OFFLINE_TEXT);
  });
});

describe('keeping the map the page has drawn', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks the worker, once it is in charge, for the view's pins and the map files it does not keep yet, then after every idle map for the files", async () => {
    const worker = Object.assign(new EventTarget(), { controller: null });
    vi.stubGlobal('navigator', { onLine: true, serviceWorker: worker });
    const kept = new Set(['http://127.0.0.1:54321/map/tiles/shapes/1/1/0.mvt']);
    vi.stubGlobal('caches', { match: async (url: string) => (kept.has(url) ? new Response() : undefined) });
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
    const readPinsAgain = vi.fn();
    startOfflineSupport(map as unknown as Parameters<typeof startOfflineSupport>[0], readPinsAgain);
    await Promise.resolve();
    expect(fetched).not.toHaveBeenCalled();
    expect(readPinsAgain).not.toHaveBeenCalled();

    worker.dispatchEvent(new Event('controllerchange'));
    await vi.waitFor(() => expect(onIdle).toHaveLength(1));
    expect(fetched.mock.calls.map(([url]) => url)).toEqual(['http://127.0.0.1:54321/map/styles/liberty']);
    // The pins of the view read before the worker was in charge, read again through it.
    expect(readPinsAgain).toHaveBeenCalledTimes(1);

    noteMapRequest('http://127.0.0.1:54321/map/tiles/shapes/2/2/1.mvt');
    noteMapRequest('http://127.0.0.1:54321/map/styles/liberty');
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
    // Every later view's pins go through the worker anyway.
    expect(readPinsAgain).toHaveBeenCalledTimes(1);
  });
  it('reads no pins again when the worker answered the page from its start', async () => {
    const worker = Object.assign(new EventTarget(), { controller: {} });
    vi.stubGlobal('navigator', { onLine: true, serviceWorker: worker });
    vi.stubGlobal('caches', { match: async () => new Response() });
    const onIdle: (() => void)[] = [];
    const map = {
      on: (type: string, handler: () => void) => {
        if (type === 'idle') onIdle.push(handler);
      },
      once: () => {},
    };
    const readPinsAgain = vi.fn();
    startOfflineSupport(map as unknown as Parameters<typeof startOfflineSupport>[0], readPinsAgain);
    await vi.waitFor(() => expect(onIdle).toHaveLength(1));
    expect(readPinsAgain).not.toHaveBeenCalled();
  });
});
