/*
 * Checks that `readLastView` returns a well-formed stored view and answers null, without throwing,
 * for anything else.
 */
import { describe, expect, it } from 'vitest';
import { LAST_VIEW_KEY, readLastView } from './offline.ts';

/**
 * Returns a function because `readLastView` calls for its storage inside its own try block; the
 * value is given only for the expected key.
 */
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
    // The list parses without error but has no `lon`, so the range check rejects it.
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
