/*
 * Checks that inBackground turns both a rejected promise and a synchronous throw into a console
 * warning, and stays silent when the task succeeds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inBackground } from './background.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('inBackground', () => {
  it.each([
    ['rejects', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))],
    [
      'throws before it begins',
      () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      },
    ],
  ])('logs a task that %s as a warning instead of letting it escape', async (_, task) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    inBackground(task, 'warm photo preparation');
    // inBackground returns nothing to await and its catch handler runs in a later microtask, so
    // the assertion is retried until the warning appears.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        '[wobblespot] could not warm photo preparation: Failed to fetch dynamically imported module',
      ),
    );
  });

  it('says nothing about a task that succeeds', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let ran = false;
    inBackground(async () => {
      ran = true;
    }, 'start');
    await vi.waitFor(() => expect(ran).toBe(true));
    // Yields one more microtask, so a warning logged just after the task ran would still be
    // noticed.
    await Promise.resolve();
    expect(warn).not.toHaveBeenCalled();
  });
});
