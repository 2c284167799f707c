import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOAD_FAILED_TEXT, whenLoaded } from './whenLoaded.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a part loaded on first use', () => {
  it('is handed over once it has arrived, with nothing said', async () => {
    const use = vi.fn();
    whenLoaded(async () => 'the part', use);
    await settle();
    expect(use).toHaveBeenCalledWith('the part');
    expect(document.querySelector('.notice')).toBeNull();
  });

  it('that cannot be fetched says so, offers a reload, and is fetched again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: /assets/x.js'))
      .mockResolvedValueOnce('the part');
    const use = vi.fn();
    whenLoaded(load, use);
    await settle();
    const notice = document.querySelector<HTMLElement>('.notice.error');
    expect(notice?.getAttribute('role')).toBe('alert');
    expect(notice?.textContent).toBe(`${LOAD_FAILED_TEXT}Reload`);
    expect(warn).toHaveBeenCalledWith(
      '[wobblespot] could not load a part of the app: Failed to fetch dynamically imported module: /assets/x.js',
    );
    expect(use).not.toHaveBeenCalled();

    whenLoaded(load, use);
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(use).toHaveBeenCalledWith('the part');
  });
});
