import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, type FakeReply, installFakeBackend } from '../backend/fakeBackend.ts';
import { COMMENT_MAX } from './commentBox.ts';
import { openCommentSheet } from './commentSheet.ts';

let fake: FakeBackend | undefined;

function open(options: { strikes?: number; answer?: FakeReply; current?: string | null } = {}) {
  fake = installFakeBackend({
    signedInAs: 'user-1',
    reply: (request) => {
      if (request.path === '/rest/v1/rpc/my_comment_strikes') return { body: options.strikes ?? 0 };
      if (request.path === '/rest/v1/rpc/set_pin_comment') return options.answer ?? { body: 'ok' };
      return undefined;
    },
  });
  const onSaved = vi.fn();
  openCommentSheet('pin-1', options.current ?? null, onSaved);
  return onSaved;
}

const box = () => document.querySelector<HTMLTextAreaElement>('.sheet textarea');
const save = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.sheet button')].find(
    (button) => button.textContent === 'Save it',
  );
const status = () => document.querySelector('.sheet .status');
const sent = () =>
  fake?.requests.filter((request) => request.path === '/rest/v1/rpc/set_pin_comment').map((r) => r.body) ??
  [];
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());

afterEach(() => {
  fake?.restore();
  fake = undefined;
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('the comment sheet', () => {
  it('holds the current comment in the posting box, and saves the change trimmed', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const onSaved = open({ current: 'On the door' });
    expect(document.querySelector('.sheet h2')?.textContent).toBe('Change the comment');
    expect(box()?.value).toBe('On the door');
    expect(box()?.maxLength).toBe(COMMENT_MAX);
    expect(box()?.getAttribute('aria-label')).toBe('A comment about this pin, optional');
    await until(() => save()?.disabled === false);
    box()!.value = '  On the red door 👀 <b>really</b>  ';
    save()?.click();
    await until(() => onSaved.mock.calls.length === 1);
    expect(sent()).toEqual([{ p_pin_id: 'pin-1', p_comment: 'On the red door 👀 <b>really</b>' }]);
    expect(onSaved).toHaveBeenCalledWith('On the red door 👀 <b>really</b>');
    expect(document.querySelector('.sheet')).toBeNull();
    expect(document.querySelector('.notice')?.textContent).toBe('Saved. The comment is on your pin.');
  });

  it.each<[string, FakeReply, string, boolean]>([
    [
      'the word filter',
      { body: 'filtered' },
      'That comment tripped the language filter, so it was not saved. Change it and try again.',
      false,
    ],
    ['closed comments', { body: 'no-comments' }, 'Comments are closed on this account.', true],
    [
      'a failing backend',
      { status: 500, body: { message: 'The database is having a moment.' } },
      'The database is having a moment.',
      false,
    ],
  ])('after %s keeps the sheet open with the text and says why', async (_case, answer, text, stuck) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const onSaved = open({ answer });
    expect(document.querySelector('.sheet h2')?.textContent).toBe('Add a comment');
    await until(() => save()?.disabled === false);
    box()!.value = 'Typed with care';
    save()?.click();
    await until(() => status()?.textContent === text);
    expect(status()?.classList.contains('error')).toBe(true);
    expect(box()?.value).toBe('Typed with care');
    expect(save()?.disabled).toBe(stuck);
    expect(document.querySelector('.sheet')).not.toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
  });

  it('sends nothing for a comment of only spaces', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    open();
    await until(() => save()?.disabled === false);
    box()!.value = '   \n  ';
    save()?.click();
    expect(status()?.textContent).toBe('There is nothing to save: write a comment first, or cancel.');
    expect(sent()).toEqual([]);
  });

  it('offers no box at three strikes, and says comments are closed', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    open({ strikes: 3 });
    await until(() => status()?.textContent === 'Comments are closed on this account.');
    expect(box()?.closest('.comment-area')?.hasAttribute('hidden')).toBe(true);
    expect(save()?.disabled).toBe(true);
  });

  it('warns in the note once comments have been taken down', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    open({ strikes: 2 });
    await until(() => save()?.disabled === false);
    const note = document.querySelector('.comment-area p');
    expect(note?.textContent).toBe(
      'Optional, and public. 2 of your comments have been taken down; 1 more and the comment box closes for good.',
    );
    expect(note?.classList.contains('error')).toBe(true);
  });
});
