/**
 * Following the backend session: every change (start-up, sign-in, sign-out, token refresh, an
 * app-open link) runs one refresh that relabels the account button, re-reads the roles, refreshes
 * the score pill and, with a session, checks the account still exists and asks for consent.
 */

import type { Session } from '@supabase/auth-js';
import { backend, isModerator } from '../backend/data.ts';
import { inBackground } from './background.ts';
import { loadAdmin, loadConsent, loadPinNews, refreshScorePill } from './features.ts';
import { probeRoles } from './roles.ts';
import { sessionReachesThisTab } from './sessionArrival.ts';
import { whenLoaded } from './whenLoaded.ts';

let current: Session | null = null;

/** The session as last reported by the backend client. */
export function shellSession(): Session | null {
  return current;
}

/** True when the signed-in account still has its own row; a backend error counts as yes. */
export async function accountStillExists(): Promise<boolean> {
  const client = backend().client;
  const { data, error } = await client.from('users').select('id').limit(1);
  if (error || (Array.isArray(data) && data.length > 0)) return true;
  console.warn('[wobblespot] signed in as an account that no longer exists, signing out');
  try {
    await client.auth.signOut();
  } catch {
    // The local session is gone either way; the next session change relabels the shell.
  }
  return false;
}

/** Re-reads what the account may do and how it scores. */
function readAccount(): void {
  probeRoles({
    isModerator,
    isAdmin: async () => (await loadAdmin())?.isAdmin() ?? false,
    hasSession: () => current !== null,
  });
  refreshScorePill();
}

function refresh(accountButton: HTMLElement): void {
  accountButton.textContent = current ? 'Account' : 'Sign in';
  const session = current;
  if (!session) {
    readAccount();
    return;
  }
  void (async () => {
    // Asked before this tab holds the session, the account's reads would go out signed out: no
    // roles, and an account check that finds no row and signs a fresh sign-in straight out again.
    const arrived = await sessionReachesThisTab(backend().client.auth, session);
    // A later change has a refresh of its own.
    if (current !== session) return;
    readAccount();
    if (!arrived || !(await accountStillExists())) return;
    whenLoaded(loadConsent, (consent) => consent.ensureAccepted());
    inBackground(
      async () => (await loadPinNews()).tellPinNews(session.user.id),
      'tell what became of your pins',
    );
  })();
}

/** Reads the stored session and follows every later change; answers a function that stops following. */
export function followSession(accountButton: HTMLElement): () => void {
  const auth = backend().client.auth;
  const take = (session: Session | null): void => {
    current = session;
    refresh(accountButton);
  };
  void auth.getSession().then(
    ({ data }) => take(data.session ?? null),
    () => take(null),
  );
  const { data } = auth.onAuthStateChange((_event, session) => {
    // Backend calls made inside this callback would wait on the lock the client holds while
    // reporting, so the refresh runs just after it.
    setTimeout(() => take(session ?? null), 0);
  });
  return () => data.subscription.unsubscribe();
}
