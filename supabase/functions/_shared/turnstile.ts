import type { FunctionEnv } from './env.ts';

/** How a spam-check token fared: passed, refused, or the verification could not be asked. */
export type TokenCheck = 'passed' | 'refused' | 'unavailable';

/** Verifies a spam-check token with the service, as its siteverify API expects (a form post). */
export async function verifyTurnstileToken(
  env: FunctionEnv,
  token: string,
  remoteIp?: string,
): Promise<TokenCheck> {
  const form = new URLSearchParams({ secret: env.turnstileSecret, response: token });
  if (remoteIp) form.set('remoteip', remoteIp);
  try {
    const response = await (env.fetch ?? fetch)(env.turnstileVerifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    if (!response.ok) return 'unavailable';
    const answer = (await response.json()) as { success?: unknown };
    return answer.success === true ? 'passed' : 'refused';
  } catch {
    return 'unavailable';
  }
}
