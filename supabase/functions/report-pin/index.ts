import { serviceClient } from '../_shared/clients.ts';
import type { FunctionEnv } from '../_shared/env.ts';
import { bodyRefusal, isUuid, json, preflight, readJsonObject } from '../_shared/http.ts';
import { REPORT_DETAILS_MAX, REPORT_REASONS } from '../_shared/reports.ts';
import { verifyTurnstileToken } from '../_shared/turnstile.ts';

/**
 * `report-pin`: a problem report from someone without an account. The spam-check token must pass
 * (403 otherwise); the report is then recorded with no reporter when the pin is on the map.
 */
export function reportPinHandler(env: FunctionEnv): (request: Request) => Promise<Response> {
  return async (request) => {
    const early = preflight(request);
    if (early) return early;
    if (request.method !== 'POST') return json({ error: 'Use POST.' }, 405);

    const body = await readJsonObject(request);
    if (typeof body === 'string') return bodyRefusal(body);
    const { pin_id: pinId, reason, details, turnstile_token: token } = body;
    if (!isUuid(pinId)) return json({ error: 'pin_id must be a pin id.' }, 400);
    if (!REPORT_REASONS.includes(reason as (typeof REPORT_REASONS)[number])) {
      return json({ error: `reason must be one of ${REPORT_REASONS.join(', ')}.` }, 400);
    }
    if (details != null && typeof details !== 'string') return json({ error: 'details must be text.' }, 400);
    const text = details?.trim() || null;
    if (text && text.length > REPORT_DETAILS_MAX) {
      return json({ error: `details may hold at most ${REPORT_DETAILS_MAX} characters.` }, 400);
    }
    if (typeof token !== 'string' || token === '')
      return json({ error: 'The spam check did not pass.' }, 403);

    const remoteIp = request.headers.get('cf-connecting-ip') ?? undefined;
    const check = await verifyTurnstileToken(env, token, remoteIp);
    if (check === 'refused') return json({ error: 'The spam check did not pass.' }, 403);
    if (check === 'unavailable') return json({ error: 'The spam check could not be reached.' }, 503);

    // A pin that is not on the map is answered as one that does not exist, so the answer tells
    // nobody which ids are pins.
    const { data: recorded, error } = await serviceClient(env).rpc('record_anonymous_report', {
      p_pin_id: pinId,
      p_reason: reason,
      p_details: text,
    });
    if (error) {
      console.warn('[report-pin] could not record a report:', error.message);
      return json({ error: 'The report could not be recorded.' }, 500);
    }
    if (recorded !== true) return json({ error: 'There is no such pin.' }, 404);
    return json({ ok: true });
  };
}
