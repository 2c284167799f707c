import { escapeHtml } from '../http/html.ts';
import { DEMO_ACCOUNTS } from './demoAccounts.ts';
import type { Provider } from './users.ts';

const NAMES: Record<Provider, string> = { google: 'Google', apple: 'Apple' };

/** The stand-in provider's consent page: pick a demo account, type any address, or cancel. */
export function consentPage(provider: Provider, state: string, linking: boolean): string {
  const name = NAMES[provider];
  const hidden = `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
  const demo = DEMO_ACCOUNTS.map(
    (account) => `<form method="post" action="/auth/v1/consent">${hidden}
      <input type="hidden" name="email" value="${account.email}">
      <button type="submit">Continue as ${account.email} (${account.role})</button></form>`,
  ).join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name} sign-in (local stand-in)</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { max-width: 30rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5; }
  form { margin: 0.5rem 0; }
  button, input[type=email] { font: inherit; padding: 0.5rem 0.75rem; width: 100%; box-sizing: border-box; }
  label { display: block; margin-top: 1.5rem; font-weight: bold; }
</style></head>
<body>
<h1>${linking ? `Attach a ${name} account` : `Sign in with ${name}`}</h1>
<p>This page stands in for ${name} on this machine: nothing is sent anywhere. Choose who you are.</p>
${demo}
<form method="post" action="/auth/v1/consent">${hidden}
  <label for="email">Or any e-mail address</label>
  <input id="email" name="email" type="email" required autocomplete="email" placeholder="someone@example.com">
  <button type="submit">Continue</button>
</form>
<form method="post" action="/auth/v1/consent">${hidden}
  <input type="hidden" name="cancel" value="1">
  <button type="submit">Cancel</button>
</form>
</body></html>`;
}
