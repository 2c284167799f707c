/**
 * The account gate: the sign-in sheet (e-mail link, Google, Apple), the return address every
 * sign-in hands to the backend, and signing out. The age gate lives beside it in `minAge.ts`.
 */

import type { Session } from '@supabase/auth-js';
import { backend } from '../backend/data.ts';
import { authFailureText } from '../backend/failure.ts';
import { settings } from '../settings.ts';
import { el } from '../shell/el.ts';
import { type NativeBridge, nativeBridge } from '../shell/nativeBridge.ts';
import { showNotice } from '../shell/notice.ts';
import { noteSignInStarted } from '../shell/pendingSignIn.ts';
import { isNativeShell } from '../shell/platform.ts';
import { PROVIDER_NAMES, PROVIDERS, type Provider } from '../shell/providers.ts';
import { sessionReachesThisTab } from '../shell/sessionArrival.ts';
import { openSheet, type Sheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';

export { PROVIDERS, type Provider } from '../shell/providers.ts';
export { ensureMinAge } from './minAge.ts';

/** Where the backend sends the person after sign-in: the app's own link, or this page without query and fragment. */
export function returnUrl(
  native: boolean = isNativeShell(),
  page: Pick<Location, 'origin' | 'pathname'> = location,
): string {
  if (native) return `${settings.appId}://auth`;
  return `${page.origin}${page.pathname}`;
}

/** What tests swap in the sign-in sheet: the providers shown, the bridge and the platform. */
export interface AuthSheetOptions {
  providers?: Record<Provider, boolean>;
  bridge?: NativeBridge;
  native?: boolean;
}

/** Opens the sign-in sheet; `onSignedIn` runs once with the session if sign-in completes while it is open. */
export function openAuthSheet(
  onSignedIn?: (session: Session) => void,
  options: AuthSheetOptions = {},
): Sheet {
  const auth = backend().client.auth;
  const providers = options.providers ?? PROVIDERS;
  const native = options.native ?? isNativeShell();
  const bridge = options.bridge ?? nativeBridge;
  const enabled = (Object.keys(providers) as Provider[]).filter((provider) => providers[provider]);
  const status = statusLine();

  let subscription: { unsubscribe(): void } | undefined;
  const stopListening = (): void => {
    subscription?.unsubscribe();
    subscription = undefined;
  };
  const sheet = openSheet({ onClose: stopListening });

  const continueWith = async (provider: Provider): Promise<void> => {
    const name = PROVIDER_NAMES[provider];
    status.set(`Opening ${name}...`);
    noteSignInStarted('provider', provider);
    const { data, error } = await auth.signInWithOAuth({
      provider,
      options: { redirectTo: returnUrl(native), skipBrowserRedirect: native },
    });
    if (error) {
      status.set(authFailureText(error), 'error');
      return;
    }
    if (native && data?.url) {
      status.set(`Waiting for ${name}...`);
      try {
        await bridge.openBrowser(data.url);
      } catch (openError) {
        status.set(openError instanceof Error ? openError.message : String(openError), 'error');
      }
    }
  };

  const email = el('input', {
    type: 'email',
    inputmode: 'email',
    autocomplete: 'email',
    placeholder: 'you@example.com',
    'aria-label': 'Email address',
  });
  const sendButton = el('button', { type: 'button', class: 'btn-primary' }, 'Email me a link');
  const sendLink = async (): Promise<void> => {
    const address = email.value.trim();
    if (!address.includes('@')) {
      status.set('That does not look like an email address.', 'error');
      return;
    }
    status.set('Sending...');
    noteSignInStarted('email');
    const { error } = await auth.signInWithOtp({
      email: address,
      options: { emailRedirectTo: returnUrl(native) },
    });
    if (error) status.set(authFailureText(error), 'error');
    else
      status.set(
        'Check your email. The link signs you straight in, so there is no password to remember.',
        'ok',
      );
  };
  sendButton.addEventListener('click', () => void sendLink());
  email.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void sendLink();
  });

  sheet.setContent(
    el('h2', {}, 'Sign in to post'),
    el(
      'p',
      {},
      'Browsing the map is open to everyone. An account is only needed to add a pin, so we can keep out anyone who abuses it.',
    ),
    el('p', {}, 'You must be at least 16.'),
    enabled.length > 0 &&
      el(
        'div',
        { class: 'row' },
        enabled.map((provider) =>
          el(
            'button',
            { type: 'button', onclick: () => void continueWith(provider) },
            `Continue with ${PROVIDER_NAMES[provider]}`,
          ),
        ),
      ),
    enabled.length > 0 && el('p', { style: { fontWeight: '700', color: 'var(--ink)' } }, 'Or use your email'),
    el('p', {}, 'We email you a link. There is no password to choose, forget, or have stolen.'),
    email,
    el('div', { class: 'row' }, sendButton),
    status.element,
    el('p', { class: 'small' }, 'Your account is never shown on a pin. Pins are anonymous to everyone.'),
    enabled.length === 0 &&
      el('p', { class: 'small' }, 'Signing in with Google and Apple is coming shortly.'),
  );

  const { data } = auth.onAuthStateChange((_event, session) => {
    if (!session || !subscription) return;
    if (!sheet.root.isConnected) {
      stopListening();
      return;
    }
    stopListening();
    sheet.close();
    showNotice('Signed in');
    // Outside the client's report, whose lock its own reads would wait on.
    setTimeout(() => void sessionReachesThisTab(auth, session).then(() => onSignedIn?.(session)), 0);
  });
  subscription = data.subscription;
  if (!sheet.root.isConnected) stopListening();
  return sheet;
}

/** Ends the backend session and says so; the shell relabels itself from the session change. */
export async function signOut(): Promise<void> {
  const { error } = await backend().client.auth.signOut();
  if (error) {
    console.warn('[wobblespot] sign-out failed:', error.message);
    showNotice(authFailureText(error), 'error');
    return;
  }
  showNotice('Signed out');
}
