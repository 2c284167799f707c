/**
 * Consent to the current Terms of Use and Privacy Policy before posting or reporting. The backend
 * keeps the documents and each account's acceptances; this asks whether the account is up to date
 * and, if not, shows one sheet that records agreement to both at once.
 */

import { backend, procedureAnswer } from '../backend/data.ts';
import { messageOf, statusOf, warnFailure } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { settleOnce } from '../shell/settleOnce.ts';
import { openSheet } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import { type GateOutcome, rememberForSession } from './gateMemory.ts';

/** One document's state for this account, as the backend reports it. */
export interface DocumentStatus {
  document: string;
  required_version: string;
  accepted_version: string | null;
  needs_acceptance: boolean;
  required_url: string;
}

/**
 * Keyed by the identifier in the `document` field of a status row. An identifier missing here is
 * still listed on the sheet, under its raw text, because documentLink falls back to it.
 */
const DOCUMENT_NAMES: Record<string, string> = { terms: 'Terms of Use', privacy: 'Privacy Policy' };

let running: Promise<GateOutcome> | null = null;

/** True once the account has accepted the current documents; concurrent callers share one check. */
export async function ensureAccepted(): Promise<boolean> {
  return (await acceptanceGate()) === 'passed';
}

/**
 * The documents gate with its third way out: `unreachable`, with no sheet, when the backend could
 * not be asked for want of a network. The backend's answer is remembered for the account here.
 */
export function acceptanceGate(): Promise<GateOutcome> {
  running ??= checkUntilSettled().finally(() => {
    running = null;
  });
  return running;
}

async function checkUntilSettled(): Promise<GateOutcome> {
  const answer = await askUntilSettled();
  if (answer !== 'unreachable') await rememberForSession('documents', answer);
  return answer === 'unreachable' ? answer : answer ? 'passed' : 'refused';
}

async function askUntilSettled(): Promise<boolean | 'unreachable'> {
  for (;;) {
    // A failed check is not shown: the status list decides.
    const accepted = await procedureAnswer('has_accepted_current_documents');
    if (accepted !== false) return accepted;
    const status = await documentStatus();
    if (!status.ok) {
      if (status.unreachable) return 'unreachable';
      if (!(await openCouldNotCheckSheet(status.message))) return false;
      continue;
    }
    if (!status.rows.some((row) => row.needs_acceptance)) return true;
    return openConsentSheet(status.rows);
  }
}

/**
 * Versions may arrive as numbers or strings: 3 and '3' both give '3'. Anything else, null and
 * undefined included, gives the empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Builds a status row from the backend's row, with explicit defaults. */
function documentStatusFromRow(row: Record<string, unknown>): DocumentStatus {
  // An empty version means never accepted and becomes null below. documentStateText and the
  // sheet's heading both test for that null to tell a first agreement from a changed document.
  const accepted = text(row.accepted_version);
  return {
    document: text(row.document),
    required_version: text(row.required_version),
    accepted_version: accepted === '' ? null : accepted,
    needs_acceptance: row.needs_acceptance === true,
    required_url: text(row.required_url),
  };
}

async function documentStatus(): Promise<
  { ok: true; rows: DocumentStatus[] } | { ok: false; message: string; unreachable: boolean }
> {
  try {
    const { data, error, status } = await backend().client.rpc('my_document_status');
    if (error) return { ok: false, message: messageOf(error), unreachable: status === 0 };
    if (!Array.isArray(data)) return { ok: false, message: '', unreachable: false };
    return {
      ok: true,
      rows: data.filter((row) => row && typeof row === 'object').map((row) => documentStatusFromRow(row)),
    };
  } catch (error) {
    return { ok: false, message: messageOf(error), unreachable: statusOf(error) === 0 };
  }
}

/** The state of one document, in words. */
function documentStateText(row: DocumentStatus): string {
  if (!row.needs_acceptance) return `Already up to date, version ${row.required_version}.`;
  // Rows that need nothing have already returned, so null here means a first agreement. With
  // accepted '2' and required '3', the last line reads "Has changed since you agreed to version 2.
  // The current version is 3."
  if (row.accepted_version === null)
    return `Version ${row.required_version}. You have not agreed to this yet.`;
  return `Has changed since you agreed to version ${row.accepted_version}. The current version is ${row.required_version}.`;
}

