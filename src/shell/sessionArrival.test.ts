import type { Session } from '@supabase/auth-js';
import { describe, expect, it } from 'vitest';
import { sessionReachesThisTab } from './sessionArrival.ts';

function sessionOf(userId: string): Session {
  return { access_token: `token-${userId}`, user: { id: userId } } as Session;
}

/** An auth client whose storage answers these sessions, one look after another, then the last for good. */
function storageAnswering(...stored: (Session | null)[]) {
  let look = 0;
  return {
    looks: () => look,
    auth: {
      getSession: async () => {
        const session = stored[Math.min(look, stored.length - 1)];
        look += 1;
        return { data: { session }, error: null } as Awaited<
          ReturnType<Parameters<typeof sessionReachesThisTab>[0]['getSession']>
        >;
      },
    },
  };
}

describe('sessionReachesThisTab', () => {
  it.each([
    ['already stored', [sessionOf('u1')], sessionOf('u1'), true, 1],
    ['stored a moment after the announcement', [null, null, sessionOf('u1')], sessionOf('u1'), true, 3],
    [
      'another account stored until the announced one arrives',
      [sessionOf('u0'), sessionOf('u1')],
      sessionOf('u1'),
      true,
      2,
    ],
    ['any account, when none is announced', [null, sessionOf('u0')], undefined, true, 2],
    ['never stored', [null], sessionOf('u1'), false, 4],
    ['only another account stored', [sessionOf('u0')], sessionOf('u1'), false, 4],
  ])('%s', async (_, stored, announced, arrives, looks) => {
    const storage = storageAnswering(...stored);
    await expect(sessionReachesThisTab(storage.auth, announced, 4)).resolves.toBe(arrives);
    expect(storage.looks()).toBe(looks);
  });
});
