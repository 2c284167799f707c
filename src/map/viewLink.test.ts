import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressNamedView, followViewInAddress, parseViewFragment, viewFragment } from './viewLink.ts';

describe('reading a view from the address', () => {
  it.each([
    ['a view', '#map=13/51.5074/-0.1278', { zoom: 13, lat: 51.5074, lon: -0.1278 }],
    ['a view without the hash sign', 'map=2.5/0/0', { zoom: 2.5, lat: 0, lon: 0 }],
    ['the edges of the world', '#map=22/-90/180', { zoom: 22, lat: -90, lon: 180 }],
  ])('reads %s', (_case, hash, view) => {
    expect(parseViewFragment(hash)).toEqual(view);
  });

  it.each([
    ['no fragment', ''],
    ['a sign-in return', '#access_token=abc&refresh_token=def'],
    ['too few parts', '#map=13/51.5'],
    ['too many parts', '#map=13/51.5/0/1'],
    ['a zoom past the deepest', '#map=23/0/0'],
    ['a negative zoom', '#map=-1/0/0'],
    ['a latitude past the pole', '#map=3/91/0'],
    ['a longitude past the antimeridian', '#map=3/0/180.5'],
    ['words', '#map=a/b/c'],
    ['exponents', '#map=1e1/0/0'],
    ['infinity', '#map=Infinity/0/0'],
    ['empty parts', '#map=//'],
    ['a script', '#map=<script>/0/0'],
    ['ten thousand characters', `#map=${'9'.repeat(10_000)}/0/0`],
    ['percent-encoding', '#map=13%2F0%2F0'],
  ])('ignores %s', (_case, hash) => {
    expect(parseViewFragment(hash)).toBeUndefined();
  });
});

describe('writing a view into the address', () => {
  it.each([
    [
      'rounds to a metre and a hundredth of a zoom',
      { zoom: 13.456, lat: 51.507412345, lon: -0.127812345 },
      '#map=13.46/51.50741/-0.12781',
    ],
    ['drops trailing zeros', { zoom: 2, lat: 10.5, lon: 20 }, '#map=2/10.5/20'],
    ['brings a longitude from the next world back', { zoom: 3, lat: 0, lon: 370 }, '#map=3/0/10'],
    ['brings a longitude from the world before back', { zoom: 3, lat: 0, lon: -190 }, '#map=3/0/170'],
  ])('%s', (_case, view, fragment) => {
    expect(viewFragment(view)).toBe(fragment);
  });

  it('writes what it reads back', () => {
    const view = { zoom: 7.25, lat: -33.86882, lon: 151.20929 };
    expect(parseViewFragment(viewFragment(view))).toEqual(view);
  });
});

describe('following the address in the same page', () => {
  function fakeMap() {
    const once = new Map<string, () => void>();
    return {
      jumpTo: vi.fn(),
      on: vi.fn(),
      once: (type: string, handler: () => void) => once.set(type, handler),
      getCenter: () => ({ lat: 0, lng: 0 }),
      getZoom: () => 1,
      fire: (type: string) => once.get(type)?.(),
    };
  }

  function changeFragment(hash: string): void {
    history.replaceState(null, '', `/${hash}`);
    window.dispatchEvent(new HashChangeEvent('hashchange'));
  }

  afterEach(() => history.replaceState(null, '', '/'));

  it('moves the map to a view the fragment comes to name, until the map is removed', () => {
    const map = fakeMap();
    followViewInAddress(map as unknown as Parameters<typeof followViewInAddress>[0]);
    changeFragment('#map=10/48.8566/2.3522');
    expect(map.jumpTo).toHaveBeenCalledWith({ center: [2.3522, 48.8566], zoom: 10 });
    expect(addressNamedView()).toBe(true);
    map.fire('remove');
    changeFragment('#map=3/0/0');
    expect(map.jumpTo).toHaveBeenCalledTimes(1);
  });

  it.each([
    '#map=99/500/nonsense',
    '#map=',
    '#%E0%A4%A',
    '#access_token=abc',
    `#map=${'/'.repeat(10_000)}`,
    '#map=1/2/3/4',
    '#',
  ])('leaves the map where it is for the fragment %s', (hash) => {
    const map = fakeMap();
    followViewInAddress(map as unknown as Parameters<typeof followViewInAddress>[0]);
    expect(() => changeFragment(hash)).not.toThrow();
    expect(map.jumpTo).not.toHaveBeenCalled();
    map.fire('remove');
  });
});
