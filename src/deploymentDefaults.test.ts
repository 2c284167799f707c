import { describe, expect, it } from 'vitest';
import { defaultMapStyleHost, defaultPlaceIndex, isLocalBackend } from './deploymentDefaults.ts';

describe('defaults for the local product and a deployment', () => {
  it.each([
    ['http://127.0.0.1:54321', true],
    ['http://localhost:54321/', true],
    ['http://[::1]:54321', true],
    ['https://abc.supabase.co', false],
    ['https://127.0.0.1.example.test', false],
    ['not an address', false],
  ])('treats %s as local: %s', (address, local) => {
    expect(isLocalBackend(address)).toBe(local);
  });

  it('draws the offline map and asks its place search beside the local backend', () => {
    expect(defaultMapStyleHost('http://127.0.0.1:54321/')).toBe('http://127.0.0.1:54321/map');
    expect(defaultPlaceIndex('http://127.0.0.1:54321')).toBe('');
  });

  it('draws the hosted style and searches the static index in a deployment', () => {
    expect(defaultMapStyleHost('https://abc.supabase.co')).toBe('https://tiles.openfreemap.org');
    expect(defaultPlaceIndex('https://abc.supabase.co')).toBe('places.json');
  });
});
