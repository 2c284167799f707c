/*
 * Checks that addressUnder drops however many slashes end the base but keeps its path: "…/map//"
 * joined to "/styles/liberty" gives "…/map/styles/liberty".
 */
import { describe, expect, it } from 'vitest';
import { addressUnder } from './settings.ts';

describe('addressUnder', () => {
  it.each([
    ['https://tiles.example.test', 'https://tiles.example.test/styles/liberty'],
    ['https://tiles.example.test/', 'https://tiles.example.test/styles/liberty'],
    ['http://127.0.0.1:54321/map//', 'http://127.0.0.1:54321/map/styles/liberty'],
  ])('puts the path under %s with one slash between', (base, address) => {
    expect(addressUnder(base, '/styles/liberty')).toBe(address);
  });
});
