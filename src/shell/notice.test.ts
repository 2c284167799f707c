/*
 * Checks showNotice through the element it returns: its classes, text and role, its place above
 * the bottom stack, and when it leaves the page. Tests of timed removal switch to fake timers
 * before showing a notice, because showNotice sets its timer while it runs. Whatever a test adds
 * to the page stays until the hook empties the body, so a leftover stack or notice can't change
 * the next test's result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTION_NOTICE_MS, NOTICE_MS, showNotice } from './notice.ts';
import { openSheet } from './sheet.ts';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('showNotice', () => {
  it.each([
    ['error', true],
    ['ok', false],
    [undefined, false],
  ] as const)('a notice of kind %s is drawn in the danger colour: %s', (kind, danger) => {
    const notice = showNotice('Hello', kind);
    expect(notice.classList.contains('error')).toBe(danger);
    expect(notice.classList.contains('pill')).toBe(true);
    expect(notice.textContent).toBe('Hello');
  });

  it('sits 8 px above the top of the bottom stack', () => {
    const stack = document.createElement('div');
    stack.className = 'bottom-stack';
    document.body.append(stack);
    // The mocked top leaves 100 px between the stack's top edge and the window's bottom; the gap
    // of 8 px makes 108.
    vi.spyOn(stack, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 100 } as DOMRect);
    expect(showNotice('Above').style.bottom).toBe('108px');
  });

  it('sits 6.5rem above the bottom without a bottom stack', () => {
    expect(showNotice('Alone').style.bottom).toBe('6.5rem');
  });

  it('goes away after its time', () => {
    vi.useFakeTimers();
    const notice = showNotice('Brief');
    // Tests the exact edge: still up at 4199 ms, gone at 4200.
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notice.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notice.isConnected).toBe(false);
  });

  it('offers a step as a button that runs it once and takes the notice away, and stays longer', () => {
    vi.useFakeTimers();
    const run = vi.fn();
    const notice = showNotice('Your pin is live on the map.', 'ok', { label: 'Show me', run });
    expect(notice.textContent).toBe('Your pin is live on the map.Show me');
    // With a step the limit is 10,000 ms instead of 4200, so a plain notice's time passes without
    // effect.
    vi.advanceTimersByTime(NOTICE_MS);
    expect(notice.isConnected).toBe(true);
    notice.querySelector('button')?.click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(notice.isConnected).toBe(false);
    const unanswered = showNotice('Again', 'ok', { label: 'Show me', run });
    vi.advanceTimersByTime(ACTION_NOTICE_MS);
    expect(unanswered.isConnected).toBe(false);
  });

  const dismiss = (notice: HTMLElement) =>
    notice.querySelector<HTMLButtonElement>('button[aria-label="Dismiss"]');

  it.each([
    ['alone', undefined],
    ['with a step', { label: 'Reload', run: () => {} }],
  ])('keeps a failure %s until it is dismissed, without taking the focus', (_case, action) => {
    vi.useFakeTimers();
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    const notice = showNotice('That did not work.', 'error', action);
    expect(document.activeElement).toBe(field);
    expect(notice.getAttribute('role')).toBe('alert');
    // Ten minutes is 600,000 ms, far past both limits, so a removal timer set for a failure would
    // have fired.
    vi.advanceTimersByTime(10 * 60_000);
    expect(notice.isConnected).toBe(true);
    const close = dismiss(notice);
    expect(close?.type).toBe('button');
    // The button's name sits in its label attribute alone; text inside it would join the notice's
    // textContent, which other tests compare whole.
    expect(close?.textContent).toBe('');
    expect(notice.querySelector('.notice-text')?.textContent).toBe('That did not work.');
    close?.click();
    expect(notice.isConnected).toBe(false);
  });

  it('offers no dismissal on a notice that goes by itself', () => {
    expect(dismiss(showNotice('Saved'))).toBeNull();
  });

  it('shows one failure once however often it is told', () => {
    showNotice('You are offline.', 'error');
    showNotice('Saved');
    const latest = showNotice('You are offline.', 'error');
    // The second telling removes the first failure and appends a new one at the end, so "Saved"
    // now comes first.
    expect([...document.querySelectorAll('.notice')].map((notice) => notice.textContent)).toEqual([
      'Saved',
      'You are offline.',
    ]);
    expect(latest.isConnected).toBe(true);
  });

  it('keeps a failure in reach of the keyboard while a sheet holds it', () => {
    const sheet = openSheet();
    const inside = Object.assign(document.createElement('button'), { textContent: 'inside' });
    sheet.setContent(inside);
    const close = dismiss(showNotice('Could not save.', 'error'));
    inside.focus();
    // A dispatched key event does not move the focus as a real Tab press does, so the moves seen
    // below come from the page's own key handling. It bubbles to reach listeners further up.
    const tab = (shiftKey: boolean) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      );
    tab(false);
    expect(document.activeElement).toBe(close);
    tab(false);
    expect(document.activeElement).toBe(inside);
    tab(true);
    expect(document.activeElement).toBe(close);
    sheet.close();
  });
});
