/** The people list of the admin console: one row per account with its counts and actions. */

import { el } from '../shell/el.ts';
import {
  type AdminAccount,
  accountLabel,
  deleteAccount,
  ROLES,
  type Role,
  setBanned,
  setRole,
} from './adminData.ts';
import { type PaletteRole, paletteColour, shortDateText } from './staffText.ts';

/** What a people row may ask of the console. */
export interface PeopleActions {
  /** Runs one action as `runAdminAction` does; answers whether it went through. */
  run(successText: string, action: () => Promise<void>): Promise<boolean>;
  /** Shows the person's photos ("Their photos"). */
  showPhotos(account: AdminAccount): void;
}

/** The colour a role is shown in. */
export function roleColour(role: string): PaletteRole {
  if (role === 'admin') return 'accent';
  if (role === 'moderator') return 'ok';
  return 'muted';
}

/** The small line under an account: counts, joining date, last sign-in and the age confirmation. */
export function accountSummary(account: AdminAccount): string {
  const lastSeen = account.lastSignInAt ? `, last seen ${shortDateText(account.lastSignInAt)}` : '';
  const age = account.ageConfirmedAt ? ', age confirmed' : ', age not confirmed';
  return `${account.pinsTotal} photos: ${account.pinsPublished} on the map, ${account.pinsRejected} rejected, ${account.pinsWaiting} waiting. Joined ${shortDateText(account.createdAt)}${lastSeen}${age}.`;
}

/** One account row. */
export function accountRow(account: AdminAccount, actions: PeopleActions): HTMLElement {
  const label = accountLabel(account);
  const ban = el(
    'button',
    { type: 'button', class: account.banned ? 'ok-text' : 'danger-text' },
    account.banned ? 'Unban' : 'Ban',
  );
  ban.addEventListener('click', () => {
    const question = account.banned
      ? `Lift the ban on ${label}? They can sign in and post again.`
      : `Ban ${label}? They cannot post, and the ban survives if they delete the account and sign up again with the same email.`;
    if (!window.confirm(question)) return;
    void actions.run(account.banned ? 'Ban lifted' : 'Banned', () => setBanned(account.id, !account.banned));
  });

  const roles = el(
    'select',
    { 'aria-label': `Role of ${label}` },
    ROLES.map((role) => el('option', { value: role, selected: role === account.role }, role)),
  );
  roles.value = account.role;
  roles.addEventListener('change', async () => {
    const chosen = roles.value as Role;
    if (!window.confirm(`Make ${label} a ${chosen}?`)) {
      roles.value = account.role;
      return;
    }
    if (!(await actions.run(`Now ${chosen}`, () => setRole(account.id, chosen)))) roles.value = account.role;
  });

  const remove = el('button', { type: 'button', class: 'danger-text' }, 'Delete account');
  remove.addEventListener('click', () => {
    const question = `Delete the account ${label} and everything it owns? Their photos go, their number is retired, and they will have to sign up again. This cannot be undone.`;
    if (!window.confirm(question)) return;
    void actions.run('Account deleted', () => deleteAccount(account.id));
  });

  return el(
    'div',
    { class: 'staff-row', 'aria-label': label },
    el(
      'div',
      { class: 'staff-row-head' },
      el('strong', {}, account.email ?? '(no email)'),
      el('span', { class: 'small muted' }, account.displayName),
      el('span', { class: 'small muted' }, account.userNumber === null ? '' : `#${account.userNumber}`),
      el('span', { class: 'small', style: { color: paletteColour(roleColour(account.role)) } }, account.role),
      account.banned && el('span', { class: 'small danger-text' }, 'BANNED'),
    ),
    el('p', { class: 'small muted' }, accountSummary(account)),
    el(
      'div',
      { class: 'staff-actions' },
      el('button', { type: 'button', onclick: () => actions.showPhotos(account) }, 'Their photos'),
      ban,
      roles,
      remove,
    ),
  );
}