function documentLink(row: DocumentStatus): HTMLElement {
  const name = DOCUMENT_NAMES[row.document] ?? row.document;
  // Only web addresses become links: the address comes from the backend, and a script address must never run.
  const safe = /^https?:\/\//i.test(row.required_url);
  return el(
    'strong',
    {},
    safe ? el('a', { href: row.required_url, target: '_blank', rel: 'noopener noreferrer' }, name) : name,
  );
}

function openConsentSheet(rows: DocumentStatus[]): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = settleOnce(resolve);
    // Every way of closing the sheet answers false unless agreement was settled first. "Not now"
    // relies on this and only closes.
    const sheet = openSheet({ onClose: () => settle(false) });
    // One previously accepted document that needs renewing is enough. With terms last accepted at
    // '1' and privacy never accepted, both outstanding, this is true and the sheet speaks of
    // changed rules.
    const changed = rows.some((row) => row.needs_acceptance && row.accepted_version !== null);
    const status = statusLine();
    const agree = el('button', { type: 'button', class: 'btn-primary' }, 'Agree and continue');
    agree.addEventListener('click', async () => {
      // Blocks a second click while the request is running. The button comes back after either
      // outcome, so a failed attempt can be repeated on the same sheet.
      agree.disabled = true;
      status.set('Recording...');
      let failure: unknown = null;
      try {
        const { error } = await backend().client.rpc('accept_current_documents');
        failure = error;
      } catch (error) {
        // Something can be thrown that is null or undefined. Without the substitute, the test of
        // `failure` below would take that for a successful recording.
        failure = error ?? new Error('failed');
      }
      agree.disabled = false;
      if (failure) {
        warnFailure('[wobblespot] could not record acceptance:', failure);
        status.set(
          'That did not save. Nothing has been recorded, so nothing has changed. Try again, and if it keeps happening sign out and back in.',
          'error',
        );
        // The promise stays pending and the sheet stays open, so the answer comes from a later
        // attempt or from closing.
        return;
      }
      showNotice('Thanks, that is recorded');
      // Must come before close(): closing runs onClose, which answers false, and the first answer
      // is the one that counts.
      settle(true);
      sheet.close();
    });
    sheet.setContent(
      el(
        'h2',
        {},
        changed ? 'The rules have changed since you agreed to them' : 'One thing before you can post',
      ),
      el(
        'p',
        {},
        'Posting a pin, or sending a report about somebody else\u2019s, means agreeing to the current Terms of Use and the current Privacy Policy. Browsing the map never asks for this: only posting or reporting does.',
      ),
      ...rows.map((row) =>
        el('p', { class: 'document-state' }, documentLink(row), ': ', documentStateText(row)),
      ),
      changed &&
        el(
          'p',
          { class: 'small' },
          'We only ask again when a document changes something you are actually agreeing to. A typo fix or a wording clarification does not count, and will not bring you back here.',
        ),
      el(
        'p',
        { class: 'small' },
        'What gets recorded is small and exact: the document, the version, and the moment you agree. Nothing else, and agreeing covers both documents at once.',
      ),
      status.element,
      el(
        'div',
        { class: 'row' },
        el('button', { type: 'button', onclick: () => sheet.close() }, 'Not now'),
        agree,
      ),
    );
  });
}

/** Answers true when the person asks to try again, false when they leave it. */
function openCouldNotCheckSheet(message: string): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = settleOnce(resolve);
    const sheet = openSheet({ onClose: () => settle(false) });
    sheet.setContent(
      el('h2', {}, 'Could not check what you have agreed to'),
      el(
        'p',
        {},
        'Something went wrong talking to the database, so we cannot tell whether you need to agree to anything before you post. We would rather ask again than guess either way.',
      ),
      message !== '' && el('p', { class: 'small error' }, message),
      el(
        'div',
        { class: 'row' },
        el('button', { type: 'button', onclick: () => sheet.close() }, 'Not now'),
        el(
          'button',
          {
            type: 'button',
            class: 'btn-primary',
            // The same order as on the consent sheet: answer true first, since closing by itself
            // means the person gave up.
            onclick: () => {
              settle(true);
              sheet.close();
            },
          },
          'Try again',
        ),
      ),
    );
  });
}
