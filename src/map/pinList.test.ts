import { describe, expect, it } from 'vitest';
import { distanceMetres, distanceText } from './distance.ts';
import { pinFixture } from './pinFixture.ts';
import { countText, nearestFirst } from './pinListSheet.ts';

describe('the pins in view', () => {
  it('come nearest the middle first, equally far ones in the order they came', () => {
    const centre = { lon: 2.35, lat: 48.86 };
    const pins = [
      pinFixture({ id: 'far', lon: 2.45, lat: 48.86 }),
      pinFixture({ id: 'here', lon: 2.35, lat: 48.86 }),
      pinFixture({ id: 'east', lon: 2.36, lat: 48.86 }),
      pinFixture({ id: 'west', lon: 2.34, lat: 48.86 }),
    ];
    expect(nearestFirst(pins, centre).map((listed) => listed.pin.id)).toEqual([
      'here',
      'east',
      'west',
      'far',
    ]);
  });

  it('measure across the antimeridian the short way', () => {
    expect(distanceMetres({ lon: 179.99, lat: 0 }, { lon: -179.99, lat: 0 })).toBeCloseTo(2224, -1);
  });

  it.each([
    [0, '10 m'],
    [123, '120 m'],
    [994, '990 m'],
    [996, '1.0 km'],
    [3456, '3.5 km'],
    [12_345, '12 km'],
    [2_345_678, '2,346 km'],
  ])('read %d m as "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it.each([
    [0, 'No pins in view. Zoom out or move the map to find some.'],
    [1, '1 pin in view, nearest first.'],
    [42, '42 pins in view, nearest first.'],
  ])('are counted for %d pins as "%s"', (count, text) => {
    expect(countText(count)).toBe(text);
  });
});
