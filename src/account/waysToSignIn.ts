/**
 * "Ways to sign in": the e-mail link, Google and Apple identities attached to the account, adding
 * Google or Apple so that signing in with them opens this account, and removing all but the last.
 */

import type { UserIdentity } from '@supabase/auth-js';
import { backend } from '../backend/data.ts';
import { authFailureText } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import { type NativeBridge, nativeBridge } from '../shell/nativeBridge.ts';
import { showNotice } from '../shell/notice.ts';
import { noteSignInStarted } from '../shell/pendingSignIn.ts';
import { isNativeShell } from '../shell/platform.ts';
import { alreadyAttachedText, PROVIDER_NAMES, PROVIDERS, type Provider } from '../shell/providers.ts';
import { openSheet, type Sheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import { returnUrl } from './signIn.ts';

const EMAIL_LABEL = 'Email link';

/** The name of a provider as people know it; an unknown provider by its id. */
export function providerLabel(provider: string): string {
  if (provider === 'email') return EMAIL_LABEL;
  return Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider as Provider] : provider;
}

/** "Google (someone@example.com)", or the label alone for an identity without an address. */
export function identityText(identity: Pick<UserIdentity, 'provider' | 'identity_data'>): string {
  const email = identity.identity_data?.email;
  const label = providerLabel(identity.provider);
  return typeof email === 'string' && email !== '' ? `${label} (${email})` : label;
}

/** The providers that can still be attached: switched on and not yet there, Google before Apple. */
export function addableProviders(
  identities: readonly Pick<UserIdentity, 'provider'>[],
  providers: Record<Provider, boolean> = PROVIDERS,
): Provider[] {
  const attached = new Set(identities.map((identity) => identity.provider));
  return (['google', 'apple'] as const).filter((provider) => providers[provider] && !attached.has(provider));
}

/** What tests swap in: the providers switched on, the bridge and the platform. */
export interface WaysOptions {
  providers?: Record<Provider, boolean>;
  bridge?: NativeBridge;
  native?: boolean;
}

async function fill(sheet: Sheet, options: Required<WaysOptions>): Promise<void> {
  const auth = backend().client.auth;
  const { data, error } = await auth.getUserIdentities();
  if (error) {
    sheet.setContent(
      el('h2', {}, 'Ways to sign in'),
      el('p', { class: 'error' }, `We could not read your account just now (${authFailureText(error)}).`),
      el('div', { class: 'row' }, el('button', { type: 'button', onclick: () => sheet.close() }, 'Close')),
    );
    return;
  }
  const identities = data.identities;
  const status = statusLine();

  const remove = async (identity: UserIdentity, button: HTMLButtonElement): Promise<void> => {
    button.disabled = true;
    status.set('Removing...');
    const { error: unlinkError } = await auth.unlinkIdentity(identity);
    if (unlinkError) {
      button.disabled = false;
      status.set(authFailureText(unlinkError), 'error');
      return;
    }
    showNotice('Removed');
    await fill(sheet, options);
  };

  const add = async (provider: Provider): Promise<void> => {
    const name = PROVIDER_NAMES[provider];
    status.set(`Opening ${name}...`);
    noteSignInStarted('link', provider);
    const { data: link, error: linkError } = await auth.linkIdentity({
      provider,
      options: { redirectTo: returnUrl(options.native), skipBrowserRedirect: options.native },
    });
    if (linkError) {
      const message = authFailureText(linkError);
      status.set(message.includes('already') ? alreadyAttachedText(provider) : message, 'error');
      return;
    }
    if (options.native && link?.url) {
      status.set(`Waiting for ${name}...`);
      try {
        await options.bridge.openBrowser(link.url);
      } catch (openError) {
        status.set(openError instanceof Error ? openError.message : String(openError), 'error');
      }
    }
  };

  const row = (identity: UserIdentity) => {
    const side =
      identities.length > 1
        ? el('button', { type: 'button', class: 'btn-small btn-danger' }, 'Remove')
        : el('span', { class: 'small muted' }, 'Your only way in');
    if (side instanceof HTMLButtonElement) {
      side.setAttribute('aria-label', `Remove ${identityText(identity)}`);
      side.addEventListener('click', () => void remove(identity, side));
    }
    return el('div', { class: 'identity-row' }, el('span', {}, identityText(identity)), side);
  };

  const addable = addableProviders(identities, options.providers);
  sheet.setContent(
    el('h2', {}, 'Ways to sign in'),
    el(
      'p',
      {},
      'All of these open the same account. Your pins and your points do not care which one you use.',
    ),
    el('div', { class: 'identity-list' }, identities.map(row)),
    addable.length > 0
      ? el(
          'div',
          {},
          el('p', {}, el('strong', {}, 'Add another')),
          el(
            'p',
            {},
            'Worth doing if your Apple ID and your Google account use different email addresses, or if you would ever choose "Hide My Email" at Apple. Adding it here attaches it to this account. Signing in with it cold would start a second, separate one.',
          ),
          el(
            'div',
            { class: 'row' },
            addable.map((provider) =>
              el(
                'button',
                { type: 'button', onclick: () => void add(provider) },
                `Add ${PROVIDER_NAMES[provider]}`,
              ),
            ),
          ),
        )
      : el('p', {}, 'Every way in is already attached to this account.'),
    el('div', { class: 'small' }, status.element),
    el('div', { class: 'row' }, el('button', { type: 'button', onclick: () => sheet.close() }, 'Close')),
  );
}

/** Opens the list of the account's ways in. */
export function openWaysToSignIn(options: WaysOptions = {}): void {
  const sheet = openSheet();
  sheet.setContent(el('h2', {}, 'Ways to sign in'), el('p', {}, 'Loading...'));
  void fill(sheet, {
    providers: options.providers ?? PROVIDERS,
    bridge: options.bridge ?? nativeBridge,
    native: options.native ?? isNativeShell(),
  });
}
