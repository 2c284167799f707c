import { addressUnder } from '../settings.ts';
import { backend } from './client.ts';
import { codeOf, warnFailure, writeFailure } from './failure.ts';
import { currentSession } from './reads.ts';
import { firstAnswer } from './records.ts';

/** The reason codes a problem report may carry, in the order screens list them. */
export const REPORT_REASONS = [
  'not_googly_eyes',
  'inappropriate_content',
  'wrong_location',
  'duplicate',
  'privacy_concern',
  'other',
  'no_longer_there',
] as const;

/** One of `REPORT_REASONS`. */
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The most characters (UTF-16 units) of free text a problem report sends. */
export const REPORT_DETAILS_MAX = 1000;

/** What `confirmPinStillThere` can end with. */
export type ConfirmOutcome = 'confirmed' | 'revived' | 'not-confirmable' | 'needs-account' | 'failed';

/** What `reportPin` can end with, when it does not raise. */
export type ReportOutcome = 'sent' | 'already-reported' | 'not-allowed' | 'needs-account';

/** What `reportPinAnonymous` can end with. */
export type AnonymousReportOutcome = 'sent' | 'captcha-failed' | 'unavailable';

const CONFIRM_ANSWERS: readonly string[] = ['confirmed', 'revived', 'not-confirmable'];

/** Says that a pin's eyes are still there (or back). */
export async function confirmPinStillThere(pinId: string): Promise<ConfirmOutcome> {
  if (!(await currentSession())) return 'needs-account';
  try {
    const { data, error } = await backend().client.rpc('confirm_pin_still_there', { p_pin_id: pinId });
    if (error) {
      warnFailure('[wobblespot] could not confirm pin:', error);
      return 'failed';
    }
    const answer = firstAnswer(data);
    return typeof answer === 'string' && CONFIRM_ANSWERS.includes(answer)
      ? (answer as ConfirmOutcome)
      : 'failed';
  } catch (error) {
    warnFailure('[wobblespot] could not confirm pin:', error);
    return 'failed';
  }
}

/**
 * Report details as sent: trimmed, cut to `REPORT_DETAILS_MAX`, null when nothing is left. A cut
 * that would split a surrogate pair drops its lone half, and a NUL character (which a paste can
 * bring) is dropped too: the database refuses either as text, and the whole report with it.
 */
export function reportDetails(details: string | null | undefined): string | null {
  const trimmed = (details ?? '').replaceAll('\u0000', '').trim();
  if (trimmed === '') return null;
  let cut = trimmed.slice(0, REPORT_DETAILS_MAX);
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length < trimmed.length && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Files a signed-in problem report; raises with the backend's message on an unexpected refusal. */
export async function reportPin(
  pinId: string,
  reason: ReportReason,
  details?: string | null,
): Promise<ReportOutcome> {
  const session = await currentSession();
  if (!session) return 'needs-account';
  const { error } = await backend()
    .client.from('reports')
    .insert({ pin_id: pinId, reporter_id: session.user.id, reason, details: reportDetails(details) });
  if (!error) return 'sent';
  const code = codeOf(error);
  if (code === '23505') return 'already-reported';
  if (code === '42501' || code === 'PGRST301') return 'not-allowed';
  throw writeFailure(error);
}

/** Files a problem report without an account, guarded by a spam-check token; never raises. */
export async function reportPinAnonymous(
  pinId: string,
  reason: ReportReason,
  details: string | null | undefined,
  captchaToken: string | null | undefined,
): Promise<AnonymousReportOutcome> {
  if (!captchaToken) return 'captcha-failed';
  const { url, fetch } = backend();
  let response: Response;
  try {
    response = await fetch(addressUnder(url, '/functions/v1/report-pin'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        pin_id: pinId,
        reason,
        details: reportDetails(details),
        turnstile_token: captchaToken,
      }),
    });
  } catch {
    return 'unavailable';
  }
  if (response.ok) return 'sent';
  return response.status === 403 ? 'captcha-failed' : 'unavailable';
}
