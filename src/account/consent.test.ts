import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeBackend,
  type FakeReply,
  installFakeBackend,
  type RecordedRequest,
} from '../backend/fakeBackend.ts';
import { ensureAccepted } from './consent.ts';

const terms = (accepted: string | null, needs = true) => ({
  document: 'terms',
  required_version: '2',
  accepted_version: accepted,
  needs_acceptance: needs,
  required_url: 'https://wobblespot.app/terms',
});
const privacy = (needs = true) => ({
  document: 'privacy',
  required_version: '3',
  accepted_version: needs ? null : '3',
  needs_acceptance: needs,
  required_url: 'https://wobblespot.app/privacy',
});

let fake: FakeBackend | null = null;

function backendAnswering(answers: Record<string, FakeReply | (() => FakeReply)>): FakeBackend {
  fake = installFakeBackend({
    reply: (request: RecordedRequest) => {
      const answer = answers[request.path.replace('/rest/v1/rpc/', '')];
      return typeof answer === 'function' ? answer() : answer;
    },
  });
  return fake;
}

const calls = () => fake?.requests.map((request) => request.path.replace('/rest/v1/rpc/', '')) ?? [];
const sheet = () => document.querySelector('.sheet') as HTMLElement | null;
const button = (name: string) =>
  [...document.querySelectorAll('button')].find(
    (candidate) => candidate.textContent === name,
  ) as HTMLButtonElement;
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());

afterEach(() => {
  fake?.restore();
  fake = null;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('ensureAccepted', () => {
  it('passes an up-to-date account with one call and no sheet', async () => {
    backendAnswering({ has_accepted_current_documents: { body: true } });
    expect(await ensureAccepted()).toBe(true);
    expect(calls()).toEqual(['has_accepted_current_documents']);
    expect(sheet()).toBeNull();
  });

  it('passes without a sheet when no row needs accepting', async () => {
    backendAnswering({
      has_accepted_current_documents: { body: false },
      my_document_status: { body: [terms('2', false), privacy(false)] },
    });
    expect(await ensureAccepted()).toBe(true);
    expect(sheet()).toBeNull();
  });

  it('asks a first-time account once, and shares the answer between callers', async () => {
    backendAnswering({
      has_accepted_current_documents: { body: false },
      my_document_status: { body: [terms(null), privacy()] },
      accept_current_documents: {},
    });
    const first = ensureAccepted();
    const second = ensureAccepted();
    await until(sheet);
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
    expect(sheet()?.querySelector('h2')?.textContent).toBe('One thing before you can post');
    const lines = [...document.querySelectorAll('.document-state')].map((line) => line.textContent);
    expect(lines).toEqual([
      'Terms of Use: Version 2. You have not agreed to this yet.',
      'Privacy Policy: Version 3. You have not agreed to this yet.',
    ]);
    expect(sheet()?.textContent).not.toContain('typo fix');
    button('Agree and continue').click();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(calls().filter((call) => call === 'accept_current_documents')).toHaveLength(1);
    expect(document.body.textContent).toContain('Thanks, that is recorded');
    expect(sheet()).toBeNull();
  });

  it('tells an account whose terms changed what changed', async () => {
    backendAnswering({
      has_accepted_current_documents: { body: false },
      my_document_status: { body: [terms('1'), privacy(false)] },
    });
    const answer = ensureAccepted();
    await until(sheet);
    expect(sheet()?.querySelector('h2')?.textContent).toBe('The rules have changed since you agreed to them');
    const lines = [...document.querySelectorAll('.document-state')].map((line) => line.textContent);
    expect(lines).toEqual([
      'Terms of Use: Has changed since you agreed to version 1. The current version is 2.',
      'Privacy Policy: Already up to date, version 3.',
    ]);
    expect(sheet()?.textContent).toContain('A typo fix or a wording clarification does not count');
    const link = sheet()?.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://wobblespot.app/terms');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    button('Not now').click();
    expect(await answer).toBe(false);
  });

  it('never turns a script address from the backend into a link', async () => {
    backendAnswering({
      has_accepted_current_documents: { body: false },
      my_document_status: { body: [{ ...terms(null), required_url: 'javascript:alert(1)' }] },
    });
    const answer = ensureAccepted();
    await until(sheet);
    expect(sheet()?.querySelector('a')).toBeNull();
    expect(sheet()?.textContent).toContain('Terms of Use: Version 2.');
    button('Not now').click();
    expect(await answer).toBe(false);
  });

  it('keeps the sheet open with its message when recording fails, and agrees on a retry', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let attempts = 0;
    backendAnswering({
      has_accepted_current_documents: { body: false },
      my_document_status: { body: [terms(null)] },
      accept_current_documents: () => {
        attempts += 1;
        return attempts === 1 ? { status: 500, body: { message: 'disk full' } } : {};
      },
    });
    const answer = ensureAccepted();
    await until(sheet);
    button('Agree and continue').click();
    await until(() => document.querySelector('.status.error'));
    expect(document.querySelector('.status')?.textContent).toMatch(
      /^That did not save\. Nothing has been recorded/,
    );
    expect(console.warn).toHaveBeenCalledWith('[wobblespot] could not record acceptance: disk full');
    expect(button('Agree and continue').disabled).toBe(false);
    button('Agree and continue').click();
    expect(await answer).toBe(true);
  });

  it.each([
    ['an answer that is not a list', { body: { rows: [] } }, null],
    ['an error', { status: 500, body: { message: 'function missing' } }, 'function missing'],
  ])('asks to retry on %s and answers false on "Not now"', async (_name, reply, message) => {
    backendAnswering({ has_accepted_current_documents: { body: false }, my_document_status: reply });
    const answer = ensureAccepted();
    await until(sheet);
    expect(sheet()?.querySelector('h2')?.textContent).toBe('Could not check what you have agreed to');
    expect(sheet()?.querySelector('.error')?.textContent ?? null).toBe(message);
    button('Not now').click();
    expect(await answer).toBe(false);
  });

  it('checks again on "Try again" and answers with the new check', async () => {
    let statusCalls = 0;
    backendAnswering({
      has_accepted_current_documents: { body: false },
      my_document_status: () => {
        statusCalls += 1;
        return statusCalls === 1 ? { status: 500, body: { message: 'busy' } } : { body: [terms('2', false)] };
      },
    });
    const answer = ensureAccepted();
    await until(sheet);
    button('Try again').click();
    expect(await answer).toBe(true);
    expect(calls().filter((call) => call === 'has_accepted_current_documents')).toHaveLength(2);
  });

  it('starts a fresh check once the last one has settled', async () => {
    backendAnswering({ has_accepted_current_documents: { body: true } });
    await ensureAccepted();
    await ensureAccepted();
    expect(calls()).toEqual(['has_accepted_current_documents', 'has_accepted_current_documents']);
  });
});
