import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPinRequests } from '../shell/pinRequests.ts';
import { pinFixture } from './pinFixture.ts';

const pinById = vi.hoisted(() => vi.fn());
const openPinSheet = vi.hoisted(() => vi.fn());
vi.mock('../backend/data.ts', () => ({ pinById }));
vi.mock('./pinSheet.ts', () => ({ openPinSheet }));

const { followPinLinks, pinIdInAddress } = await import('./pinLink.ts');

/** A map whose moves end at once. */
function fakeMap() {
  let moveEnded = () => {};
  return {
    once: (_type: 'moveend', handler: () => void) => {
      moveEnded = handler;
    },
    flyTo: vi.fn(() => moveEnded()),
    jumpTo: vi.fn(() => moveEnded()),
  };
}
type MapArg = Parameters<typeof followPinLinks>[0];

function noticeTexts(): string[] {
  return [...document.querySelectorAll('.notice')].map((node) => node.textContent ?? '');
}

afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
  resetPinRequests();
  history.replaceState(null, '', '/');
});

describe('the pin a page address names', () => {
  it.each([
    ['a pin link', '?pin=abc', 'abc'],
    ['a pin among other parameters', '?screen=uploads&pin=abc', 'abc'],
    ['no pin', '?screen=uploads', null],
    ['an empty pin', '?pin=', ''],
    ['a broken escape, without throwing', '?pin=%E0%A4%A', '\ufffd%A'],
  ])('reads %s', (_case, search, expected) => {
    expect(pinIdInAddress(search)).toBe(expected);
  });
});

describe('opening a link to a pin', () => {
  it('flies to a pin on the map, opens its sheet and takes the link out of the address', async () => {
    const pin = pinFixture({ id: 'p1', lon: 4.9, lat: 52.37 });
    pinById.mockResolvedValue(pin);
    history.replaceState(null, '', '/?pin=p1#map=3/0/0');
    const map = fakeMap();
    const onChange = vi.fn();
    followPinLinks(map as unknown as MapArg, onChange);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/#map=3/0/0');
    await vi.waitFor(() => expect(openPinSheet).toHaveBeenCalledWith(map, pin, onChange));
    expect(pinById).toHaveBeenCalledWith('p1');
    expect(map.flyTo).toHaveBeenCalledWith({ center: [4.9, 52.37], zoom: 17 });
  });

  it('shows a notice and the world for a pin that is not on the map', async () => {
    pinById.mockResolvedValue(null);
    history.replaceState(null, '', '/?pin=queued-one');
    const map = fakeMap();
    followPinLinks(map as unknown as MapArg, vi.fn());
    await vi.waitFor(() =>
      expect(noticeTexts()).toEqual([
        'That pin is not on the map. It may have been taken off, or not be checked yet.',
      ]),
    );
    expect(map.jumpTo).toHaveBeenCalledWith({ center: [12.5, 20], zoom: 1.4 });
    expect(openPinSheet).not.toHaveBeenCalled();
  });

  it('leaves the map alone when the address names no pin', () => {
    const map = fakeMap();
    followPinLinks(map as unknown as MapArg, vi.fn());
    expect(pinById).not.toHaveBeenCalled();
  });
});
