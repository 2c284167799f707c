/**
 * Sends the captures waiting on the device, under the one lock every tab shares, through the same
 * path as a live post: the allowance, the pin record, its comment, its photo, and the withdrawal of
 * a pin whose photo did not arrive. Oldest first, one at a time; the first failure that may pass by
 * itself ends the run, since the rest would meet the same network. Each entry is read afresh before
 * it is sent, so a capture another tab sent or the person discarded is never sent again.
 */

import {
  dailyCapMessage,
  isDailyCapError,
  myUploadAllowance,
  type UploadAllowance,
} from '../../account/score.ts';
import { failureMessage, mayPassByItself } from '../../backend/failure.ts';
import { postJob, type Withdrawal, withdrawUnposted } from '../captureSend.ts';
import { discardEntry, entryById, listEntries, saveCapture } from './queueStore.ts';
import { withSendLock } from './sendLock.ts';
import {
  dueCaptures,
  isReadable,
  needsConfirmation,
  retryDelay,
  type UnreadableCapture,
  type WaitingCapture,
} from './waitingCapture.ts';

/** What became of one capture, told once to the person. */
export type SendOutcome =
  | { kind: 'posted'; capture: WaitingCapture; pinId: string }
  | { kind: 'refused'; capture: WaitingCapture; text: string }
  | { kind: 'failed'; capture: WaitingCapture }
  | { kind: 'old'; capture: WaitingCapture }
  | { kind: 'unreadable'; entry: UnreadableCapture };

/** The backend steps of a send; tests pass their own. */
export interface SendSteps {
  allowance: () => Promise<UploadAllowance | null>;
  post: typeof postJob;
  withdraw: (pinId: string) => Promise<Withdrawal>;
  now: () => number;
}

const realSteps: SendSteps = {
  allowance: myUploadAllowance,
  post: postJob,
  withdraw: withdrawUnposted,
  now: () => Date.now(),
};

/** A refusal in the person's words: the cap and a ban said plainly, anything else as the backend put it. */
export function refusalText(message: string): string {
  if (isDailyCapError(message)) return `${message.split('.')[0]}.`;
  if (message.includes('banned')) return 'This account is banned from posting.';
  return message;
}

/** Unreadable entries already warned about in this page's life. */
const warned = new Set<string>();

async function sendOne(capture: WaitingCapture, steps: SendSteps): Promise<SendOutcome> {
  let current = capture;
  if (current.pendingPinId) {
    // A page closed mid-send left a pin: its photo either arrived (then it is posted) or not.
    const withdrawal = await steps.withdraw(current.pendingPinId);
    if (withdrawal === 'has-photo') {
      await discardEntry(current.id);
      return { kind: 'posted', capture: current, pinId: current.pendingPinId };
    }
    if (withdrawal === 'failed') return failedForNow(current, steps);
    current = { ...current, pendingPinId: null };
    await saveCapture(current);
  }
  const allowance = await steps.allowance();
  if (allowance && allowance.remaining <= 0) {
    return refused(current, dailyCapMessage(allowance.nextSlotAt, allowance.dailyLimit));
  }
  let pinId: string | null = null;
  const photo = new File([current.photo], 'photo.jpg', { type: current.photoType });
  try {
    await steps.post(photo, current.fix, current.comment, (id) => {
      pinId = id;
      // Kept before the photo goes, so a page closed mid-upload never leaves a second pin.
      saveCapture({ ...current, pendingPinId: id }).catch((error: unknown) =>
        console.warn(`[wobblespot] could not note the pin of a waiting capture: ${String(error)}`),
      );
    });
  } catch (error) {
    const withdrawal = pinId === null ? 'withdrawn' : await steps.withdraw(pinId);
    const kept = { ...current, pendingPinId: withdrawal === 'failed' ? pinId : null };
    if (mayPassByItself(error)) return failedForNow(kept, steps);
    return refused(kept, refusalText(failureMessage(error)));
  }
  await discardEntry(current.id);
  return { kind: 'posted', capture: current, pinId: pinId ?? '' };
}

async function failedForNow(capture: WaitingCapture, steps: SendSteps): Promise<SendOutcome> {
  const failures = capture.failures + 1;
  const told = capture.told.includes('failed') ? capture.told : [...capture.told, 'failed'];
  const kept = { ...capture, failures, notBefore: steps.now() + retryDelay(failures), told };
  await saveCapture(kept);
  return { kind: 'failed', capture };
}

async function refused(capture: WaitingCapture, text: string): Promise<SendOutcome> {
  await saveCapture({ ...capture, refusal: text, failures: 0, notBefore: 0 });
  return { kind: 'refused', capture, text };
}

/** How a run was asked for: `eager` skips the backoff (the network just came back, or the person asked). */
export interface SendRequest {
  account: string;
  eager: boolean;
}

/**
 * Sends what is due for `account`, telling each outcome once through `tell`: a failure that may
 * pass only the first time for each capture, an old capture only once, an unreadable entry with a
 * warning once per page. Answers once the run has ended.
 */
export function sendWaiting(
  request: SendRequest,
  tell: (outcome: SendOutcome) => void,
  steps: SendSteps = realSteps,
): Promise<void> {
  return withSendLock(async () => {
    const entries = await listEntries();
    const now = steps.now();
    for (const entry of entries) {
      if (isReadable(entry)) continue;
      if (entry.account !== null && entry.account !== request.account) continue;
      if (warned.has(String(entry.id))) continue;
      warned.add(String(entry.id));
      console.warn(`[wobblespot] waiting capture skipped, it cannot be read: ${entry.reason}`);
      tell({ kind: 'unreadable', entry });
    }
    const readable = entries.filter(isReadable).filter((entry) => entry.account === request.account);
    for (const capture of readable) {
      if (!needsConfirmation(capture, now) || capture.told.includes('old')) continue;
      await saveCapture({ ...capture, told: [...capture.told, 'old'] });
      tell({ kind: 'old', capture });
    }
    for (const due of dueCaptures(readable, request.account, now, request.eager)) {
      const fresh = await entryById(due.id);
      if (!fresh || !isReadable(fresh) || fresh.refusal !== null) continue;
      const outcome = await sendOne(fresh, steps);
      if (outcome.kind !== 'failed' || !fresh.told.includes('failed')) tell(outcome);
      if (outcome.kind === 'failed') return;
    }
  });
}
