import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_VIEW_PATIENCE_MS, holdUntilFirstView } from './firstView.ts';
import { LAST_VIEW_KEY, readLastView, startOfflineSupport } from './offline.ts';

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
    vi.stubGlobal('navigator', { onLine: true, serviceWorker: {} });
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
