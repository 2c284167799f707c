/*
 * Drives the account deletion sheet through the page, from the typed word to the restart, while a
 * fake backend answers the request. The small helpers look the controls up afresh on each call, so
 * they work on whichever sheet is open. In the deletion tests, spies stand in for sign-out and
 * restart, which keeps the test page from navigating away. The cleanup after each test restores
 * the backend and empties the page, so no lookup finds a sheet left by an earlier test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, type FakeReply, installFakeBackend } from '../backend/fakeBackend.ts';
import { settings } from '../settings.ts';
import { confirmsDeletion, deletionFailureText, openDeleteAccount } from './deleteAccount.ts';

let fake: FakeBackend | undefined;
afterEach(() => {
  // Optional because the tests of the confirmation word and the failure line install no backend.
  fake?.restore();
  fake = undefined;
  document.body.replaceChildren();
});

const field = () => document.querySelector<HTMLInputElement>('input[type="text"]')!;
const confirmButton = () =>
  [...document.querySelectorAll('button')].find((button) => button.textContent === 'Delete my account')!;
const statusText = () => document.querySelector('.status')?.textContent;

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. Without it the
 * listener that enables the button would not run.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input'));
}

const couldNot = `Could not delete the account just now. Nothing has been removed. Try again, or email ${settings.supportEmail}.`;

describe('the confirmation word', () => {
  // 'delet' and 'deletes' are one letter short and one too long: the whole word has to match, not
  // a prefix.
  it.each([
    ['delete', true],
    ['DELETE', true],
    ['  Delete  ', true],
    ['delet', false],
    ['deletes', false],
    ['', false],
  ])('"%s" confirms: %s', (typed, confirms) => {
    expect(confirmsDeletion(typed)).toBe(confirms);
  });

  it('enables the button exactly while the word is typed', () => {
    openDeleteAccount();
    expect(confirmButton().disabled).toBe(true);
    type(' DELETE ');
    expect(confirmButton().disabled).toBe(false);
    type('delet');
    expect(confirmButton().disabled).toBe(true);
  });
});

describe('the failure line', () => {
  // Text made only of spaces counts as no text, so the person never gets a blank error line.
  it.each([
    [null, couldNot],
    ['  ', couldNot],
    ['That account does not exist any more.', 'That account does not exist any more.'],
  ])('for the function text %j', (error, text) => {
    expect(deletionFailureText(error)).toBe(text);
  });
});

describe('deleting', () => {
  // Goes as far as the click and returns without waiting for the answer. Callers have to wait for
  // its effect with vi.waitFor.
  function start(reply: () => FakeReply | undefined) {
    fake = installFakeBackend({ signedInAs: 'u1', reply });
    const after = { signOut: vi.fn(async () => {}), restart: vi.fn() };
    openDeleteAccount(after);
    type('delete');
    confirmButton().click();
    return after;
  }

  it.each([
    ['an answer without ok or error', { body: {} }, couldNot],
    [
      'a refusal with its own words',
      { status: 500, body: { error: 'The account could not be deleted just now.' } },
      'The account could not be deleted just now.',
    ],
    ['an answer that is not JSON', { status: 502 }, couldNot],
  ])('after %s keeps the account, says so and lets the person try again', async (_name, reply, text) => {
    const after = start(() => reply);
    await vi.waitFor(() => expect(statusText()).toBe(text));
    // The field and the button are locked during the request. A failure must release both and keep
    // the typed word, so that trying again takes a single click.
    expect(field().disabled).toBe(false);
    expect(field().value).toBe('delete');
    expect(confirmButton().disabled).toBe(false);
    expect(after.restart).not.toHaveBeenCalled();
  });

  it('asks the function with POST and no body under the session, then signs out and restarts', async () => {
    const after = start(() => ({ body: { ok: true } }));
    // Restarting is the last step of the click handler, so once it has been called the request,
    // the notice and the sign-out are all behind it.
    await vi.waitFor(() => expect(after.restart).toHaveBeenCalledOnce());
    const request = fake!.requests[0];
    expect([request.method, request.path, request.body]).toEqual([
      'POST',
      '/functions/v1/delete-account',
      undefined,
    ]);
    // A JSON Web Token begins with "ey", the base64url form of a JSON header's opening brace and
    // quote. This shows that a session token was sent without fixing its value.
    expect(request.headers.get('authorization')).toMatch(/^Bearer ey/);
    expect(after.signOut).toHaveBeenCalledOnce();
    expect(document.querySelector('.notice')?.textContent).toBe('Your account has been deleted');
  });

  // The account no longer exists at this point, so a rejected sign-out must not leave the person
  // on the old page.
  it('restarts even when the sign-out after a deletion fails', async () => {
    fake = installFakeBackend({ signedInAs: 'u1', reply: () => ({ body: { ok: true } }) });
    const after = { signOut: vi.fn(async () => Promise.reject(new Error('offline'))), restart: vi.fn() };
    openDeleteAccount(after);
    type('delete');
    confirmButton().click();
    await vi.waitFor(() => expect(after.restart).toHaveBeenCalledOnce());
  });
});
