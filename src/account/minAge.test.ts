/*
 * Follows the minimum-age check from its first backend question to the answer its caller receives,
 * working the sheets as a person would. Each test gives `install` a table of procedure names and
 * replies, and a procedure left out of it answers with a server error, so every table also says
 * which calls fail. `calls` then shows what was asked. Where a sheet needs a response, the test
 * keeps the unsettled promise, waits for the sheet, presses a button and only then awaits the
 * answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, type FakeReply, installFakeBackend } from '../backend/fakeBackend.ts';
import { ensureMinAge, latestBirthDate } from './minAge.ts';

let fake: FakeBackend | undefined;

/** Answers each procedure from the table; anything else fails. */
function install(answers: Record<string, FakeReply>): FakeBackend {
  // A test may install a second table halfway through, so the earlier fake is restored before
  // another takes its place.
  fake?.restore();
  fake = installFakeBackend({
    signedInAs: 'u1',
    // The request path is reduced to the bare procedure name, so '/rest/v1/rpc/min_age_refused' is
    // looked up as 'min_age_refused'.
    reply: (request) => answers[request.path.replace('/rest/v1/rpc/', '')] ?? { status: 500, body: {} },
  });
  return fake;
}

function calls(): string[] {
  return (fake?.requests ?? []).map((request) => request.path.replace('/rest/v1/rpc/', ''));
}

/**
 * The last sheet in the page is the most recently added one. Before any sheet exists this is
 * undefined in spite of the cast, which is why the waiting code uses `sheet()?.`.
 */
const sheet = () => [...document.querySelectorAll<HTMLElement>('.sheet')].at(-1) as HTMLElement;

function press(name: string): void {
  const button = [...sheet().querySelectorAll('button')].find((node) => node.textContent === name);
  // Fails with the button's name, which says more than an error about clicking undefined.
  if (!button) throw new Error(`no button ${name}`);
  button.click();
}

afterEach(() => {
  fake?.restore();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('latestBirthDate', () => {
  // Both cases sit where the local date and the UTC date differ. 23:30 at -05:00 is 04:30 UTC on
  // the next day, 2 March; 00:30 at +02:00 is 22:30 UTC on the day before, 1 March.
  it.each([
    ['2026-03-01T23:30:00-05:00', '2026-03-02'],
    ['2026-03-02T00:30:00+02:00', '2026-03-01'],
  ])('at %s is %s, the date in UTC', (now, date) => {
    expect(latestBirthDate(new Date(now))).toBe(date);
  });
});

describe('ensureMinAge', () => {
  it('answers true at once for a confirmed account, with no sheet and no second call', async () => {
    install({ has_confirmed_min_age: { body: true } });
    await expect(ensureMinAge()).resolves.toBe(true);
    // The exact list matters: a confirmed account costs one request, and the refusal is not asked
    // about.
    expect(calls()).toEqual(['has_confirmed_min_age']);
    expect(document.querySelector('.sheet')).toBeNull();
  });

  it('answers false at once and shows the refusal for a refused account', async () => {
    install({ has_confirmed_min_age: { body: false }, min_age_refused: { body: true } });
    // Resolves although nobody has closed the sheet: the refusal is information, and the caller
    // does not wait for it.
    await expect(ensureMinAge()).resolves.toBe(false);
    expect(sheet().querySelector('h2')?.textContent).toBe('This account cannot post');
    expect(sheet().querySelector('input')).toBeNull();
  });

  it('asks for the date of birth when both checks fail, and sends nothing without a date', async () => {
    // With an empty table both checks get a 500. A failed check counts neither as confirmed nor as
    // refused, so the person is asked.
    install({});
    const answer = ensureMinAge();
    await vi.waitFor(() => expect(sheet()?.querySelector('input[type="date"]')).toBeTruthy());
    const field = sheet().querySelector('input') as HTMLInputElement;
    expect(field.min).toBe('1900-01-01');
    expect(field.max).toBe(latestBirthDate());
    press('Confirm');
    expect(sheet().textContent).toContain('Please enter your date of birth.');
    // The missing date is caught on the sheet, before any request. The sheet stays open, and "Not
    // now" is what finally answers false.
    expect(calls()).not.toContain('confirm_min_age');
    press('Not now');
    await expect(answer).resolves.toBe(false);
  });

  it('confirms a date and answers true', async () => {
    // min_age_refused is not in the table and therefore fails, which must not stop someone from
    // confirming their age.
    const backend = install({ has_confirmed_min_age: { body: false }, confirm_min_age: { body: true } });
    const answer = ensureMinAge();
    await vi.waitFor(() => expect(sheet()?.querySelector('input')).toBeTruthy());
    (sheet().querySelector('input') as HTMLInputElement).value = '2000-05-17';
    press('Confirm');
    await expect(answer).resolves.toBe(true);
    const confirm = backend.requests.find((request) => request.path.endsWith('/confirm_min_age'));
    expect(confirm?.body).toEqual({ p_birth_date: '2000-05-17' });
    expect(document.querySelector('.notice')?.textContent).toBe('Thanks, that is confirmed');
    expect(document.querySelector('.sheet')).toBeNull();
  });

  it('shows the under-age sheet after a refusal and answers false once it is closed', async () => {
    // Here `false` is a successful reply meaning the date was refused. It leads to the under-age
    // sheet, unlike the server errors tested below.
    install({ confirm_min_age: { body: false } });
    const answer = ensureMinAge();
    await vi.waitFor(() => expect(sheet()?.querySelector('input')).toBeTruthy());
    (sheet().querySelector('input') as HTMLInputElement).value = '2015-01-01';
    press('Confirm');
    await vi.waitFor(() =>
      expect(sheet().querySelector('h2')?.textContent).toBe('You need to be at least 16'),
    );
    press('Close');
    await expect(answer).resolves.toBe(false);
  });

  // A server error says nothing about the person's age, so it must not end in a refusal. The
  // second case has no message in its body and falls back to a general sentence.
  it.each([
    ['a server error', { status: 500, body: { message: 'the database is down' } }, 'the database is down'],
    [
      'a server error without a message',
      { status: 500, body: {} },
      'The server could not do that. Please try again.',
    ],
  ])('keeps the date sheet after %s, says why and lets the person try again', async (_, reply, text) => {
    install({ confirm_min_age: reply });
    const answer = ensureMinAge();
    await vi.waitFor(() => expect(sheet()?.querySelector('input')).toBeTruthy());
    const field = sheet().querySelector('input') as HTMLInputElement;
    field.value = '1990-04-01';
    press('Confirm');
    await vi.waitFor(() => expect(sheet().textContent).toContain(text));
    expect(sheet().querySelector('h2')?.textContent).toBe('One quick thing before you post');
    // The typed date and a usable button have to survive the failure, because the retry below
    // presses Confirm without filling in anything again.
    expect(field.value).toBe('1990-04-01');
    const confirm = [...sheet().querySelectorAll('button')].find((node) => node.textContent === 'Confirm');
    expect(confirm?.disabled).toBe(false);
    // Swaps the backend under the open sheet, as if the server had recovered. The same sheet and
    // the same pending promise then finish with true.
    install({ confirm_min_age: { body: true } });
    press('Confirm');
    await expect(answer).resolves.toBe(true);
  });
});
