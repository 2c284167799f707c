/**
 * The sign-in this device started and is waiting for. A return link that hands over a session
 * counts only while one is pending, so a page or app that opens the app's link with tokens of its
 * own cannot sign the person into somebody else's account.
 */

/** Local storage key of the pending sign-in. */
const PENDING_KEY = 'ws-sign-in-pending';
/** An e-mail link works for an hour; nothing started longer ago is still waited for. */
const PENDING_MS = 60 * 60 * 1000;

/** How the sign-in was started: an e-mail link, a provider, or attaching a provider to this account. */
export type SignInKind = 'email' | 'provider' | 'link';

/** A sign-in started on this device. */
export interface PendingSignIn {
  kind: SignInKind;
  /** The provider's id ("google", "apple") for provider sign-ins and attachments. */
  provider: string | null;
  startedAt: number;
}

/** Remembers that this device has just started a sign-in. */
export function noteSignInStarted(kind: SignInKind, provider: string | null = null, now = Date.now()): void {
  try {
    localStorage.setItem(PENDING_KEY, JSON.stringify({ kind, provider, startedAt: now }));
  } catch {
    // Without storage, returns with bare tokens are refused; code exchange still works.
  }
}

/** The sign-in this device is waiting for, or null when none was started within the hour. */
export function pendingSignIn(now = Date.now()): PendingSignIn | null {
  let pending: unknown;
  try {
    pending = JSON.parse(localStorage.getItem(PENDING_KEY) ?? 'null');
  } catch {
    return null;
  }
  if (typeof pending !== 'object' || pending === null) return null;
  const { kind, provider, startedAt } = pending as Record<string, unknown>;
  if (kind !== 'email' && kind !== 'provider' && kind !== 'link') return null;
  if (typeof startedAt !== 'number' || now - startedAt > PENDING_MS || startedAt > now) return null;
  return { kind, provider: typeof provider === 'string' ? provider : null, startedAt };
}

/** Forgets the pending sign-in once its return has been dealt with. */
export function clearPendingSignIn(): void {
  try {
    localStorage.removeItem(PENDING_KEY);
  } catch {
    // Nothing stored, nothing to forget.
  }
}
