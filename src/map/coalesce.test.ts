import { describe, expect, it, vi } from 'vitest';
import { coalesced } from './coalesce.ts';

function gate(): { task: () => Promise<void>; runs: () => number; finish: () => Promise<void> } {
  const pending: (() => void)[] = [];
  let runs = 0;
  return {
    task: () =>
      new Promise<void>((resolve) => {
        runs += 1;
        pending.push(resolve);
      }),
    runs: () => runs,
    async finish() {
      pending.shift()?.();
      await vi.waitFor(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('coalesced refreshes', () => {
  it('runs exactly one more time after five requests during one run', async () => {
    const { task, runs, finish } = gate();
    const refresh = coalesced(task);
    refresh();
    for (let i = 0; i < 5; i += 1) refresh();
    expect(runs()).toBe(1);
    await finish();
    expect(runs()).toBe(2);
    await finish();
    expect(runs()).toBe(2);
  });

  it('starts a new run at once when none is running', async () => {
    const { task, runs, finish } = gate();
    const refresh = coalesced(task);
    refresh();
    await finish();
    refresh();
    expect(runs()).toBe(2);
  });

  it('keeps going after a run that failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let runs = 0;
    const refresh = coalesced(async () => {
      runs += 1;
      if (runs === 1) throw new Error('offline');
    });
    refresh();
    refresh();
    await vi.waitFor(() => expect(runs).toBe(2));
    expect(warn).toHaveBeenCalledWith('[wobblespot] refresh failed:', expect.any(Error));
    warn.mockRestore();
  });
});
