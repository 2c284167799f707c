import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterFirstView, FIRST_VIEW_PATIENCE_MS, holdUntilFirstView } from './firstView.ts';

/** A map that says when it is first idle only when told to, with a real container. */
function fakeMap() {
  let idle: (() => void) | undefined;
  const container = document.createElement('div');
  return {
    once: (_type: 'idle', listener: () => void) => {
      idle = listener;
    },
    getContainer: () => container,
    settle: () => idle?.(),
  };
}

/** Long enough for a frame and the task after it. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 50));

afterEach(() => {
  vi.useRealTimers();
});

describe('work held for the first view', () => {
  it('runs at once when no map holds it', async () => {
    const task = vi.fn();
    afterFirstView(task);
    await flush();
    expect(task).toHaveBeenCalledOnce();
  });

  it('waits for the map to be first idle, and runs later work at once after it', async () => {
    const map = fakeMap();
    holdUntilFirstView(map);
    const early = vi.fn();
    afterFirstView(early);
    await flush();
    expect(early).not.toHaveBeenCalled();
    map.settle();
    await flush();
    expect(early).toHaveBeenCalledOnce();
    const late = vi.fn();
    afterFirstView(late);
    await flush();
    expect(late).toHaveBeenCalledOnce();
  });

  it('waits after the first idle while the pins of the view are still to be drawn', async () => {
    const map = fakeMap();
    holdUntilFirstView(map);
    const task = vi.fn();
    afterFirstView(task);
    map.getContainer().setAttribute('aria-busy', 'true');
    map.settle();
    await flush();
    expect(task).not.toHaveBeenCalled();
    map.getContainer().removeAttribute('aria-busy');
    await flush();
    expect(task).toHaveBeenCalledOnce();
  });

  it('stops waiting for a map that never settles', async () => {
    vi.useFakeTimers();
    holdUntilFirstView(fakeMap());
    const task = vi.fn();
    afterFirstView(task);
    await vi.advanceTimersByTimeAsync(FIRST_VIEW_PATIENCE_MS - 1);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledOnce();
  });
});
