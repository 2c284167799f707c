import { clientAs, DEMO_ADMIN, DEMO_MODERATOR, freshEmail, signedInClient } from './accounts.ts';
import { describe, expect, test } from './fixtures.ts';
import { topSheet } from './pages/sheet.ts';
import { signInByEmail } from './pages/signIn.ts';
import { freshPoster, isOnMap, postPhoto } from './staff.ts';

describe('all uploads', () => {
  test('lets staff record feedback, put a rejected pin back on the map and take it off again', async ({
    newAppPage,
  }) => {
    const email = freshEmail('uploads');
    const poster = await freshPoster(email);
    const pin = await postPhoto(poster);
    // Rejected at once, whether or not the checker has looked at it yet: it gives up on a pin
    // that staff decided meanwhile.
    const admin = await signedInClient(DEMO_ADMIN);
    const rejected = await admin.rpc('admin_set_pin_status', {
      p_pin_id: pin.id,
      p_status: 'rejected',
      p_note: 'test',
    });
    expect(rejected.error).toBeNull();

    const page = await newAppPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await signInByEmail(page, DEMO_MODERATOR);
    const sheet = topSheet(page).root;
    const row = sheet.locator('.staff-row', { hasText: email.split('@')[0] });
    const openUploads = async () => {
      await page.goto('/?screen=uploads');
      await sheet.getByRole('heading', { name: 'All uploads' }).waitFor();
    };
    await openUploads();
    await expect.poll(() => row.count()).toBe(1);
    await expect(row.getByText('rejected', { exact: true }).count()).resolves.toBe(1);
    const { data: posterUser } = await poster.auth.getUser();
    expect(requests.filter((url) => url.includes(posterUser.user?.id ?? 'no id'))).toEqual([]);

    await row.getByRole('button', { name: 'The checker got this wrong' }).click();
    await row.getByPlaceholder('Why should this be on the map?').fill('Real eyes on a real bin.');
    await row.getByRole('button', { name: 'Record it' }).click();
    await row.getByText(/^Recorded\. It goes on the list used to improve the checker/).waitFor();

    await row.getByRole('button', { name: 'See the photo' }).click();
    await row.getByRole('img', { name: 'The full photo as it was submitted' }).waitFor();
    await expect(row.getByRole('button', { name: 'Hide the photo' }).count()).resolves.toBe(1);

    await row.getByRole('button', { name: 'Put it on the map' }).click();
    await row.getByText(/^(Back on the map\.|Queued\.)/).waitFor();
    await expect.poll(() => isOnMap(pin), { timeout: 30_000 }).toBe(true);

    await openUploads();
    const takeOff = row.getByRole('button', { name: 'Take it off the map' });
    await takeOff.click();
    await row.getByRole('button', { name: 'Sure? This deletes the photo' }).click();
    await row
      .getByText('Off the map. The photo is queued for destruction and the decision is in the audit log.')
      .waitFor();
    await expect.poll(() => isOnMap(pin)).toBe(false);
  });
});

describe('the staff screens, for everybody else', () => {
  test('show an ordinary account nothing, and its token reads no staff rows', async ({ newAppPage }) => {
    const page = await newAppPage();
    await signInByEmail(page, freshEmail('nosy'));
    for (const screen of ['moderation', 'uploads', 'admin']) {
      const probed = Promise.all([
        page.waitForResponse((answer) => answer.url().endsWith('/rpc/is_moderator')),
        page.waitForResponse((answer) => answer.url().endsWith('/rpc/current_user_role')),
      ]);
      await page.goto(`/?screen=${screen}`);
      await probed;
      await expect(
        page.getByRole('heading', { name: /^(Moderation|All uploads|Admin)$/ }).count(),
      ).resolves.toBe(0);
    }
    const client = await clientAs(page);
    for (const view of ['moderation_pins', 'restricted_review_pins', 'photo_verifications']) {
      const { data, error } = await client.from(view).select('*').limit(5);
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    expect((await client.rpc('admin_users')).error).not.toBeNull();
  });
});
