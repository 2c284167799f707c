import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, showNotice } from './notice.ts';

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
    vi.spyOn(stack, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 100 } as DOMRect);
    expect(showNotice('Above').style.bottom).toBe('108px');
  });

  it('sits 6.5rem above the bottom without a bottom stack', () => {
    expect(showNotice('Alone').style.bottom).toBe('6.5rem');
  });

  it('goes away after its time', () => {
    vi.useFakeTimers();
    const notice = showNotice('Brief');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notice.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notice.isConnected).toBe(false);
  });
});
