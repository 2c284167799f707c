/**
 * The moderation queue screen: the pins and appeals the checker left to a person, a lane at a
 * time. The screen shows a photo and a place and never who sent it.
 */

import { failureMessage } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import { openSheet, type Sheet, showLoadFailure } from '../shell/sheet.ts';
import './staff.css';
import { loadModerationQueue, type ModerationQueue } from './queue.ts';
import { queueCard } from './queueCard.ts';

type Lane = 'waiting' | 'appeals';

/** The lane a fresh read opens on: waiting, unless only appeals have items. */
export function startingLane(queue: ModerationQueue): Lane {
  return queue.waiting.length > 0 || queue.appeals.length === 0 ? 'waiting' : 'appeals';
}

/** The held-back line, singular for one pin. */
export function withheldText(count: number): string {
  return count === 1 ? '1 pin is held back from this screen' : `${count} pins are held back from this screen`;
}

/** What the screen says when the queue could not be read: the backend is out of reach, or failing. */
export const QUEUE_FAILED_TEXT =
  'The moderation queue could not be loaded. Check your connection and try again.';

/** Opens a new moderation sheet and fills it from a fresh read of the queue. */
export function openModeration(): void {
  load(openSheet());
}

function load(sheet: Sheet): void {
  sheet.setContent(el('h2', {}, 'Moderation'), el('p', {}, 'Loading the queue...'));
  const retry = () => load(sheet);
  loadModerationQueue().then(
    (queue) =>
      queue === null
        ? showLoadFailure(sheet, 'Moderation', QUEUE_FAILED_TEXT, retry)
        : draw(sheet, queue, startingLane(queue)),
    (error: unknown) => showLoadFailure(sheet, 'Moderation', failureMessage(error), retry),
  );
}

function reopen(sheet: Sheet): void {
  sheet.close();
  openModeration();
}

function draw(sheet: Sheet, queue: ModerationQueue, lane: Lane): void {
  const items = lane === 'waiting' ? queue.waiting : queue.appeals;
  const laneButton = (which: Lane, label: string) =>
    el(
      'button',
      {
        type: 'button',
        class: which === lane ? 'btn-primary' : undefined,
        'aria-pressed': String(which === lane),
        onclick: () => draw(sheet, queue, which),
      },
      label,
    );
  sheet.setContent(
    el('h2', {}, 'Moderation'),
    el(
      'p',
      {},
      'These are the photos the checker would not decide by itself. You are looking at a photo and a place, and nothing about who sent it, which is on purpose.',
    ),
    el(
      'div',
      { class: 'staff-box accent-box' },
      el('strong', {}, 'Most of these are statues, and most of them are fine'),
      el(
        'p',
        {},
        'Artistic or classical nudity is the commonest reason a pin lands here, because the checker is not allowed to reject one on its own. A nude statue, a painting or a life drawing with googly eyes on it is a good pin. Approve it. Reject for what is actually against the rules, not for nudity you are unsure about.',
      ),
    ),
    el(
      'div',
      { class: 'row lanes' },
      laneButton('waiting', `Waiting (${queue.waiting.length})`),
      laneButton('appeals', `Appeals (${queue.appeals.length})`),
    ),
    el(
      'p',
      {},
      lane === 'appeals'
        ? 'Read what they wrote first. That note is the appeal: it is the part the checker never saw. Nobody is ever penalised for appealing, so an appeal you turn down is not a mark against anyone.'
        : 'Approve puts the pin on the map. Reject keeps it off, and they can ask you to look again up to three times.',
    ),
    items.length > 0
      ? el(
          'div',
          { class: 'queue-cards' },
          items.map((item) => queueCard(item, () => reopen(sheet))),
        )
      : el(
          'p',
          {},
          lane === 'waiting'
            ? 'Nothing waiting. The checker decided everything on its own.'
            : 'No appeals open. Nobody has asked you to look again.',
        ),
    queue.withheld > 0 &&
      el(
        'div',
        { class: 'staff-box' },
        el('strong', {}, withheldText(queue.withheld)),
        el(
          'p',
          {},
          'Either the checker sent them to the safety lane, or their verdict is not one you are allowed to read. Both go to a safety reviewer, not to you, so no photo and no buttons are offered for them here. There is nothing for you to do about these.',
        ),
      ),
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Close'),
      el('button', { type: 'button', onclick: () => reopen(sheet) }, 'Refresh'),
    ),
  );
}
