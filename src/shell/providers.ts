/**
 * The outside accounts a person can sign in with, and how they are named to people: read by the
 * account's sign-in screens and by the shell when an app-open link brings a sign-in back.
 */

/** An outside account the app offers sign-in with. */
export type Provider = 'google' | 'apple';

/** The sign-in providers and whether each is switched on. */
export const PROVIDERS: Record<Provider, boolean> = { google: true, apple: true };

/** Each provider's name as people know it. */
export const PROVIDER_NAMES: Record<Provider, string> = { google: 'Google', apple: 'Apple' };

/** What a person sees when the provider account they tried to attach opens another account already. */
export function alreadyAttachedText(provider: string): string {
  const name = Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider as Provider] : provider;
  return `That ${name} account is already attached to a different wobblespot account. Sign in with it instead, or email us and we will sort it out.`;
}
