import { callerClient, serviceClient } from '../_shared/clients.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { bodyRefusal, isUuid, json, preflight, readJsonObject } from '../_shared/http.ts';

/**
 * `delete-account`: without a body, the caller's own account; with `{ user_id }`, another account,
 * for an administrator only. The account's rows go in one database call, which keeps a banned
 * address's hash and queues the pins' photos for the worker that destroys them.
 */
export function deleteAccountHandler(env: FunctionEnv): (request: Request) => Promise<Response> {
  return async (request) => {
    const early = preflight(request);
    if (early) return early;
    if (request.method !== 'POST') return json({ error: 'Use POST.' }, 405);

    const authorization = request.headers.get('authorization') ?? '';
    const token = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1];
    if (!token) return json({ error: 'Sign in first, then delete the account.' }, 401);
    const caller = callerClient(env, authorization);
    const { data: session, error: sessionError } = await caller.auth.getUser(token);
    if (sessionError || !session.user) {
      return json({ error: 'Your session has ended. Sign in again, then delete the account.' }, 401);
    }

    const body = await readJsonObject(request);
    if (typeof body === 'string') return bodyRefusal(body);
    const target = body.user_id ?? session.user.id;
    if (!isUuid(target)) return json({ error: 'user_id must be an account id.' }, 400);

    if (target !== session.user.id) {
      const { data: role, error } = await caller.rpc('current_user_role');
      if (error || role !== 'admin')
        return json({ error: 'Only an administrator can delete another account.' }, 403);
    }

    const { error } = await serviceClient(env).rpc('delete_account_data', { p_user_id: target });
    if (error?.code === 'P0002') return json({ error: 'That account does not exist any more.' }, 404);
    if (error) {
      console.warn('[delete-account] could not delete an account:', error.message);
      return json({ error: 'The account could not be deleted just now. Nothing has been removed.' }, 500);
    }
    return json({ ok: true });
  };
}
