/*
 * Checks what happens to pins captured while the browser has no network, from the camera to the
 * row in the database. Each test signs up a fresh account, then either takes a capture through the
 * app offline or writes records straight into the page's IndexedDB, and reads the outcome from the
 * waiting pill, the sheets and the notices. Where the backend matters, a Supabase client in the
 * test process reads the account's pins, so it still answers while the browser context is offline.
 * Signing up comes first throughout, because seeded records carry the account id taken from the
 * page's session.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, PHONE, test } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { createPins, posterPage, sheetHeading, shootAndUse, signUpOfAge, tapAdd } from './postingSteps.ts';
import { remoteSpot } from './testArea.ts';

/** The pill above the floating button that counts the pins waiting to send. */
const waitingPill = (page: Page) => page.locator('.waiting-pill');

/** Taps "Add googly eyes" online and closes the camera, so this device has seen the account pass its gates. */
async function passGatesOnce(page: Page): Promise<void> {
  await tapAdd(page);
  const camera = page.locator('.cam');
  await camera.getByRole('button', { name: 'Cancel' }).click();
  // Waits for the camera to be gone, since a later check that no camera opened would otherwise
  // count this one while it closes.
  await expect.poll(() => camera.count()).toBe(0);
}

/** Whether any notice lies over the waiting pill. */
function pillUnderNotice(page: Page): Promise<boolean> {
  // Both boxes are measured in one call inside the page, so they belong to the same layout even
  // while notices are moving.
  return page.evaluate(() => {
    const pill = document.querySelector('.waiting-pill')?.getBoundingClientRect();
    // A missing pill also answers false, so a caller has to establish first that the pill is
    // showing.
    if (!pill) return false;
    return [...document.querySelectorAll('.notice')].some((notice) => {
      const box = notice.getBoundingClientRect();
      // Strict comparisons, so boxes that only share an edge do not overlap: a notice ending at
      // 600 px above a pill starting at 600 px gives false.
      return box.left < pill.right && pill.left < box.right && box.top < pill.bottom && pill.top < box.bottom;
    });
  });
}

/**
 * Takes the signed-in user's id from the session supabase-js keeps in localStorage. The key's
 * middle part differs between backends, so keys are matched by pattern; without a session it
 * throws rather than seed records that belong to nobody.
 */
async function accountOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      if (/^sb-.*-auth-token$/.test(key)) return JSON.parse(localStorage.getItem(key) ?? '{}').user.id;
    }
    throw new Error('no session on the page');
  });
}

/** Puts captures straight into the device's waiting list, as an earlier visit without a network left them. */
async function leaveWaiting(
  page: Page,
  captures: {
    id: string;
    spot: { latitude: number; longitude: number };
    comment: string;
    hoursAgo?: number;
  }[],
): Promise<void> {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#8a8a80' } })
    .jpeg()
    .toBuffer();
  const account = await accountOf(page);
  // Arguments to the page are serialised, so the photo travels as a plain array of numbers and is
  // rebuilt into an ArrayBuffer there.
  await page.evaluate(
    async ({ account, bytes, captures }) => {
      const open = indexedDB.open('wobblespot-waiting', 1);
      // Runs only if the database does not exist yet; if the app has already created version 1,
      // its store is used as it is.
      open.onupgradeneeded = () => open.result.createObjectStore('captures', { keyPath: 'id' });
      const db = await new Promise<IDBDatabase>((resolve) => {
        open.onsuccess = () => resolve(open.result);
      });
      const write = db.transaction('captures', 'readwrite');
      for (const capture of captures) {
        // The fix and the record share one time, an hour back by default; hoursAgo 2 gives
        // 7,200,000 ms before now.
        const at = Date.now() - (capture.hoursAgo ?? 1) * 3_600_000;
        write.objectStore('captures').put({
          version: 1,
          id: capture.id,
          account,
          photo: new Uint8Array(bytes).buffer,
          photoType: 'image/jpeg',
          fix: { lon: capture.spot.longitude, lat: capture.spot.latitude, accuracy: 9, at },
          comment: capture.comment,
          keptAt: at,
          failures: 0,
          notBefore: 0,
          refusal: null,
          confirmedOld: false,
          pendingPinId: null,
          told: [],
        });
      }
      // Callers may reload at once, so the records must be committed first. The handler is set in
      // the same task as the puts, before the event can fire.
      await new Promise((resolve) => {
        write.oncomplete = resolve;
      });
      db.close();
    },
    { account, bytes: [...jpeg], captures },
  );
}

async function myPins(client: SupabaseClient) {
  const { data, error } = await client.from('my_pins').select('id, lon, lat, comment');
  // Throwing keeps a failed read from passing as an empty list, which one test expects.
  if (error) throw new Error(error.message);
  return data ?? [];
}

