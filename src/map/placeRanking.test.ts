import { describe, expect, it } from 'vitest';
import { type FoundPlace, foldForSearch, rankPlaces, searchable } from './placeRanking.ts';

const place = (name: string, population: number, country = 'XX'): FoundPlace => ({
  name,
  country,
  population,
  lon: 0,
  lat: 0,
});

// Biggest first, as the gazetteer is kept.
const PLACES = searchable([
  place('São Paulo', 10_021_295, 'BR'),
  place('Köln', 963_395, 'DE'),
  place('Port Louis', 155_226, 'MU'),
  place('Paulo Afonso', 85_000, 'BR'),
  place('Cologne', 7_032, 'FR'),
  place('Sankt Paul', 5_000, 'AT'),
  place('Paul', 3_000, 'PT'),
  place('Łódź', 768_755, 'PL'),
  place('Straßburg', 2_000, 'DE'),
  place("L'Aquila", 68_000, 'IT'),
]);

const names = (query: string, limit?: number) => rankPlaces(PLACES, query, limit).map((found) => found.name);

describe('folding names for search', () => {
  it.each([
    ['São Paulo', 'sao paulo'],
    ['Köln', 'koln'],
    ['Łódź', 'lodz'],
    ['Straßburg', 'strassburg'],
    ["L'Aquila", 'l aquila'],
    ['  Port   Louis ', 'port louis'],
  ])('folds %s to %s', (name, folded) => {
    expect(foldForSearch(name)).toBe(folded);
  });
});

describe('ranking places', () => {
  it.each([
    ['a name without its accents', 'sao paulo', ['São Paulo']],
    ['a name typed without its umlaut', 'Koln', ['Köln']],
    ['a name written with another letter', 'lodz', ['Łódź']],
    ['a sharp s spelled out', 'strassb', ['Straßburg']],
    [
      'the whole name first, then names it starts, then later words, bigger first',
      'paul',
      ['Paul', 'Paulo Afonso', 'São Paulo', 'Sankt Paul'],
    ],
    ['words split by punctuation', 'aquila', ["L'Aquila"]],
    ['the start of a word only, never its middle', 'aulo', []],
  ])('finds %s', (_case, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('answers at most the limit, and never more than the most it allows', () => {
    expect(names('p', 2)).toEqual(['Port Louis', 'Paulo Afonso']);
    expect(
      rankPlaces(searchable(Array.from({ length: 50 }, (_, i) => place(`Town ${i}`, 50 - i))), 'town', 500),
    ).toHaveLength(20);
  });

  it.each([
    ['nothing', ''],
    ['only spaces', '   '],
    ['regex metacharacters', '.*+?^$ {}()|[]\\'],
    ['ten thousand characters', 'a'.repeat(10_000)],
    ['a fragment of SQL', "'; drop table places; --"],
    ['emoji', '👀👀'],
    ['right-to-left text', 'القاهرة'],
  ])('finds nothing for %s, without failing', (_case, query) => {
    expect(names(query)).toEqual([]);
  });

  it.each([
    ['a negative limit', -3],
    ['no number at all', Number.NaN],
  ])('finds nothing for %s', (_case, limit) => {
    expect(names('paul', limit)).toEqual([]);
  });
});
