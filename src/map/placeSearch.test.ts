import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FoundPlace } from './placeRanking.ts';

const findPlaces = vi.hoisted(() => vi.fn());
vi.mock('./placeIndex.ts', () => ({ findPlaces }));

const { openPlaceSearch, resultCountText, zoomForPlace } = await import('./placeSearch.ts');

const KOLN: FoundPlace = { name: 'Köln', country: 'DE', lon: 6.95, lat: 50.93, population: 963_395 };
const KOLNO: FoundPlace = { name: 'Kolno', country: 'PL', lon: 21.93, lat: 53.42, population: 10_000 };

type MapArg = Parameters<typeof openPlaceSearch>[0];

function field(): HTMLInputElement {
  const found = document.querySelector<HTMLInputElement>('.sheet input[role="combobox"]');
  if (!found) throw new Error('no search field');
  return found;
}

function press(key: string): void {
  field().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}

async function type(text: string): Promise<void> {
  field().value = text;
  field().dispatchEvent(new Event('input'));
  await vi.advanceTimersByTimeAsync(200);
}

const status = () => document.querySelector('.sheet [role="status"]')?.textContent;
const options = () => [...document.querySelectorAll('.sheet [role="option"]')];

beforeEach(() => {
  vi.useFakeTimers();
  findPlaces.mockResolvedValue([KOLN, KOLNO]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.clearAllMocks();
  document.body.replaceChildren();
});

describe('place search', () => {
  it('finds places as the person types and announces how many', async () => {
    openPlaceSearch({ easeTo: vi.fn() } as unknown as MapArg);
    expect(document.activeElement).toBe(field());
    await type('Koln');
    expect(findPlaces).toHaveBeenCalledWith('Koln');
    expect(options().map((option) => option.querySelector('.ws-place-name')?.textContent)).toEqual([
      'Köln',
      'Kolno',
    ]);
    expect(status()).toBe('2 places found');
    expect(field().getAttribute('aria-expanded')).toBe('true');
  });

  it('moves through the answers with the arrow keys and eases to the one Enter picks', async () => {
    const map = { easeTo: vi.fn() };
    openPlaceSearch(map as unknown as MapArg);
    await type('kol');
    press('ArrowDown');
    press('ArrowDown');
    expect(field().getAttribute('aria-activedescendant')).toBe(options()[1].id);
    expect(options().map((option) => option.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    press('ArrowDown');
    expect(options()[0].getAttribute('aria-selected')).toBe('true');
    press('ArrowUp');
    press('Enter');
    expect(map.easeTo).toHaveBeenCalledWith({ center: [21.93, 53.42], zoom: 12, duration: 900 });
    expect(document.querySelector('.sheet')).toBeNull();
  });

  it('picks the first answer on Enter when none is marked, and a tapped one', async () => {
    const map = { easeTo: vi.fn() };
    openPlaceSearch(map as unknown as MapArg);
    await type('koln');
    press('Enter');
    expect(map.easeTo).toHaveBeenCalledWith({ center: [6.95, 50.93], zoom: 11, duration: 900 });
    openPlaceSearch(map as unknown as MapArg);
    await type('kol');
    (options()[1] as HTMLElement).click();
    expect(map.easeTo).toHaveBeenLastCalledWith(expect.objectContaining({ center: [21.93, 53.42] }));
  });

  it('keeps only the answer to the latest query', async () => {
    let answerFirst: (places: FoundPlace[]) => void = () => {};
    findPlaces.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    openPlaceSearch({ easeTo: vi.fn() } as unknown as MapArg);
    await type('k');
    findPlaces.mockResolvedValueOnce([KOLNO]);
    await type('kolno');
    answerFirst([KOLN, KOLNO]);
    await vi.advanceTimersByTimeAsync(0);
    expect(options()).toHaveLength(1);
    expect(status()).toBe('1 place found');
  });

  it.each([
    ['no answers', [], 'No places found', 'false'],
    ['a failed search', null, 'Search is not available right now. Try again in a moment.', 'false'],
  ])('says so for %s', async (_case, answer, text, expanded) => {
    findPlaces.mockResolvedValue(answer);
    openPlaceSearch({ easeTo: vi.fn() } as unknown as MapArg);
    await type('zzz');
    expect(status()).toBe(text);
    expect(field().getAttribute('aria-expanded')).toBe(expanded);
    press('Enter');
  });

  it('asks nothing for an empty field', async () => {
    openPlaceSearch({ easeTo: vi.fn() } as unknown as MapArg);
    await type('   ');
    expect(findPlaces).not.toHaveBeenCalled();
  });
});

describe('how search words and zooms', () => {
  it.each([
    [0, 'No places found'],
    [1, '1 place found'],
    [8, '8 places found'],
  ])('words %i answers as "%s"', (count, text) => {
    expect(resultCountText(count)).toBe(text);
  });

  it.each([
    [10_000_000, 10],
    [150_000, 11],
    [20_000, 12],
    [1_500, 13],
  ])('shows a place of %i people at zoom %i', (population, zoom) => {
    expect(zoomForPlace(population)).toBe(zoom);
  });
});
