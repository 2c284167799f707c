/**
 * App-open links and browser returns: the backend hands the app its sign-in return links (a code,
 * tokens or an error), and the native shell also passes links that set the camera preference,
 * ask for a moderator screen or name a pin.
 *
 * Sign-in uses the code exchange: the secret that turns a code into a session stays on the device
 * that asked, so a link opened anywhere else signs nobody in. Bare tokens would sign the person
 * into whatever account they belong to, so they count only while this device waits for a sign-in.
 */

import { type BackendClient, backend } from '../backend/data.ts';
import { authFailureText, codeOf } from '../backend/failure.ts';
import { storeCameraPreference } from './cameraPreference.ts';
import type { NativeBridge } from './nativeBridge.ts';
import { showNotice } from './notice.ts';
import { clearPendingSignIn, type PendingSignIn, pendingSignIn } from './pendingSignIn.ts';
import { requestPin } from './pinRequests.ts';
import { isNativeShell, loadNativeBridge } from './platform.ts';
import { alreadyAttachedText } from './providers.ts';
import { requestScreen } from './screens.ts';
import { whenLoaded } from './whenLoaded.ts';

/** The backend client's sign-in operations this handler uses. */
export type AppUrlAuth = Pick<BackendClient['auth'], 'setSession' | 'exchangeCodeForSession' | 'initialize'>;

const SIGN_IN_KEYS = ['access_token', 'refresh_token', 'code', 'error', 'error_description'];
/** Query keys a browser return carries that have no place in the address afterwards. */
const RETURN_QUERY_KEYS = ['code', 'error', 'error_code', 'error_description'];
/** The backend's answer when the provider account being attached belongs to another account. */
const ALREADY_LINKED_PHRASE = 'already linked to another user';
/** The auth client's code for a code whose secret this device does not hold. */
const NO_VERIFIER_CODE = 'pkce_code_verifier_not_found';

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function storePreferences(url: URL | null): void {
  if (!url) return;
  try {
    const camera = url.searchParams.get('camera');
    if (camera === 'in-app' || camera === 'phone') {
      storeCameraPreference(camera);
      console.info(`[wobblespot] camera preference ${camera}`);
    }
    const screen = url.searchParams.get('screen');
    if (screen) requestScreen(screen);
    const pin = url.searchParams.get('pin');
    if (pin !== null) requestPin(pin);
  } catch (error) {
    console.warn('[wobblespot] could not apply link preferences:', String(error));
  }
}

