/**
 * What the account button offers a signed-in person while the full account menu is not part of
 * this build: who is signed in, the photos they have hidden, and signing out.
 */

import type { Session } from '@supabase/auth-js';
import { el } from './el.ts';
import { openSheet } from './sheet.ts';

/** Opens the small signed-in sheet; `onMapChange` runs after a hidden photo is put back. */
export function openSignedInSheet(session: Session | null, onMapChange?: () => void): void {
  const sheet = openSheet();
  const signOutButton = el('button', { type: 'button', class: 'btn-primary' }, 'Sign out');
  signOutButton.addEventListener('click', async () => {
    signOutButton.disabled = true;
    const { signOut } = await import('../account/signIn.ts');
    await signOut();
    sheet.close();
  });
  sheet.setContent(
    el('h2', {}, 'Your account'),
    session?.user.email && el('p', {}, `Signed in as ${session.user.email}.`),
    el(
      'div',
      { class: 'row' },
      el(
        'button',
        {
          type: 'button',
          onclick: async () => {
            sheet.close();
            (await import('../upkeep/hiding.ts')).openHiddenPhotos(onMapChange);
          },
        },
        'Hidden photos',
      ),
    ),
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Close'),
      signOutButton,
    ),
  );
}
