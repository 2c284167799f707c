/**
 * App-open links: the native shell hands the app its sign-in return links (tokens, a code or an
 * error) and links that set the camera preference, ask for a moderator screen or name a pin.
 */

import { type BackendClient, backend, currentSession } from '../backend/data.ts';
import { authFailureText } from '../backend/failure.ts';
import { storeCameraPreference } from './cameraPreference.ts';
import { type NativeBridge, nativeBridge } from './nativeBridge.ts';
import { showNotice } from './notice.ts';
import { requestPin } from './pinRequests.ts';
import { isNativeShell } from './platform.ts';
import { requestScreen } from './screens.ts';

/** The backend client's sign-in operations this handler uses. */
export type AppUrlAuth = Pick<BackendClient['auth'], 'setSession' | 'exchangeCodeForSession'>;

const SIGN_IN_KEYS = ['access_token', 'refresh_token', 'code', 'error', 'error_description'];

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

function announceSignIn(error: unknown): void {
  if (error) showNotice(authFailureText(error), 'error');
  else showNotice('Signed in');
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
    showNotice(reported, 'error');
    return true;
  }

  const accessToken = parameters.get('access_token');
  const refreshToken = parameters.get('refresh_token');
  if (accessToken && refreshToken) {
    const { error } = await auth.setSession({ access_token: accessToken, refresh_token: refreshToken });
    console.info(`[wobblespot] auth-deeplink set-session ${error ? 'rejected' : 'accepted'}`);
    announceSignIn(error);
    return true;
  }

  const code = parameters.get('code');
  if (code) {
    const { error } = await auth.exchangeCodeForSession(code);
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
  bridge: NativeBridge = nativeBridge,
  native: boolean = isNativeShell(),
  auth?: AppUrlAuth,
): Promise<void> {
  if (!native) return;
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

/**
 * After a browser sign-in return, takes the tokens out of the address and the history, and says
 * "Signed in" once the backend client holds the session it took from them.
 */
export async function tidySignInReturn(session: () => Promise<unknown> = currentSession): Promise<void> {
  if (!location.hash.includes('access_token')) return;
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  // Tokens the backend refused (expired, or pasted by hand) sign nobody in; saying so would mislead.
  if (await session()) showNotice('Signed in');
  else console.warn('[wobblespot] the sign-in return in the address gave no session');
}
