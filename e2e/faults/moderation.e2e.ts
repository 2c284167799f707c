/**
 * A moderator's decision with the backend stopped or failing: the card stays as it was.
 */
import { DEMO_MODERATOR } from '../accounts.ts';
import { breakBackend } from '../backendFaults.ts';
import { describe, expect, test } from '../fixtures.ts';
import { topSheet } from '../pages/sheet.ts';
import { signInByEmail } from '../pages/signIn.ts';
import { FAILED_STATES, FAILURE, faultCase, faultFigures, RAW_FAILURE } from './faultCase.ts';

faultFigures('moderating');

describe('moderating while the backend', () => {
  test('is stopped or failing for a decision, which keeps the card as it was', async ({ newAppPage }) => {
    const page = await newAppPage();
    await signInByEmail(page, DEMO_MODERATOR);
    const sheet = topSheet(page).root;
    await page.goto('/?screen=moderation');
    const card = sheet.locator('.queue-card').first();
    await card.getByRole('textbox').fill('Fine by me');
    // The decision never reaches the backend, so the demo queue stays as it is.
    for (const fault of FAILED_STATES) {
      const decision = await breakBackend(page, '**/rest/v1/rpc/decide_pin', fault, FAILURE);
      await faultCase(page, async () => {
        await card.getByRole('button', { name: 'Approve' }).click();
        await card.getByText(RAW_FAILURE[fault]).waitFor();
        await expect.poll(() => card.getByRole('button', { name: 'Approve' }).isEnabled()).toBe(true);
        expect(await card.getByRole('textbox').inputValue()).toBe('Fine by me');
      });
      await decision.mend();
    }
  });
});
