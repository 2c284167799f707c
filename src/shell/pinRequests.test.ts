/*
 * Checks that a pin request reaches the handler once, whichever of the two comes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerPinRequests, requestPin, resetPinRequests } from './pinRequests.ts';

// The handler and the waiting request are module-level state, so they would leak into the next
// test.
afterEach(() => resetPinRequests());

describe('requests to open a pin', () => {
  it('hold a request made before the map answers, and hand it over once', () => {
    requestPin('early');
    const open = vi.fn();
    answerPinRequests(open);
    requestPin('later');
    expect(open.mock.calls).toEqual([['early'], ['later']]);
  });

  it('open nothing when nothing was asked for', () => {
    const open = vi.fn();
    answerPinRequests(open);
    expect(open).not.toHaveBeenCalled();
  });
});
