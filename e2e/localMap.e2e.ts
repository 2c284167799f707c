import { DEMO_USER, signedInClient } from './accounts.ts';
import { DESKTOP, describe, expect, PHONE, test } from './fixtures.ts';
import { mapState } from './pages/map.ts';
import { topSheet } from './pages/sheet.ts';
import { demoPins } from './pins.ts';

const LONDON = { lat: 51.5074, lon: -0.1278 };

describe('the local map', () => {
  test.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'names the places around a demo city at zoom 13 on a %s',
    async ([, viewport], { newAppPage }) => {
      const page = await newAppPage({ viewport, path: `/#map=13/${LONDON.lat}/${LONDON.lon}` });
      await expect
        .poll(async () => (await mapState(page)).placeNames.length, { timeout: 15_000 })
        .toBeGreaterThan(2);
      const { zoom, placeNames } = await mapState(page);
      expect(zoom).toBe(13);
      expect(placeNames).toEqual(expect.arrayContaining(['London']));
    },
  );

  test('draws the dark style in the dark scheme and switches live with the scheme', async ({
    newAppPage,
  }) => {
    const page = await newAppPage({ colorScheme: 'dark' });
    await expect
      .poll(async () => (await mapState(page)).styleName, { timeout: 15_000 })
      .toBe('wobblespot offline dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await mapState(page)).styleName).toBe('wobblespot offline liberty');
  });

  test('fetches nothing from outside the machine', async ({ newAppPage }) => {
    const page = await newAppPage({ path: `/#map=13/${LONDON.lat}/${LONDON.lon}` });
    const outside: string[] = [];
    page.on('request', (request) => {
      const { hostname, protocol } = new URL(request.url());
      if (!['127.0.0.1', 'localhost'].includes(hostname) && !['data:', 'blob:'].includes(protocol))
        outside.push(request.url());
    });
    await expect
      .poll(async () => (await mapState(page)).placeNames.length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    expect(outside).toEqual([]);
  });
});

describe('finding a place', () => {
  test.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('finds Koln by keyboard and eases there on a %s', async ([, viewport], { newAppPage }) => {
    const page = await newAppPage({ viewport });
    await page.getByRole('button', { name: 'Find a place' }).click();
    const field = page.getByRole('combobox', { name: 'Town or city' });
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.pressSequentially('Koln');
    await expect
      .poll(() =>
        page
          .getByRole('status')
          .filter({ hasText: /places? found/ })
          .innerText(),
      )
      .toMatch(/^\d+ places? found$/);
    await expect.poll(() => page.getByRole('option').first().innerText()).toMatch(/^Köln/);
    await field.press('ArrowDown');
    await field.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(async () => (await mapState(page)).zoom, { timeout: 10_000 }).toBe(11);
    const { lat, lon } = await mapState(page);
    expect(lat).toBeCloseTo(50.93, 1);
    expect(lon).toBeCloseTo(6.95, 1);
  });

  test.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)(
    'goes on Enter to the text now typed, not the answer still shown, on a %s',
    async ([, viewport], { newAppPage }) => {
      const page = await newAppPage({ viewport });
      // The answer for the new text is held back, so Enter surely comes before it.
      await page.route('**/places?*', async (route) => {
        if (new URL(route.request().url()).searchParams.get('q') === 'Paris') {
          await new Promise((resolve) => setTimeout(resolve, 1_000));
        }
        await route.continue();
      });
      await page.getByRole('button', { name: 'Find a place' }).click();
      const field = page.getByRole('combobox', { name: 'Town or city' });
      await field.fill('Berlin');
      await expect.poll(() => page.getByRole('option').first().innerText()).toMatch(/^Berlin/);
      await field.fill('Paris');
      await field.press('Enter');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await expect.poll(async () => (await mapState(page)).zoom, { timeout: 10_000 }).toBe(10);
      const { lat, lon } = await mapState(page);
      expect(lat).toBeCloseTo(48.86, 1);
      expect(lon).toBeCloseTo(2.35, 1);
    },
  );

  test('says so when nothing matches, and Escape closes it', async ({ newAppPage }) => {
    const page = await newAppPage();
    await page.getByRole('button', { name: 'Find a place' }).click();
    const field = page.getByRole('combobox', { name: 'Town or city' });
    await field.fill('.*(); drop table 👀 القاهرة');
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: 'found' }).innerText())
      .toBe('No places found');
    await field.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });
});

describe('links to a view', () => {
  test('start there instead of the person, and survive a reload', async ({ newAppPage }) => {
    const page = await newAppPage({
      path: '/#map=10/48.8566/2.3522',
      geolocation: { latitude: LONDON.lat, longitude: LONDON.lon, accuracy: 10 },
    });
    await expect.poll(async () => (await mapState(page)).zoom, { timeout: 15_000 }).toBe(10);
    await page.reload();
    await expect.poll(() => new URL(page.url()).hash).toBe('#map=10/48.8566/2.3522');
    const state = await mapState(page);
    expect(state.zoom).toBe(10);
    expect(state.lat).toBeCloseTo(48.8566, 3);
    expect(state.lon).toBeCloseTo(2.3522, 3);
  });

  test('follow the map as it moves, and an invalid one is ignored', async ({ newAppPage }) => {
    const page = await newAppPage({ path: '/#map=99/500/nonsense' });
    await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#map=1.4/20/12.5');
    await page.getByRole('button', { name: 'Zoom in', exact: true }).click();
    await expect.poll(() => new URL(page.url()).hash).toBe('#map=2.4/20/12.5');
  });
});

describe('links to a pin', () => {
  test('open the shared pin in a fresh browser', async ({ newAppPage }) => {
    const [pin] = await demoPins();
    const sharer = await newAppPage({
      path: `/?pin=${pin.id}`,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const sheet = topSheet(sharer);
    await expect
      .poll(() => sheet.body.getByText(`${pin.lat.toFixed(5)}, ${pin.lon.toFixed(5)}`).count(), {
        timeout: 15_000,
      })
      .toBe(1);
    // The link came out of the address once read, so a reload shows the view instead.
    expect(new URL(sharer.url()).searchParams.has('pin')).toBe(false);
    await sheet.body.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => sharer.getByText('Link copied').count()).toBe(1);
    const link = await sharer.evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(new RegExp(`\\?pin=${pin.id}$`));

    const receiver = await newAppPage({ path: new URL(link).pathname + new URL(link).search });
    await expect
      .poll(
        () =>
          topSheet(receiver)
            .body.getByText(`${pin.lat.toFixed(5)}, ${pin.lon.toFixed(5)}`)
            .count(),
        {
          timeout: 15_000,
        },
      )
      .toBe(1);
    await expect.poll(async () => (await mapState(receiver)).zoom).toBe(17);
  });

  test.for([
    ['a queued pin', 'queued'],
    ['an id that names nothing', 'unknown'],
  ] as const)('show a notice and the world for %s', async ([, kind], { newAppPage }) => {
    let pinId = 'not-a-pin-id';
    if (kind === 'queued') {
      const client = await signedInClient(DEMO_USER);
      const { data } = await client.from('my_pins').select('id').eq('status', 'queued').limit(1);
      pinId = data?.[0]?.id;
      expect(pinId).toBeTruthy();
    }
    const page = await newAppPage({ path: `/?pin=${encodeURIComponent(pinId)}` });
    await expect
      .poll(() => page.getByText('That pin is not on the map.', { exact: false }).count(), {
        timeout: 15_000,
      })
      .toBe(1);
    expect((await mapState(page)).zoom).toBeCloseTo(1.4, 1);
  });
});