describe('posting without a signal', () => {
  test('keeps a pin taken offline through a reload and sends it once when the network returns', async ({
    newAppPage,
  }) => {
    const spot = remoteSpot();
    // A fix of 30 m is accepted only at the time limit, which leaves time to type the comment.
    const page = await newAppPage({
      viewport: PHONE,
      geolocation: { ...spot, accuracy: 30 },
      permissions: ['geolocation', 'camera'],
      serviceWorkers: 'allow',
    });
    const client = await signUpOfAge(page);
    await passGatesOnce(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first visit is not yet controlled by the worker; a reload is, with the whole app kept.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.context().setOffline(true);
    await tapAdd(page);
    await shootAndUse(page);
    await sheetHeading(page, 'Finding where you are').waitFor();
    const box = topSheet(page).root.getByRole('textbox', { name: 'A comment about this pin, optional' });
    await box.fill('On the underpass railing');
    await sheetHeading(page, 'Kept, and sent when the network returns').waitFor({ timeout: 30_000 });
    // The label and its value are separate elements, so their text joins without a space.
    await expect.poll(() => topSheet(page).root.textContent()).toContain('Accuracyabout 30 m');
    await topSheet(page).root.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => waitingPill(page).textContent()).toBe('1 waiting to send');
    // The offline failure went up before the pill showed and stays: it moves up with the stack
    // rather than covering the pill and taking its taps.
    await page.locator('.notice.error', { hasText: 'You are offline.' }).waitFor();
    await expect.poll(() => pillUnderNotice(page)).toBe(false);

    // Reloading while still offline shows that the capture lives in storage and not just in the
    // page's memory.
    await page.reload();
    await expect.poll(() => waitingPill(page).textContent()).toBe('1 waiting to send');
    expect(await myPins(client)).toEqual([]);

    await page.context().setOffline(false);
    await page.getByText(/^Your pin from .* is in\. Its photo is being checked\./).waitFor();
    await expect.poll(() => waitingPill(page).isHidden()).toBe(true);
    const pins = await myPins(client);
    expect(pins).toEqual([expect.objectContaining({ comment: 'On the underpass railing' })]);
    // Five digits allow a difference below 0.000005 degrees, about half a metre of latitude.
    expect(pins[0].lon).toBeCloseTo(spot.longitude, 5);
    expect(pins[0].lat).toBeCloseTo(spot.latitude, 5);
  });

  test('says the list is full before the camera opens', async ({ newAppPage }) => {
    const page = await posterPage(newAppPage, 8);
    await signUpOfAge(page);
    await passGatesOnce(page);
    await page.context().setOffline(true);
    // The ids run from full-0 to full-9 and must differ, as the store is keyed by id and a repeat
    // would overwrite. Going offline beforehand keeps the list from being sent and shrinking.
    await leaveWaiting(
      page,
      Array.from({ length: 10 }, (_, at) => ({ id: `full-${at}`, spot: remoteSpot(), comment: '' })),
    );
    await tapAdd(page);
    await sheetHeading(page, '10 pins are already waiting').waitFor();
    expect(await page.locator('.cam').count()).toBe(0);
  });

  test('says the first post needs a connection when this device never saw the gates passed', async ({
    newAppPage,
  }) => {
    const page = await posterPage(newAppPage, 8);
    await signUpOfAge(page);
    // The capture flow is loaded while online, as a visit with the worker installed has it.
    await passGatesOnce(page);
    await page.evaluate(() => localStorage.removeItem('ws-gates'));
    await page.context().setOffline(true);
    await tapAdd(page);
    await sheetHeading(page, 'Your first post needs a connection').waitFor();
    // Meaningful only after the other heading has appeared; checked earlier, a count of 0 could
    // just mean nothing had opened yet.
    expect(await page.getByRole('heading', { name: 'One quick thing before you post' }).count()).toBe(0);
  });

  test('keeps a waiting pin the daily cap refuses, and says why', async ({ newAppPage }) => {
    const page = await posterPage(newAppPage, 8);
    const client = await signUpOfAge(page);
    // Uses up the day's ten before the reload starts the sending, so the waiting pin is the
    // eleventh.
    await createPins(client, 10);
    await leaveWaiting(page, [{ id: 'capped', spot: remoteSpot(), comment: 'one too many' }]);
    await page.reload();
    await page.getByText("A waiting pin was refused: You have posted all 10 of today's pins.").waitFor();
    await waitingPill(page).click();
    await sheetHeading(page, 'Waiting to send').waitFor();
    await expect
      .poll(() => topSheet(page).root.textContent())
      .toContain("Not sent: You have posted all 10 of today's pins.");
    expect((await myPins(client)).length).toBe(10);
  });

  test('sends a waiting pin once when two tabs start together', async ({ newAppPage }) => {
    const page = await posterPage(newAppPage, 8);
    const client = await signUpOfAge(page);
    const context = page.context();
    let creations = 0;
    let allowanceReads = 0;
    // Routes sit on the context, not on one page, so requests from both tabs raise the same
    // counters.
    await context.route('**/rest/v1/rpc/my_upload_allowance', (route) => {
      allowanceReads += 1;
      return route.continue();
    });
    await context.route('**/rest/v1/rpc/create_pin', async (route) => {
      creations += 1;
      // Held until the other tab would be sending too (it reads the allowance first), or 5 s at
      // most: under the lock it waits for this tab, so it never gets that far.
      const heldSince = Date.now();
      while (allowanceReads < 2 && Date.now() - heldSince < 5_000)
        await new Promise((resolve) => setTimeout(resolve, 50));
      await route.continue();
    });
    const spot = remoteSpot();
    await leaveWaiting(page, [{ id: 'both-tabs', spot, comment: 'sent once' }]);
    const other = await context.newPage();
    await Promise.all([page.reload(), other.goto('/')]);
    await expect.poll(() => myPins(client), { timeout: 20_000 }).toHaveLength(1);
    for (const tab of [page, other]) await expect.poll(() => waitingPill(tab).isHidden()).toBe(true);
    // Counts requests rather than rows, so a second attempt would show even if the backend had
    // turned it down as a duplicate.
    expect(creations).toBe(1);
    expect(await myPins(client)).toEqual([expect.objectContaining({ comment: 'sent once' })]);
  });
});
