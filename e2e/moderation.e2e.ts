import type { Locator, Page } from 'playwright-core';
import { DEMO_ADMIN, DEMO_MODERATOR, signedInClient } from './accounts.ts';
import { backendUrl, describe, expect, test } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { signInByEmail } from './pages/signIn.ts';
import { isOnMap, openStaffScreen } from './staff.ts';

/** The queue card whose checker's description is `subject`. */
function card(page: Page, subject: string): Locator {
  return topSheet(page).root.locator('.queue-card', { hasText: subject });
}

async function openQueue(newAppPage: Parameters<typeof openStaffScreen>[0]): Promise<Page> {
  return openStaffScreen(newAppPage, DEMO_MODERATOR, 'moderation', 'Moderation');
}

/** The pin the checker described as `subject`, with its status as the admin console reads it. */
async function pinDescribed(
  subject: string,
): Promise<{ id: string; status: string; lon: number; lat: number }> {
  const admin = await signedInClient(DEMO_ADMIN);
  const { data, error } = await admin.rpc('admin_pins', { p_limit: 1000 });
  if (error) throw new Error(error.message);
  const pin = (
    data as { id: string; status: string; lon: number; lat: number; object_description: string | null }[]
  ).find((row) => row.object_description === subject);
  if (!pin) throw new Error(`no pin described as ${subject}`);
  return pin;
}

describe('the moderation queue', () => {
  test('shows the waiting lane with the checker’s notes, the held-back count and no word of the sender', async ({
    newAppPage,
  }) => {
    const requests: string[] = [];
    const page = await newAppPage();
    page.on('request', (request) => {
      if (request.url().startsWith(backendUrl()))
        requests.push(`${request.url()} ${request.postData() ?? ''}`);
    });
    const { root } = topSheet(page);
    await signInByEmail(page, DEMO_MODERATOR);
    await page.goto('/?screen=moderation');
    await expect.poll(() => root.locator('.queue-card').count()).toBeGreaterThan(2);
    await root.getByText('2 pins are held back from this screen').waitFor();
    const statue = card(page, 'a marble statue with googly eyes on its face');
    await statue.getByText('Nudity that looks artistic or classical. A statue, a painting').waitFor();
    await statue.getByRole('img', { name: 'The photo waiting for a decision' }).waitFor();
    await expect(statue.getByText('93%').count()).resolves.toBe(1);
    await card(page, 'a bollard with big googly eyes')
      .getByText('This was approved and could not be published')
      .waitFor();
    await card(page, 'a shop shutter with two eyes').getByText('Reported by 1 person.').waitFor();

    await root.getByRole('button', { name: /^Appeals \(\d+\)$/ }).click();
    await card(page, 'eyes drawn on a napkin').getByText('What they said (appeal 1 of 3)').waitFor();

    const text = (await root.innerText()).toLowerCase();
    const queueReads = requests.filter((line) =>
      /moderation_pins|photo_verifications|object\/sign/.test(line),
    );
    expect(queueReads.length).toBeGreaterThan(2);
    const { data: people } = await (await signedInClient(DEMO_ADMIN)).rpc('admin_users');
    for (const person of people as { id: string; email: string | null; display_name: string | null }[]) {
      for (const secret of [person.id, person.email, person.display_name]) {
        if (!secret || secret.length < 4) continue;
        expect(text).not.toContain(secret.toLowerCase());
        for (const line of queueReads) expect(line.toLowerCase()).not.toContain(secret.toLowerCase());
      }
    }
    for (const line of queueReads) expect(line).not.toMatch(/owner/);
  });

  test('approves a pin onto the map and rejects another, reopening the queue each time', async ({
    newAppPage,
  }) => {
    const page = await openQueue(newAppPage);
    const vending = card(page, 'a vending machine');
    await vending.getByRole('textbox').fill('  Fine, a happy vending machine.  ');
    await vending.getByRole('button', { name: 'Approve' }).click();
    await page.locator('.notice', { hasText: /^Approved\./ }).waitFor();
    const approved = await pinDescribed('a vending machine');
    await expect.poll(() => isOnMap(approved), { timeout: 30_000 }).toBe(true);

    const plate = card(page, 'a car number plate with eyes');
    await plate.getByRole('button', { name: 'Reject' }).click();
    await page.locator('.notice', { hasText: 'Rejected.' }).waitFor();
    await expect.poll(() => plate.count()).toBe(0);
  });

  test('tells the second of two moderators deciding one pin that it is already decided', async ({
    newAppPage,
  }) => {
    const first = await openQueue(newAppPage);
    const second = await openQueue(newAppPage);
    const subject = 'a wall with graffiti and eyes';
    // Both queues must have read the pin while it waited: a queue read after the decision leaves it out.
    await card(second, subject).waitFor();
    await card(first, subject).getByRole('button', { name: 'Reject' }).click();
    await first.locator('.notice', { hasText: 'Rejected.' }).waitFor();
    const late = card(second, subject);
    await late.getByRole('button', { name: 'Approve' }).click();
    await late.getByText('Somebody has already decided this one. Reopen the queue.').waitFor();
    await expect(late.getByRole('button', { name: 'Approve' }).isEnabled()).resolves.toBe(true);
    expect((await pinDescribed(subject)).status).toBe('rejected');
  });
});
