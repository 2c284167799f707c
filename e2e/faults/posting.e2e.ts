/**
 * Posting with the backend stopped, failing or slow for the age, the pin or its photo, and what
 * the worker's clean-up takes of pins left half-posted.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientAs, serviceClient } from '../accounts.ts';
import { breakBackend } from '../backendFaults.ts';
import { collectConsole, describe, expect, test } from '../fixtures.ts';
import { openSheetCount, topSheet } from '../pages/sheet.ts';
import { posterPage, sheetHeading, shootAndUse, signUpPoster, tapAdd } from '../postingSteps.ts';
import {
  FAILED_STATES,
  FAILURE,
  faultCase,
  faultFigures,
  RAW_FAILURE,
  recordHalfPosted,
} from './faultCase.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How many of the account's pins were created but never got their photo. */
async function halfPosted(client: SupabaseClient): Promise<number> {
  // The query names no account, so whose pins are counted rests on the client passed in. A row
  // still 'submitted' is one whose photo never arrived.
  const { data, error } = await client.from('my_pins').select('id').eq('status', 'submitted');
  // The Supabase client hands errors back in its result instead of throwing, and data is then
  // null. Stopping here gives the reason rather than a type error on the next line.
  if (error) throw new Error(`could not read the account's pins: ${error.message}`);
  return data.length;
}

faultFigures('posting');

