import { describe, expect, it } from 'vitest';
import {
  backendAddressProblem,
  defaultMapStyleHost,
  defaultPlaceIndex,
  isLocalBackend,
} from './deploymentDefaults.ts';

describe('defaults for the local product and a deployment', () => {
  it.each([
    ['http://127.0.0.1:54321', true],
    ['http://localhost:54321/', true],
    ['http://[::1]:54321', true],
    ['http://192.168.1.20:54321', true],
    ['http://10.0.0.7:54321', true],
    ['http://172.20.3.4:54321', true],
    ['http://laptop.local:54321', true],
    ['https://192.168.1.20:54321', true],
    ['https://laptop:54321', true],
    ['https://[fd12:3456::1]:54321', true],
    ['http://backend.example.test', true],
    ['https://abc.supabase.co', false],
    ['https://api.example.test', false],
    ['https://127.0.0.1.example.test', false],
    ['https://172.32.0.1', false],
    ['not an address', false],
  ])('treats %s as a backend of ours: %s', (address, local) => {
    expect(isLocalBackend(address)).toBe(local);
  });

  it('follows a backend on the local network for the map and place search', () => {
    expect(defaultMapStyleHost('http://192.168.1.20:54321')).toBe('http://192.168.1.20:54321/map');
    expect(defaultPlaceIndex('http://192.168.1.20:54321')).toBe('');
  });

  it.each([
    ['http://192.168.1.20:54321', undefined],
    ['https://abc.supabase.co', undefined],
    ['192.168.1.20:54321', 'VITE_BACKEND_URL must be an http or https address'],
    ['ftp://example.test', 'VITE_BACKEND_URL must be an http or https address'],
    ['http://', 'VITE_BACKEND_URL must be an http or https address'],
  ])('says whether %s can be built against', (address, problem) => {
    const said = backendAddressProblem(address);
    if (problem) expect(said).toContain(problem);
    else expect(said).toBeUndefined();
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
