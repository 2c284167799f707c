import { describe, expect, it } from 'vitest';
import { onceEach } from './once.ts';

describe('onceEach', () => {
  it('makes a key once for every caller, also for those who ask while it is being made', async () => {
    const once = onceEach<string, number>();
    let makings = 0;
    const make = async () => ++makings;
    const answers = await Promise.all([once('a', make), once('a', make)]);
    expect(await once('a', make)).toBe(1);
    expect(answers).toEqual([1, 1]);
    expect(await once('b', make)).toBe(2);
  });

  it('tries a key again after its making failed', async () => {
    const once = onceEach<string, string>();
    await expect(once('a', () => Promise.reject(new Error('no disk')))).rejects.toThrow('no disk');
    expect(await once('a', async () => 'made')).toBe('made');
  });
});
