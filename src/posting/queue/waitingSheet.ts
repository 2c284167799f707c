/**
 * The list behind the "waiting to send" pill: each waiting pin with its photo, when and where it
 * was taken and how it stands, with "Send now" and "Discard". The list follows the store while it
 * is open, so a pin another tab sent or discarded leaves it at once.
 */

import { deviceAccount } from '../../backend/data.ts';
import { failureMessage } from '../../backend/failure.ts';
import { el, replaceChildren } from '../../shell/el.ts';
import { showNotice } from '../../shell/notice.ts';
import { closeRow, openSheet } from '../../shell/sheet.ts';
import { statusLine } from '../../shell/status.ts';
import { discardEntry, onQueueChange, saveCapture } from './queueStore.ts';
import {
  isReadable,
  needsConfirmation,
  type UnreadableCapture,
  type WaitingCapture,
} from './waitingCapture.ts';
import { shownEntries, takenText, whereText } from './waitingList.ts';

/** What the running waiting list offers its sheet. */
export interface WaitingQueue {
  /** Sends what is due now, skipping any backoff. */
  sendNow(): Promise<void>;
}

/** How a waiting pin stands, in words. */
export function standingText(capture: WaitingCapture, now = Date.now()): { text: string; warning: boolean } {
  if (capture.refusal !== null) return { text: `Not sent: ${capture.refusal}`, warning: true };
  if (needsConfirmation(capture, now)) {
    return {
      text: 'Taken more than a week ago, so it waits for you. Send it only if the eyes were still there.',
      warning: true,
    };
  }
  if (capture.failures > 0) return { text: 'Not sent yet: it is tried again in a while.', warning: false };
  return { text: 'Sent by itself when the network returns.', warning: false };
}

/** Opens the list of pins waiting to be sent. */
export function openWaitingSheet(queue: WaitingQueue): void {
  const urls: string[] = [];
  const releasePhotos = () => {
    for (const url of urls.splice(0)) URL.revokeObjectURL(url);
  };
  let stopFollowing = () => {};
  const sheet = openSheet({
    onClose: () => {
      stopFollowing();
      releasePhotos();
    },
  });
  const status = statusLine();
  const list = el('ul', { class: 'waiting-list', 'aria-label': 'Pins waiting to send' });

  const discard = async (entry: WaitingCapture | UnreadableCapture) => {
    if (!window.confirm('Discard this pin? Its photo is removed from this phone.')) return;
    try {
      await discardEntry(entry.id);
      showNotice('Discarded. The photo is gone from this phone.');
    } catch (error) {
      status.set(failureMessage(error), 'error');
    }
  };

  const sendNow = async (capture: WaitingCapture) => {
    // A tap on "Send now" is the person's say-so: for a refused pin, for one over a week old.
    await saveCapture({ ...capture, refusal: null, confirmedOld: true, notBefore: 0 });
    if (!navigator.onLine) {
      status.set('No network yet. It is sent by itself as soon as the network returns.');
      return;
    }
    status.set('Sending...');
    await queue.sendNow();
    status.set('');
  };

  const row = (entry: WaitingCapture | UnreadableCapture): HTMLElement => {
    if (!isReadable(entry)) {
      return el(
        'li',
        { class: 'waiting-row' },
        el('div', { class: 'waiting-photo waiting-photo-missing', 'aria-hidden': 'true' }),
        el(
          'div',
          { class: 'waiting-text' },
          el('p', { class: 'error' }, 'This one could not be read, so it will not be sent.'),
          el(
            'div',
            { class: 'row' },
            el('button', { type: 'button', onclick: () => void discard(entry) }, 'Discard'),
          ),
        ),
      );
    }
    const url = URL.createObjectURL(new Blob([entry.photo], { type: entry.photoType }));
    urls.push(url);
    const standing = standingText(entry);
    return el(
      'li',
      { class: 'waiting-row' },
      el('img', { class: 'waiting-photo', src: url, alt: `The photo taken ${takenText(entry.fix.at)}` }),
      el(
        'div',
        { class: 'waiting-text' },
        el('p', {}, el('strong', {}, `Taken ${takenText(entry.fix.at)}`)),
        el('p', { class: 'small' }, whereText(entry)),
        entry.comment !== '' && el('p', { class: 'small' }, `“${entry.comment}”`),
        el('p', { class: standing.warning ? 'small error' : 'small muted' }, standing.text),
        el(
          'div',
          { class: 'row' },
          el('button', { type: 'button', onclick: () => void discard(entry) }, 'Discard'),
          el(
            'button',
            { type: 'button', class: 'btn-primary', onclick: () => void sendNow(entry) },
            'Send now',
          ),
        ),
      ),
    );
  };

  const render = async () => {
    const account = await deviceAccount();
    const entries = account ? await shownEntries(account) : [];
    if (!sheet.root.isConnected) return;
    releasePhotos();
    replaceChildren(list, entries.map(row));
    if (entries.length === 0)
      replaceChildren(list, el('li', { class: 'muted' }, 'Nothing is waiting to send.'));
  };

  sheet.setContent(
    el('h2', {}, 'Waiting to send'),
    el(
      'p',
      {},
      'These pins were taken without a network. They stay on this phone, and are sent by themselves, oldest first, when the network returns.',
    ),
    list,
    status.element,
    closeRow(sheet),
  );
  stopFollowing = onQueueChange(() => void render());
  void render();
}
