/**
 * What the staff screens' unit tests share: a fake backend that answers by endpoint name, and
 * small readers of the page. Only tests import this file.
 */
import { expect, vi } from 'vitest';
import {
  type FakeBackend,
  type FakeReply,
  installFakeBackend,
  type RecordedRequest,
} from '../backend/fakeBackend.ts';

/** Answers by name: a table, view, procedure or server function, or "sign" for a photo's signed address. */
export type Answers = Record<string, FakeReply | ((request: RecordedRequest) => FakeReply)>;

let fake: FakeBackend | null = null;

/** Installs the fake backend, signed in as `signedInAs` (null: with no stored session). */
export function staffBackend(answers: Answers, signedInAs: string | null = 'staff-1'): FakeBackend {
  fake?.restore();
  fake = installFakeBackend({
    signedInAs: signedInAs ?? undefined,
    reply: (request) => {
      const name = request.path.replace(/^\/(rest|storage|functions)\/v1\/(rpc\/|object\/sign\/)?/, '');
      const answer = answers[/^(raw-uploads|public-photos)\//.test(name) ? 'sign' : name];
      return typeof answer === 'function' ? answer(request) : answer;
    },
  });
  return fake;
}

/** Puts the app's backend back and empties the page. */
export function removeStaffBackend(): void {
  fake?.restore();
  fake = null;
  document.body.replaceChildren();
}

/** The text of the topmost sheet. */
export const sheetText = () => [...document.querySelectorAll('.sheet')].at(-1)?.textContent ?? '';

/** The button labelled exactly `name`. */
export const button = (name: string, within: ParentNode = document) =>
  [...within.querySelectorAll('button')].find(
    (candidate) => candidate.textContent === name,
  ) as HTMLButtonElement;

/** The texts of the notices on the page. */
export const notices = () => [...document.querySelectorAll('.notice')].map((notice) => notice.textContent);

/** Waits until `check` answers something true. */
export const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());

/** The signed address the fake answers for any photo. */
export const SIGNED = { body: { signedURL: '/object/sign/public-photos/x.jpg?token=t' } };
