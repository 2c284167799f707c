/**
 * A session another tab takes up (a mailed link opened beside the app, a token refreshed there) is
 * announced to this tab a moment before this tab's storage holds it, and every backend call reads
 * its token from that storage: a call made in between goes out signed out.
 */

import type { Session } from '@supabase/auth-js';
import type { BackendClient } from '../backend/client.ts';

/** How often, and how many times, to look for the announced session in this tab's storage. */
const SESSION_LOOK_MS = 100;
const SESSION_LOOKS = 50;

/**
 * Waits until this tab holds a session of the announced session's account (of any account when
 * none is named); false when it has not arrived after about five seconds.
 */
export async function sessionReachesThisTab(
  auth: Pick<BackendClient['auth'], 'getSession'>,
  announced?: Session,
  looks = SESSION_LOOKS,
): Promise<boolean> {
  for (let look = 0; look < looks; look += 1) {
    const stored = (await auth.getSession()).data.session;
    if (stored && (!announced || stored.user.id === announced.user.id)) return true;
    await new Promise((resolve) => setTimeout(resolve, SESSION_LOOK_MS));
  }
  return false;
}