/** The sign-in parameters of a link: query first, then the fragment, which wins. */
function signInParameters(url: URL | null): Map<string, string> | null {
  if (!url) return null;
  const merged = new Map<string, string>(url.searchParams);
  for (const [key, value] of new URLSearchParams(url.hash.replace(/^#/, ''))) merged.set(key, value);
  return SIGN_IN_KEYS.some((key) => merged.has(key)) ? merged : null;
}

/** The words for a failure the return link reports; an identity another account holds is told plainly. */
function reportedText(description: string, pending: PendingSignIn | null): string {
  if (description.toLowerCase().includes(ALREADY_LINKED_PHRASE) && pending?.provider) {
    return alreadyAttachedText(pending.provider);
  }
  return description;
}

function announceSignIn(error: unknown): void {
  if (error) showNotice(authFailureText(error), 'error');
  else showNotice('Signed in');
}

function tellLinkOpenedElsewhere(): void {
  console.info('[wobblespot] auth-deeplink code-from-elsewhere');
  whenLoaded(
    () => import('../account/signInElsewhere.ts'),
    (elsewhere) => elsewhere.openLinkOpenedElsewhere(),
  );
}

/**
 * Takes a session from bare tokens only while this device waits for a sign-in; answers whether
 * the tokens were looked at.
 */
async function takeTokens(parameters: Map<string, string>, auth: AppUrlAuth): Promise<boolean> {
  const accessToken = parameters.get('access_token');
  const refreshToken = parameters.get('refresh_token');
  if (!accessToken || !refreshToken) return false;
  if (!pendingSignIn()) {
    console.warn('[wobblespot] ignored sign-in tokens that no sign-in on this device asked for');
    return false;
  }
  const { error } = await auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
  console.info(`[wobblespot] auth-deeplink set-session ${error ? 'rejected' : 'accepted'}`);
  if (!error) clearPendingSignIn();
  announceSignIn(error);
  return true;
}

/** Handles one app-open link; true when it was a sign-in link that has been dealt with. */
export async function handleAppUrl(
  address: string,
  auth: AppUrlAuth = backend().client.auth,
): Promise<boolean> {
  const url = parse(address);
  storePreferences(url);
  const parameters = signInParameters(url);
  console.info(`[wobblespot] auth-deeplink ${parameters ? 'consumed' : 'ignored'}`);
  if (!parameters) return false;

  const reported = parameters.get('error_description') || parameters.get('error');
  if (reported) {
    console.info('[wobblespot] auth-deeplink reported-error');
    showNotice(reportedText(reported, pendingSignIn()), 'error');
    clearPendingSignIn();
    return true;
  }

  if (await takeTokens(parameters, auth)) return true;

  const code = parameters.get('code');
  if (code) {
    const { error } = await auth.exchangeCodeForSession(code);
    if (error && codeOf(error) === NO_VERIFIER_CODE) {
      tellLinkOpenedElsewhere();
      return true;
    }
    if (!error) clearPendingSignIn();
    announceSignIn(error);
    return true;
  }
  return false;
}

async function handleAndCloseBrowser(
  address: string,
  bridge: NativeBridge,
  auth?: AppUrlAuth,
): Promise<void> {
  if (!(await handleAppUrl(address, auth))) return;
  try {
    await bridge.closeBrowser();
  } catch {
    // The in-app browser may already be gone.
  }
}

/** Handles the launch link and every later app-open link; does nothing outside the native shell. */
export async function listenForAppUrls(
  given?: NativeBridge,
  native: boolean = isNativeShell(),
  auth?: AppUrlAuth,
): Promise<void> {
  if (!native) return;
  const bridge = given ?? (await loadNativeBridge());
  try {
    const launch = await bridge.launchUrl();
    if (launch) await handleAndCloseBrowser(launch, bridge, auth);
  } catch {
    // No launch address to read.
  }
  try {
    await bridge.onAppUrl((address) => {
      void handleAndCloseBrowser(address, bridge, auth);
    });
  } catch {
    // Without app-open events the app still works; sign-in links then land in the browser.
  }
}

/** The page address without the sign-in return's fragment and query keys; other query keys stay. */
function addressWithoutReturn(page: URL): string {
  const query = new URLSearchParams(page.search);
  for (const key of RETURN_QUERY_KEYS) query.delete(key);
  const search = query.toString();
  return `${page.pathname}${search ? `?${search}` : ''}`;
}

/**
 * After a browser sign-in return: the backend client exchanges a code by itself when this
 * browser holds its secret. This says how that went, takes the return out of the address and
 * the history, and tells a link opened in another browser apart from a failed one.
 */
export async function tidySignInReturn(auth: AppUrlAuth = backend().client.auth): Promise<void> {
  const page = new URL(location.href);
  const parameters = signInParameters(page);
  if (!parameters) return;
  const { error } = await auth.initialize();
  // The client takes the code out of the address once it has exchanged it.
  const exchanged = parameters.has('code') && !new URL(location.href).searchParams.has('code');
  history.replaceState(history.state, '', addressWithoutReturn(page));

  const reported = parameters.get('error_description') || parameters.get('error');
  const pending = pendingSignIn();
  if (reported) {
    showNotice(reportedText(reported, pending), 'error');
    clearPendingSignIn();
  } else if (parameters.has('access_token')) {
    await takeTokens(parameters, auth);
  } else if (exchanged) {
    clearPendingSignIn();
    showNotice('Signed in');
  } else if (error && codeOf(error) !== NO_VERIFIER_CODE) {
    showNotice(authFailureText(error), 'error');
  } else {
    tellLinkOpenedElsewhere();
  }
}
