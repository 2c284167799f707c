/*
 * Checks how a notice looks, where it sits and how long it stays, working on the element that
 * `showNotice` returns. The timing tests switch to fake timers, and the cleanup restores real ones
 * and empties the page, so no notice or bottom stack reaches the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTION_NOTICE_MS, NOTICE_MS, showNotice } from './notice.ts';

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
    // Only `top` is read from the rectangle: the stack begins 100 px above the window's bottom,
    // and the 8 px gap makes 108.
    vi.spyOn(stack, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 100 } as DOMRect);
    expect(showNotice('Above').style.bottom).toBe('108px');
  });

  it('sits 6.5rem above the bottom without a bottom stack', () => {
    expect(showNotice('Alone').style.bottom).toBe('6.5rem');
  });

  it('goes away after its time', () => {
    // Must come before `showNotice`, whose removal timeout would otherwise run on the real clock.
    vi.useFakeTimers();
    const notice = showNotice('Brief');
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
    // A plain notice would be gone at this point; the action keeps it until `ACTION_NOTICE_MS`.
    vi.advanceTimersByTime(NOTICE_MS);
    expect(notice.isConnected).toBe(true);
    notice.querySelector('button')?.click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(notice.isConnected).toBe(false);
    const unanswered = showNotice('Again', 'ok', { label: 'Show me', run });
    vi.advanceTimersByTime(ACTION_NOTICE_MS);
    expect(unanswered.isConnected).toBe(false);
  });
});
