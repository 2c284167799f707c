import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { directionsFallbackAddress, mapsAppAddress, openDirections } from './directions.ts';

const openExternal = vi.hoisted(() => vi.fn());
vi.mock('../shell/platform.ts', () => ({ openExternal }));

describe('directions addresses', () => {
  it.each([
    [true, 'maps://?daddr=51.5074,-0.1278&q=Googly%20eyes'],
    [false, 'geo:51.5074,-0.1278?q=51.5074,-0.1278(Googly%20eyes)'],
  ])('hands the position to the maps app (iOS %s)', (ios, address) => {
    expect(mapsAppAddress(51.5074, -0.1278, ios)).toBe(address);
  });

  it('falls back to Google Maps directions', () => {
    expect(directionsFallbackAddress(51.5074, -0.1278)).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=51.5074,-0.1278',
    );
  });
});

describe('opening directions', () => {
  let visibility: DocumentVisibilityState;
  let page: Location;
  beforeEach(() => {
    vi.useFakeTimers();
    openExternal.mockClear();
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    // Navigating a test page to the geo scheme would go nowhere; record the address instead.
    page = { href: '' } as Location;
    vi.spyOn(window, 'location', 'get').mockReturnValue(page);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    [
      'an iPad posing as a Mac',
      'Mozilla/5.0 (Macintosh)',
      'MacIntel',
      5,
      'maps://?daddr=1.5,2.5&q=Googly%20eyes',
    ],
    ['a Mac', 'Mozilla/5.0 (Macintosh)', 'MacIntel', 0, 'geo:1.5,2.5?q=1.5,2.5(Googly%20eyes)'],
    [
      'an Android phone',
      'Mozilla/5.0 (Linux; Android 14)',
      'Linux armv8l',
      5,
      'geo:1.5,2.5?q=1.5,2.5(Googly%20eyes)',
    ],
  ])('hands %s the maps address its system answers', (_name, userAgent, platform, touchPoints, address) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(touchPoints);
    openDirections(1.5, 2.5);
    expect(page.href).toBe(address);
  });

  it('opens Google Maps 700 ms later when no maps app took over', () => {
    openDirections(1.5, 2.5);
    vi.advanceTimersByTime(699);
    expect(openExternal).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(openExternal).toHaveBeenCalledWith('https://www.google.com/maps/dir/?api=1&destination=1.5,2.5');
  });

  it('leaves it to the maps app once the page was hidden', () => {
    openDirections(1.5, 2.5);
    visibility = 'hidden';
    vi.advanceTimersByTime(700);
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('leaves it to the maps app when the timer fired late, after the page slept', () => {
    openDirections(1.5, 2.5);
    vi.setSystemTime(Date.now() + 5000);
    vi.advanceTimersByTime(700);
    expect(openExternal).not.toHaveBeenCalled();
  });
});
