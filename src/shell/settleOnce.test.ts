/*
 * Checks that the wrapped callback gets the first answer and that later ones, equal or different,
 * are dropped.
 */
import { describe, expect, it } from 'vitest';
import { settleOnce } from './settleOnce.ts';

describe('settleOnce', () => {
  it('passes on the first answer only', () => {
    const answers: boolean[] = [];
    const settle = settleOnce((answer: boolean) => answers.push(answer));
    settle(true);
    settle(false);
    settle(true);
    expect(answers).toEqual([true]);
  });
});
