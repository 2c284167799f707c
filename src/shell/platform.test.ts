/*
 * Checks platform detection against hand-made page bridges, and that external links take the route
 * that fits the platform. The fake native bridge's call list shows whether the in-app browser was
 * asked for.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from './nativeBridge.fake.ts';
import { currentPlatform, isNativeShell, openExternal, type PageBridge } from './platform.ts';

describe('platform detection', () => {
  // Being native and the platform's name are separate answers: an unknown name in a native shell
  // still gives true, but the platform falls back to `web`.
  it.each<[string, PageBridge | undefined, boolean, string]>([
    ['no bridge', undefined, false, 'web'],
    ['Capacitor in a browser', { isNativePlatform: () => false, getPlatform: () => 'web' }, false, 'web'],
    ['Android shell', { isNativePlatform: () => true, getPlatform: () => 'android' }, true, 'android'],
    ['iOS by property only', { platform: 'ios' }, true, 'ios'],
    ['native test wins over the name', { isNativePlatform: () => false, platform: 'ios' }, false, 'web'],
    [
      'native with an unknown name',
      { isNativePlatform: () => true, getPlatform: () => 'electron' },
      true,
      'web',
    ],
  ])('%s', (_, bridge, native, platform) => {
    expect(isNativeShell(bridge)).toBe(native);
    expect(currentPlatform(bridge)).toBe(platform);
  });
});

describe('openExternal', () => {
  it('uses the in-app browser in the native shell', () => {
    const bridge = createFakeBridge();
    openExternal('https://example.test/terms', bridge, { platform: 'android' });
    // Nothing is awaited here: the fake records the call synchronously, before its promise
    // settles.
    expect(bridge.calls).toEqual(['openBrowser https://example.test/terms']);
  });

  it('opens a new tab in a browser and keeps the page', () => {
    // Browsers also return null from `window.open` when `noopener` is given.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const bridge = createFakeBridge();
    openExternal('https://example.test/terms', bridge, undefined);
    expect(open).toHaveBeenCalledWith('https://example.test/terms', '_blank', 'noopener,noreferrer');
    expect(bridge.calls).toEqual([]);
  });
});
