/**
 * Hiding photos: a signed-in person takes one photo off their own map, and puts it back from the
 * list of what they have hidden. The backend leaves hidden pins out of that person's map reads;
 * the client only refreshes the pin layer after a change.
 */

import type { Session } from '@supabase/auth-js';
import { openAuthSheet } from '../account/signIn.ts';
import { currentSession, type HiddenPhoto, hiddenPhotos, hidePhoto, unhidePhoto } from '../backend/data.ts';
import { failureMessage } from '../backend/failure.ts';
import { el } from '../shell/el.ts';
import { showNotice } from '../shell/notice.ts';
import { closeRow, openSheet, type Sheet, showLoadFailure } from '../shell/sheet.ts';
import { statusLine } from '../shell/status.ts';
import { whenLoaded } from '../shell/whenLoaded.ts';
import './upkeep.css';

/** How many characters of the pin id make a hidden photo's short reference. */
const SHORT_REFERENCE = 8;

/** Opens the hide sheet for `pinId`, or asks a signed-out person to sign in first; `onHidden` runs after hiding. */
export async function openHidePhoto(pinId: string, onHidden?: () => void): Promise<void> {
  if (await currentSession()) openHideSheet(pinId, onHidden);
  else openHidingNeedsAccount(pinId, onHidden);
}

/** "Hidden on 3 Mar 2026", or "Hidden" without a time. */
export function hiddenOnText(hiddenAt: string | null): string {
  const at = hiddenAt === null ? Number.NaN : new Date(hiddenAt).getTime();
  if (Number.isNaN(at)) return 'Hidden';
  const date = new Date(at).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
  return `Hidden on ${date}`;
}

function openHidingNeedsAccount(pinId: string, onHidden?: () => void): void {
  const sheet = openSheet();
  const signIn = (): void => {
    sheet.close();
    openAuthSheet((_session: Session) => openHideSheet(pinId, onHidden));
  };
  sheet.setContent(
    el('h2', {}, 'Hiding needs an account'),
    el(
      'p',
      {},
      'Only because the list of what you have hidden has to be kept somewhere, and an account is the only place we have to keep it. It follows you to your other devices, and you can undo any of it later.',
    ),
    el('p', {}, 'Signing in takes a moment and there is no password.'),
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Not now'),
      el('button', { type: 'button', class: 'btn-primary', onclick: signIn }, 'Sign in'),
    ),
  );
}

function openHideSheet(pinId: string, onHidden?: () => void): void {
  const sheet = openSheet();
  const status = statusLine();
  const hide = el('button', { type: 'button', class: 'btn-primary' }, 'Hide it');
  hide.addEventListener('click', async () => {
    hide.disabled = true;
    status.set('Hiding...');
    try {
      await hidePhoto(pinId);
    } catch (error) {
      hide.disabled = false;
      status.set(failureMessage(error), 'error');
      return;
    }
    showNotice('Hidden. You can put it back from Account, then Hidden photos.');
    sheet.close();
    onHidden?.();
  });
  const reportInstead = (): void => {
    sheet.close();
    whenLoaded(
      () => import('./problemReport.ts'),
      (report) => report.openReport(pinId),
    );
  };
  sheet.setContent(
    el('h2', {}, 'Hide this photo'),
    el(
      'p',
      {},
      'It comes off your map straight away. Everyone else still sees it, and nobody is told you did this.',
    ),
    el('p', {}, el('strong', {}, 'This hides one photo, and only this one.')),
    el(
      'p',
      {},
      'Anything else posted by the same person stays exactly where it is. We are not going to add a way to hide all of it either, because doing that would quietly tell you which pins came from the same someone, and pins here carry no name for a reason.',
    ),
    el(
      'p',
      { class: 'small' },
      'So this is for "I would rather not see that again", not for "this should not be here". If it should not be here, report it, and a person will look at it.',
    ),
    status.element,
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Cancel'),
      hide,
    ),
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', class: 'small', onclick: reportInstead }, 'Report it instead'),
    ),
  );
}

/** What the list says when it could not be read: the backend is out of reach, or failing. */
export const HIDDEN_FAILED_TEXT =
  'Your hidden photos could not be loaded. Check your connection and try again.';

/** Opens the list of hidden photos; `onChange` runs after each photo put back. */
export function openHiddenPhotos(onChange?: () => void): void {
  showLoading(openSheet(), onChange);
}

function showLoading(sheet: Sheet, onChange?: () => void): void {
  sheet.setContent(el('h2', {}, 'Hidden photos'), el('p', {}, 'Loading...'));
  void showHiddenList(sheet, onChange);
}

async function showHiddenList(sheet: Sheet, onChange?: () => void): Promise<void> {
  const entries = await hiddenPhotos();
  if (entries === null) {
    showLoadFailure(sheet, 'Hidden photos', HIDDEN_FAILED_TEXT, () => showLoading(sheet, onChange));
    return;
  }
  if (entries.length === 0) {
    sheet.setContent(
      el('h2', {}, 'Hidden photos'),
      el('p', {}, 'You have not hidden anything.'),
      el(
        'p',
        {},
        'If a photo on the map bothers you, open its pin and choose "Hide this photo". It disappears from your map, one photo at a time, and you can put it back from here.',
      ),
      closeRow(sheet),
    );
    return;
  }
  sheet.setContent(
    el('h2', {}, 'Hidden photos'),
    el(
      'p',
      {},
      'Photos you have taken off your own map. Only you can see this list, and everyone else still sees these pins.',
    ),
    el(
      'p',
      { class: 'small' },
      'Each of these is a single photo. Hiding one has never hidden anything else by the same person, which is why the list is one row per photo rather than one row per someone.',
    ),
    el(
      'p',
      { class: 'small' },
      'We cannot show you a preview here. Once a photo is hidden the app stops fetching it altogether, which is rather the point, so all that is left is the date and a short reference.',
    ),
    ...entries.map((entry) => hiddenRow(entry, sheet, onChange)),
    closeRow(sheet),
  );
}

function hiddenRow(entry: HiddenPhoto, sheet: Sheet, onChange?: () => void): HTMLElement {
  const label = 'Show it again';
  const referenceId = `hidden-${entry.blockId}`;
  // The reference tells rows apart for a screen reader; the button keeps its visible name.
  const showAgain = el('button', { type: 'button', 'aria-describedby': referenceId }, label);
  showAgain.addEventListener('click', async () => {
    showAgain.disabled = true;
    showAgain.textContent = 'Putting it back...';
    try {
      await unhidePhoto(entry.blockId);
    } catch (error) {
      showAgain.disabled = false;
      showAgain.textContent = label;
      showNotice(failureMessage(error), 'error');
      return;
    }
    showNotice('Back on your map.');
    onChange?.();
    await showHiddenList(sheet, onChange);
  });
  return el(
    'div',
    { class: 'ws-hidden-row' },
    el(
      'div',
      {},
      el('p', {}, el('strong', {}, hiddenOnText(entry.hiddenAt))),
      el('p', { class: 'small muted', id: referenceId }, `Photo ${entry.pinId.slice(0, SHORT_REFERENCE)}`),
    ),
    showAgain,
  );
}
