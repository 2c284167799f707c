/** Choosing how a person can report: under their account, behind the spam check, or not yet. */

import type { Session } from '@supabase/auth-js';
import { ensureAccepted } from '../account/consent.ts';
import { openAuthSheet } from '../account/signIn.ts';
import { currentSession } from '../backend/data.ts';
import { settings } from '../settings.ts';
import { el } from '../shell/el.ts';
import { openSheet } from '../shell/sheet.ts';

/** Whom a report is sent as: the account, or nobody behind the spam check. */
export type ReportMode = 'account' | 'anonymous';

/**
 * How this person can report: signed in once the documents are accepted (null when they are
 * not), else anonymously where there is a spam check, else only after signing in.
 */
export async function chooseReportWay(siteKey: string): Promise<ReportMode | 'needs-account' | null> {
  if (!(await currentSession())) return siteKey.trim() === '' ? 'needs-account' : 'anonymous';
  return (await ensureAccepted()) ? 'account' : null;
}

/** Says why reporting needs an account here; `onSignedIn` runs once the person has signed in. */
export function openNeedsAccount(onSignedIn: () => void): void {
  const sheet = openSheet();
  const signIn = (): void => {
    sheet.close();
    openAuthSheet((_session: Session) => onSignedIn());
  };
  sheet.setContent(
    el('h2', {}, 'Reporting needs an account'),
    el(
      'p',
      {},
      'Not for long, and not to know who you are. Reports from people who are not signed in need a spam check we have not finished building, and we would rather tell you that than take your report and quietly bin it.',
    ),
    el(
      'p',
      {},
      'Signing in takes a moment and there is no password. Your account is never shown to the person who posted the pin, and reporting something is not visible to anyone but us.',
    ),
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Not now'),
      el('button', { type: 'button', class: 'btn-primary', onclick: signIn }, 'Sign in'),
    ),
    el(
      'p',
      { class: 'small' },
      `If it is urgent, or it is about a real person being put at risk, email ${settings.supportEmail} and we will deal with it without an account.`,
    ),
  );
}
