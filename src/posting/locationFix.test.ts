import { describe, expect, it } from 'vitest';
import { locationHelp } from './locationFix';

describe('locationHelp', () => {
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile';
  const desktop = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120';
  const mac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15';

  it.each([
    ['an iPhone', { userAgent: iphone, platform: 'iPhone', maxTouchPoints: 5 }, 'iPhone or iPad', 4],
    [
      'an iPad posing as a Mac',
      { userAgent: mac, platform: 'MacIntel', maxTouchPoints: 5 },
      'iPhone or iPad',
      4,
    ],
    ['a real Mac', { userAgent: mac, platform: 'MacIntel', maxTouchPoints: 0 }, 'this browser', 3],
    ['an Android phone', { userAgent: android, platform: 'Linux armv8l', maxTouchPoints: 5 }, 'Android', 3],
    [
      'a desktop browser',
      { userAgent: desktop, platform: 'Linux x86_64', maxTouchPoints: 0 },
      'this browser',
      3,
    ],
  ])('gives %s the right steps', (_name, device, platform, count) => {
    const help = locationHelp(device);
    expect(help.platform).toBe(platform);
    expect(help.steps).toHaveLength(count);
  });

  it('names the site in the browser step and keeps the quoted choices', () => {
    const browser = locationHelp({ userAgent: 'x', platform: 'x', maxTouchPoints: 0 });
    expect(browser.steps[1]).toBe('Set location access to Allow for wobblespot.app.');
    const droid = locationHelp({ userAgent: 'Android', platform: 'x', maxTouchPoints: 0 });
    expect(droid.steps[2]).toBe('Choose "Precise" rather than "Approximate".');
  });
});
