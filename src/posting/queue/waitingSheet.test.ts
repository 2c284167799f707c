/*
 * Checks how a waiting pin's standing is worded and how the sheet acts on stored captures. The
 * wording cases call `standingText` directly with a fixed time. The sheet cases put captures into
 * an in-memory IndexedDB, open the sheet, click its buttons and then read the store back. Since
 * the sheet draws and saves asynchronously, they poll the page or a mock before going on.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, installFakeBackend } from '../../backend/fakeBackend.ts';
import { discardEntry, keepCapture, listEntries } from './queueStore.ts';
import { isReadable, type WaitingCapture } from './waitingCapture.ts';
import { waitingCaptureFixture } from './waitingCaptureFixture.ts';
import { openWaitingSheet, standingText } from './waitingSheet.ts';

const NOW = Date.parse('2027-01-03T12:00:00Z');
const DAY = 24 * 3_600_000;

/**
 * `daysAgo` counts back from `NOW`: 8 gives 691,200,000 ms, past the 604,800,000 ms week that asks
 * for confirmation, while 1 stays well inside it.
 */
const capture = (id: string, daysAgo: number, more: Partial<WaitingCapture> = {}) =>
  waitingCaptureFixture(id, NOW - daysAgo * DAY, more);

let fake: FakeBackend | null = null;
const rows = () => [...document.querySelectorAll('.waiting-row')];
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());
const buttonIn = (row: Element, name: string) =>
  [...row.querySelectorAll('button')].find((button) => button.textContent === name) as HTMLButtonElement;

beforeEach(async () => {
  // The store outlives each test, so entries of every account go first; a leftover would change
  // the row counts.
  for (const entry of await listEntries()) await discardEntry(entry.id);
  fake = installFakeBackend({ signedInAs: 'anna' });
});
afterEach(() => {
  fake?.restore();
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('how a waiting pin stands', () => {
  it.each([
    [
      'refused',
      capture('a', 1, { refusal: 'This account is banned from posting.' }),
      /^Not sent: This account is banned/,
      true,
    ],
    ['more than a week old', capture('a', 8), /^Taken more than a week ago/, true],
    ['old but confirmed', capture('a', 8, { confirmedOld: true }), /^Sent by itself/, false],
    ['tried and failed', capture('a', 1, { failures: 2 }), /^Not sent yet/, false],
    ['waiting', capture('a', 1), /^Sent by itself when the network returns/, false],
  ])('says so when %s', (_case, waiting, text, warning) => {
    // `NOW` is passed in so the age does not depend on the clock. A refusal is looked at before
    // age, and age before failures.
    const standing = standingText(waiting, NOW);
    expect(standing.text).toMatch(text);
    expect(standing.warning).toBe(warning);
  });
});

describe('the list of waiting pins', () => {
  it('lists only this account’s pins, takes "Send now" as the confirmation of an old one, and discards at once', async () => {
    await keepCapture(capture('old', 9));
    await keepCapture(capture('bob', 1, { account: 'bob' }));
    const sendNow = vi.fn(async () => {});
    openWaitingSheet({ sendNow });
    await until(() => rows().length === 1);
    expect(rows()[0].textContent).toContain('Taken more than a week ago');

    buttonIn(rows()[0], 'Send now').click();
    // The sheet saves the confirmation before it calls `sendNow`, so once the mock has been called
    // the stored record can be read.
    await until(() => sendNow.mock.calls.length === 1);
    const [sent] = (await listEntries()).filter((entry) => isReadable(entry) && entry.id === 'old');
    expect(sent).toMatchObject({ confirmedOld: true, refusal: null });

    vi.stubGlobal('confirm', () => true);
    buttonIn(rows()[0], 'Discard').click();
    await until(() => document.querySelector('.waiting-list')?.textContent === 'Nothing is waiting to send.');
    // Bob's capture is still stored although the sheet says nothing is waiting.
    expect((await listEntries()).map((entry) => entry.id)).toEqual(['bob']);
  });

  it('keeps a pin when the person thinks better of discarding it', async () => {
    await keepCapture(capture('kept', 1));
    openWaitingSheet({ sendNow: async () => {} });
    await until(() => rows().length === 1);
    vi.stubGlobal('confirm', () => false);
    buttonIn(rows()[0], 'Discard').click();
    // A declined prompt returns before anything is deleted, so there is no change to wait for.
    expect((await listEntries()).map((entry) => entry.id)).toEqual(['kept']);
  });
});
