/**
 * What a sign-in link says when it is opened on another device or browser than the one that
 * asked for it: the code in it can only be exchanged with the secret kept where it was asked for.
 */

import { el } from '../shell/el.ts';
import { openSheet } from '../shell/sheet.ts';
import { whenLoaded } from '../shell/whenLoaded.ts';

/** Opens the sheet that says so, with the way to ask for a new link here. */
export function openLinkOpenedElsewhere(): void {
  const sheet = openSheet();
  const again = el('button', { type: 'button', class: 'btn-primary' }, 'Send a new link');
  again.addEventListener('click', () => {
    sheet.close();
    whenLoaded(
      () => import('./signIn.ts'),
      (signIn) => signIn.openAuthSheet(),
    );
  });
  sheet.setContent(
    el('h2', {}, 'Open the link where you asked for it'),
    el(
      'p',
      {},
      'This sign-in link was asked for on another device or in another browser, so it cannot sign you in here. That keeps anybody else who gets hold of the link out of your account.',
    ),
    el('p', {}, 'Open it on the device and in the browser you asked from, or ask for a new link here.'),
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Close'),
      again,
    ),
  );
}
