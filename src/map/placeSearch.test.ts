import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FoundPlace } from './placeRanking.ts';

const findPlaces = vi.hoisted(() => vi.fn());
vi.mock('./placeIndex.ts', () => ({ findPlaces }));

const { openPlaceSearch, resultCountText, zoomForPlace } = await import('./placeSearch.ts');

const KOLN: FoundPlace = { name: 'Köln', country: 'DE', lon: 6.95, lat: 50.93, population: 963_395 };
const KOLNO: FoundPlace = { name: 'Kolno', country: 'PL', lon: 21.93, lat: 53.42, population: 10_000 };
const BERLIN: FoundPlace = { name: 'Berlin', country: 'DE', lon: 13.4, lat: 52.52, population: 3_426_354 };
const PARIS: FoundPlace = { name: 'Paris', country: 'FR', lon: 2.35, lat: 48.86, population: 2_138_551 };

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

  /** Puts `text` in the field as typing does, without waiting out the typing pause. */
  const retype = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event('input'));
  };
  const answers = () => {
    const pending = new Map<string, (places: FoundPlace[]) => void>();
    findPlaces.mockImplementation((query: string) => new Promise((resolve) => pending.set(query, resolve)));
    return async (query: string, places: FoundPlace[]) => {
      pending.get(query)?.(places);
      await vi.advanceTimersByTimeAsync(0);
    };
  };

  it('goes on Enter to the first answer for the text now in the field, not the one shown', async () => {
    const map = { easeTo: vi.fn() };
    findPlaces.mockImplementation(async (query: string) => (query === 'Berlin' ? [BERLIN] : [PARIS]));
    openPlaceSearch(map as unknown as MapArg);
    await type('Berlin');
    retype('Paris');
    press('Enter');
    await vi.advanceTimersByTimeAsync(0);
    expect(findPlaces).toHaveBeenLastCalledWith('Paris');
    expect(map.easeTo).toHaveBeenCalledTimes(1);
    expect(map.easeTo).toHaveBeenCalledWith(expect.objectContaining({ center: [2.35, 48.86] }));
    expect(document.querySelector('.sheet')).toBeNull();
  });

  it('drops an answer for an older text that comes after Enter asked for the newer one', async () => {
    const map = { easeTo: vi.fn() };
    const answer = answers();
    openPlaceSearch(map as unknown as MapArg);
    await type('Berlin');
    retype('Paris');
    press('Enter');
    await answer('Berlin', [BERLIN]);
    expect(map.easeTo).not.toHaveBeenCalled();
    await answer('Paris', [PARIS]);
    expect(map.easeTo).toHaveBeenCalledTimes(1);
    expect(map.easeTo).toHaveBeenCalledWith(expect.objectContaining({ center: [2.35, 48.86] }));
  });

  it('forgets an Enter once the text changes again before its answer', async () => {
    const map = { easeTo: vi.fn() };
    const answer = answers();
    openPlaceSearch(map as unknown as MapArg);
    retype('Par');
    press('Enter');
    retype('Paris');
    await answer('Par', [PARIS]);
    await vi.advanceTimersByTimeAsync(200);
    await answer('Paris', [PARIS]);
    expect(map.easeTo).not.toHaveBeenCalled();
    expect(status()).toBe('1 place found');
    expect(document.querySelector('.sheet')).not.toBeNull();
  });

  it('stays put on Enter when the text now in the field finds nothing', async () => {
    const map = { easeTo: vi.fn() };
    findPlaces.mockImplementation(async (query: string) => (query === 'Berlin' ? [BERLIN] : []));
    openPlaceSearch(map as unknown as MapArg);
    await type('Berlin');
    retype('Qqqq');
    press('Enter');
    await vi.advanceTimersByTimeAsync(0);
    expect(map.easeTo).not.toHaveBeenCalled();
    expect(status()).toBe('No places found');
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
