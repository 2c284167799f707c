/*
 * Exercises the per-account gate answers kept in local storage, first by calling the memory
 * functions directly, then by running the age and documents gates against a fake backend. Each
 * gate test fills a reply table through `install`, awaits the outcome and, in most cases, reads
 * the memory back to see what was written or left alone. Storage, the installed fake and the page
 * are shared between tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, type FakeReply, installFakeBackend } from '../backend/fakeBackend.ts';
import { acceptanceGate } from './consent.ts';
import { GATE_MEMORY_KEY, passedHere, rememberedGates, rememberGate } from './gateMemory.ts';
import { minAgeGate } from './minAge.ts';

let fake: FakeBackend | undefined;

/** Signs `account` in on a fake backend that answers each procedure from the table; `null` plays a dropped network. */
function install(account: string, answers: Record<string, FakeReply | null>): void {
  fake?.restore();
  fake = installFakeBackend({
    signedInAs: account,
    reply: (request) => {
      // A procedure missing from the table yields `undefined` and falls through to a 500, which
      // still counts as the backend answering; only an explicit `null` throws, as `fetch` does
      // without a network.
      const answer = answers[request.path.replace('/rest/v1/rpc/', '')];
      if (answer === null) throw new TypeError('Failed to fetch');
      return answer ?? { status: 500, body: {} };
    },
  });
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  fake?.restore();
  document.body.replaceChildren();
});

describe('the gate memory', () => {
  it('keeps the answers of each account apart', () => {
    rememberGate('anna', 'age', true);
    rememberGate('anna', 'documents', true);
    rememberGate('bob', 'age', true);
    expect(passedHere('anna')).toBe(true);
    expect(passedHere('bob')).toBe(false);
    expect(rememberedGates('bob')).toEqual({ age: true });
    expect(rememberedGates('carla')).toEqual({});
  });

  it('keeps the latest answer, so documents that changed since are no longer passed', () => {
    rememberGate('anna', 'age', true);
    rememberGate('anna', 'documents', true);
    rememberGate('anna', 'documents', false);
    expect(passedHere('anna')).toBe(false);
  });

  // The first two cases are dropped while reading the whole store, the third only by the boolean
  // check on each answer. The write afterwards must work too, and it discards the malformed
  // `documents: 1`.
  it.each([
    ['not JSON', '{nope'],
    ['a list', '[1,2]'],
    ['answers that are not yes or no', '{"anna":{"age":"yes","documents":1}}'],
  ])('reads stored %s as nothing remembered', (_case, stored) => {
    localStorage.setItem(GATE_MEMORY_KEY, stored);
    expect(rememberedGates('anna')).toEqual({});
    rememberGate('anna', 'age', true);
    expect(rememberedGates('anna')).toEqual({ age: true });
  });
});

describe('the gates without a network', () => {
  it('answers unreachable with no sheet and leaves a remembered yes alone', async () => {
    rememberGate('anna', 'age', true);
    rememberGate('anna', 'documents', true);
    install('anna', { has_confirmed_min_age: null, has_accepted_current_documents: null });
    // An unreachable age gate returns before it writes anything, which is why the earlier yes
    // survives.
    await expect(minAgeGate()).resolves.toBe('unreachable');
    await expect(acceptanceGate()).resolves.toBe('unreachable');
    expect(document.querySelector('.sheet')).toBeNull();
    expect(passedHere('anna')).toBe(true);
  });

  it('remembers what the backend answered for the signed-in account only', async () => {
    install('anna', {
      has_confirmed_min_age: { body: true },
      has_accepted_current_documents: { body: true },
    });
    await expect(minAgeGate()).resolves.toBe('passed');
    await expect(acceptanceGate()).resolves.toBe('passed');
    expect(passedHere('anna')).toBe(true);
    expect(rememberedGates('bob')).toEqual({});
  });

  it('remembers a refusal the backend keeps', async () => {
    rememberGate('anna', 'age', true);
    install('anna', { has_confirmed_min_age: { body: false }, min_age_refused: { body: true } });
    await expect(minAgeGate()).resolves.toBe('refused');
    expect(rememberedGates('anna').age).toBe(false);
  });

  it('still asks for the date of birth when the backend answered with a failure', async () => {
    // `min_age_refused` is not in the table, so it gets a 500 as well; that does not count as a
    // refusal, and the flow goes on to the date sheet.
    install('anna', { has_confirmed_min_age: { status: 500, body: {} } });
    const outcome = minAgeGate();
    await expect
      .poll(() => document.querySelector('.sheet h2')?.textContent)
      .toBe('One quick thing before you post');
    // The first button of the row is "Not now": closing the sheet settles the question as false,
    // which the gate reports as `refused`.
    document.querySelector<HTMLButtonElement>('.sheet .row button')?.click();
    await expect(outcome).resolves.toBe('refused');
  });
});
