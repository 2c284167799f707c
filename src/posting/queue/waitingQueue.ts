/**
 * The waiting list while the app runs: a pill above the floating button saying how many pins wait
 * to be sent, and a sender that runs at start, when the network returns, when the person signs in
 * again and every few minutes while anything waits. Each outcome is told once, and a pin that got
 * in is followed like a live post.
 */

import './waiting.css';
import { backend, currentSession, deviceAccount } from '../../backend/data.ts';
import { el } from '../../shell/el.ts';
import { showNotice } from '../../shell/notice.ts';
import type { PostedCallback } from '../captureSend.ts';
import { onQueueChange } from './queueStore.ts';
import { type SendOutcome, sendWaiting } from './sendWaiting.ts';
import { shownEntries, takenText } from './waitingList.ts';
import { openWaitingSheet, type WaitingQueue } from './waitingSheet.ts';

/** While anything waits, the sender looks again this often, whatever the network says. */
const LOOK_AGAIN_MS = 3 * 60_000;

/** "1 waiting to send" */
export function waitingPillText(count: number): string {
  return `${count} waiting to send`;
}

function tellOutcome(outcome: SendOutcome, onPosted: PostedCallback, show: () => void): void {
  const action = { label: 'Show', run: show };
  if (outcome.kind === 'posted') {
    showNotice(`Your pin from ${takenText(outcome.capture.fix.at)} is in. Its photo is being checked.`);
    if (outcome.pinId !== '') onPosted(outcome.pinId);
  } else if (outcome.kind === 'refused') {
    showNotice(`A waiting pin was refused: ${outcome.text}`, 'error', action);
  } else if (outcome.kind === 'failed') {
    showNotice(
      'A waiting pin could not be sent yet. It stays on this phone and is tried again soon.',
      'error',
    );
  } else if (outcome.kind === 'old') {
    showNotice(
      'A pin waiting to send is more than a week old, so it waits for you to send it.',
      'error',
      action,
    );
  } else {
    showNotice('A pin waiting to send could not be read, so it will not be sent.', 'error', action);
  }
}

/** Starts the waiting list: the pill goes at the top of `stack`; `onPosted` runs for each pin that got in. */
export function startWaitingQueue(stack: HTMLElement, onPosted: PostedCallback): WaitingQueue {
  const pill = el('button', { type: 'button', class: 'pill waiting-pill', hidden: true });
  stack.prepend(pill);
  let account: string | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  let again = false;

  const show = () => openWaitingSheet(queue);

  const refresh = async () => {
    account = await deviceAccount();
    const count = account ? (await shownEntries(account)).length : 0;
    pill.textContent = waitingPillText(count);
    pill.hidden = count === 0;
    if (count > 0 && timer === null) timer = setInterval(() => void send(false), LOOK_AGAIN_MS);
    if (count === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };

  const sendOnce = async (eager: boolean) => {
    // Only a live session sends: a capture is never sent under another account, nor without one.
    const session = navigator.onLine ? await currentSession() : null;
    if (!session) return;
    await sendWaiting({ account: session.user.id, eager }, (outcome) => tellOutcome(outcome, onPosted, show));
  };

  const send = (eager: boolean): Promise<void> => {
    if (running) {
      again ||= eager;
      return running;
    }
    running = sendOnce(eager)
      .catch((error: unknown) =>
        console.warn(`[wobblespot] could not send the waiting pins: ${String(error)}`),
      )
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          void send(true);
        }
      });
    return running;
  };

  const queue: WaitingQueue = { sendNow: () => send(true) };
  pill.addEventListener('click', show);
  onQueueChange(() => void refresh());
  window.addEventListener('online', () => void send(true));
  backend().client.auth.onAuthStateChange((event) => {
    // The auth client holds its lock while it calls back: reading the session must wait until after.
    if (event === 'SIGNED_IN' || event === 'SIGNED_OUT')
      setTimeout(() => void refresh().then(() => send(true)));
  });
  void refresh().then(() => send(true));
  return queue;
}