describe('posting while the backend', () => {
  // One page and one account run through every stage, so the order matters. The age has to be
  // settled before a pin can be tried, and both failing loops come before the post that succeeds,
  // because the check for an empty list would otherwise find that pin.
  test('is stopped, failing or slow for the age, the pin or its photo, and leaves nothing half-posted after the clean-up', async ({
    newAppPage,
  }) => {
    const page = await posterPage(newAppPage, 8);
    await signUpPoster(page);
    const client = await clientAs(page);
    await tapAdd(page);
    const ageSheet = topSheet(page).root;
    // Typed once, outside the loop. Each failed try has to leave the date standing, and the
    // Confirm after the loop sends this same value.
    await ageSheet.locator('input[type="date"]').fill('1990-04-01');
    for (const fault of FAILED_STATES) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/confirm_min_age', fault, FAILURE);
      await faultCase(page, async () => {
        // Nothing was recorded, so the sheet stays for another try rather than calling the person under age.
        await ageSheet.getByRole('button', { name: 'Confirm' }).click();
        await ageSheet.getByText(RAW_FAILURE[fault]).waitFor();
        await sheetHeading(page, 'One quick thing before you post').waitFor();
        expect(await ageSheet.locator('input[type="date"]').inputValue()).toBe('1990-04-01');
      });
      await broken.mend();
    }
    // With the fault mended, the same button goes through and the camera opens. Cancelling it
    // leaves the age confirmed and nothing posted, so each later post starts afresh from the add
    // button.
    await ageSheet.getByRole('button', { name: 'Confirm' }).click();
    await page.locator('.cam').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('.cam').count()).toBe(0);
    // Stops once the photo is used and leaves the outcome to the caller, which may expect a
    // failure, the 'Posting' heading or success.
    const post = async () => {
      await tapAdd(page);
      await shootAndUse(page);
    };
    // Waits until no sheet is left, so that the next round's topSheet cannot pick up the failure
    // sheet of this one.
    const closeFailure = async () => {
      await topSheet(page).root.getByRole('button', { name: 'Close' }).click();
      await expect.poll(() => openSheetCount(page)).toBe(0);
    };
    for (const fault of FAILED_STATES) {
      const broken = await breakBackend(page, '**/rest/v1/rpc/create_pin', fault, FAILURE);
      await faultCase(page, async () => {
        await post();
        await sheetHeading(page, 'That did not post').waitFor();
        await topSheet(page).root.getByText(RAW_FAILURE[fault]).waitFor();
        await page.getByText('Could not post the pin').last().waitFor();
      });
      // A read that fails gives null data, which does not equal an empty list, so it cannot pass
      // for "no pins".
      expect((await client.from('my_pins').select('id')).data).toEqual([]);
      await broken.mend();
      await closeFailure();
    }
    for (const fault of FAILED_STATES) {
      // Here create_pin works and the photo upload breaks, so a pin row exists by the time posting
      // fails, and the app has to withdraw it.
      const broken = await breakBackend(page, '**/storage/v1/object/raw-uploads/**', fault, FAILURE);
      // The wait starts before posting because the withdrawal may be answered while the failure
      // sheet is still being awaited. Started afterwards, it could miss the response and time out.
      const withdrawn = page.waitForResponse('**/rest/v1/rpc/withdraw_unposted_pin');
      await faultCase(page, async () => {
        await post();
        await sheetHeading(page, 'That did not post').waitFor();
        await page.getByText('Could not post the pin').last().waitFor();
        expect((await withdrawn).ok()).toBe(true);
      });
      await broken.mend();
      await closeFailure();
    }
    // Reads everything the page has logged since it opened, so this has to stay ahead of the last
    // stage, which provokes that very line.
    expect(
      collectConsole(page)
        .lines()
        .some((line) => line.includes('could not withdraw')),
    ).toBe(false);
    expect(await halfPosted(client)).toBe(0);
    // Holding the request gives the 'Posting' heading time to be seen. Without the hold, a quick
    // answer could replace it before the check looks.
    const broken = await breakBackend(page, '**/rest/v1/rpc/create_pin', 'slow', FAILURE);
    await faultCase(page, async () => {
      await post();
      await sheetHeading(page, 'Posting').waitFor();
      broken.release();
      await sheetHeading(page, 'Posted, and being checked').waitFor();
    });
    // Five posts have been tried by now: two failed at create_pin and made no row, two lost their
    // upload and were withdrawn, and the slow one went through, which leaves 1.
    expect((await client.from('my_pins').select('id')).data).toHaveLength(1);
    await topSheet(page).root.getByRole('button', { name: 'Done' }).click();

    // The backend gone for good once the pin exists: the withdrawal cannot arrive either, which
    // is what the worker's clean-up of photo-less pins is for.
    const upload = await breakBackend(page, '**/storage/v1/object/raw-uploads/**', 'stopped');
    // Both faults are in place before posting. With the upload alone stopped, the withdrawal would
    // succeed as it did in the loop above and strand nothing.
    const withdrawal = await breakBackend(page, '**/rest/v1/rpc/withdraw_unposted_pin', 'stopped');
    await faultCase(page, async () => {
      await post();
      await sheetHeading(page, 'That did not post').waitFor();
      // The log also searches lines that have already arrived, so it does not matter whether this
      // one came before the sheet's heading. The earlier check found no such line, so a match has
      // to come from this post.
      await collectConsole(page).waitFor('[wobblespot] could not withdraw the unposted pin:');
    });
    await upload.mend();
    await withdrawal.mend();
    const beforeCleanUp = await halfPosted(client);

    // A day on, the worker's clean-up takes what the app could not withdraw.
    const { data: stranded } = await client.from('my_pins').select('id').eq('status', 'submitted');
    const service = serviceClient();
    // Moves the stranded pins' submission back by 2 * 86,400,000 ms, two full days, which puts
    // them clearly past a one-day limit without any waiting. The id filter leaves the pin that was
    // posted properly at its real time.
    const aged = await service
      .from('pins')
      .update({ submitted_at: new Date(Date.now() - 2 * DAY_MS).toISOString() })
      .in(
        'id',
        (stranded ?? []).map((pin) => pin.id),
      );
    expect(aged.error).toBeNull();
    const cleanUp = await service.rpc('worker_clean_up_abandoned');
    expect(cleanUp.error).toBeNull();
    // The second count is read after the clean-up has answered, so the two figures stand for
    // before and after.
    recordHalfPosted(beforeCleanUp, await halfPosted(client));
  });
});
