/**
 * The account menu: the signed-in person's score, today's allowance and flags, and the way into
 * every screen of theirs. Screens of modules missing from a build are simply not offered.
 */

import type { PinLayer } from '../map/pinLayer.ts';
import { type Child, el } from '../shell/el.ts';
import {
  type AdminModule,
  type AllUploadsModule,
  type HidingModule,
  loadAdmin,
  loadAllUploads,
  loadHiding,
  loadModeration,
  type ModerationModule,
  type OptionalLoader,
} from '../shell/features.ts';
import { roleFlags } from '../shell/screens.ts';
import { shellSession } from '../shell/session.ts';
import { openSheet, type Sheet } from '../shell/sheet.ts';
import { statRow } from '../shell/stat.ts';
import { whenLoaded } from '../shell/whenLoaded.ts';
import { documentLinks } from './documentLinks.ts';
import { type EarnedFlag, flagImgs, myFlags } from './flags.ts';
import {
  friendlyRelativeTime,
  myAccountNumber,
  myScore,
  myUploadAllowance,
  type Score,
  type UploadAllowance,
} from './score.ts';

export { documentLinks } from './documentLinks.ts';
export { refreshScorePill } from './scorePill.ts';

/** What the menu shows of the person; each part may be unknown. */
export interface MenuFacts {
  accountNumber: number | null;
  score: Score | null;
  allowance: UploadAllowance | null;
  flags: EarnedFlag[] | null;
}

async function readFacts(): Promise<MenuFacts> {
  const [accountNumber, score, allowance, flags] = await Promise.all([
    myAccountNumber(),
    myScore(),
    myUploadAllowance(),
    myFlags(),
  ]);
  return { accountNumber, score, allowance, flags };
}

/** The score block: member number and flags, score and photo tallies, pins left today. */
export function scoreBlock(facts: MenuFacts, now = new Date()): HTMLElement {
  const { accountNumber, score, allowance, flags } = facts;
  return el(
    'div',
    { class: 'score-block' },
    accountNumber !== null &&
      el(
        'div',
        { class: 'member-row' },
        el('strong', { class: 'pill member-pill' }, `Member #${accountNumber}`),
        flagImgs((flags ?? []).map((flag) => flag.countryCode)),
      ),
    score && [
      statRow('Score', String(score.points)),
      statRow('Accepted photos', String(score.acceptedPhotos)),
      statRow('Discarded photos', String(score.discardedPhotos)),
      score.points < 0 &&
        el(
          'p',
          { class: 'small' },
          'More photos discarded than accepted so far. That is all a negative score means.',
        ),
    ],
    allowance && [
      statRow('Pins left today', `${allowance.remaining} of ${allowance.dailyLimit}`),
      allowance.remaining <= 0 &&
        allowance.nextSlotAt &&
        el('p', { class: 'small' }, `Next slot frees up ${friendlyRelativeTime(allowance.nextSlotAt, now)}.`),
    ],
  );
}

/** What the menu says when the score could not be read: the backend is out of reach, or failing. */
export const SCORE_FAILED_TEXT = 'Your score could not be loaded. Check your connection and try again.';

function scoreFailed(retry: () => void): HTMLElement {
  return el(
    'div',
    { class: 'score-failed' },
    el('p', { class: 'small' }, SCORE_FAILED_TEXT),
    el('button', { type: 'button', onclick: retry }, 'Try again'),
  );
}

/** The screens of later modules the menu leads to; tests swap in their own. */
export interface MenuDoors {
  hiding: OptionalLoader<HidingModule>;
  moderation: OptionalLoader<ModerationModule>;
  uploads: OptionalLoader<AllUploadsModule>;
  admin: OptionalLoader<AdminModule>;
}

const BUILD_DOORS: MenuDoors = {
  hiding: loadHiding,
  moderation: loadModeration,
  uploads: loadAllUploads,
  admin: loadAdmin,
};

function entry(text: string, action: () => void, primary = false): HTMLElement {
  return el(
    'div',
    { class: 'row' },
    el('button', { type: 'button', class: primary ? 'btn-primary' : undefined, onclick: action }, text),
  );
}

/** An entry that closes the menu and opens a screen of a module the build may lack. */
function optionalEntry<T>(
  sheet: Sheet,
  text: string,
  load: OptionalLoader<T>,
  open: (module: T) => void,
  primary = false,
): Child {
  if (!load.inBuild) return null;
  return entry(
    text,
    () => {
      sheet.close();
      whenLoaded(load, (module) => module && open(module));
    },
    primary,
  );
}

function fill(
  sheet: Sheet,
  pinLayer: PinLayer | undefined,
  doors: MenuDoors,
  facts: MenuFacts | null,
  retry: () => void,
): void {
  const { moderator, admin } = roleFlags();
  const closeAnd =
    <T>(load: () => Promise<T>, open: (module: T) => void) =>
    () => {
      sheet.close();
      whenLoaded(load, open);
    };
  const signOutButton = el('button', { type: 'button' }, 'Sign out');
  signOutButton.addEventListener('click', () =>
    whenLoaded(
      () => import('./signIn.ts'),
      async (signIn) => {
        signOutButton.disabled = true;
        await signIn.signOut();
        sheet.close();
      },
    ),
  );
  sheet.setContent(
    el('h2', {}, 'Your account'),
    el(
      'p',
      {},
      'You are signed in, so you can post pins. Nothing about your account is ever shown on a pin.',
    ),
    facts ? scoreBlock(facts) : el('p', { class: 'small muted' }, 'Loading your score...'),
    facts?.score === null && scoreFailed(retry),
    entry(
      'Your pins',
      closeAnd(
        () => import('./myPins.ts'),
        (myPins) => myPins.openMyPins(),
      ),
      true,
    ),
    optionalEntry(sheet, 'Hidden photos', doors.hiding, (hiding) =>
      hiding.openHiddenPhotos(() => pinLayer?.refresh()),
    ),
    entry(
      'Ways to sign in',
      closeAnd(
        () => import('./waysToSignIn.ts'),
        (ways) => ways.openWaysToSignIn(),
      ),
    ),
    moderator &&
      optionalEntry(sheet, 'Moderation', doors.moderation, (moderation) => moderation.openModeration()),
    moderator && optionalEntry(sheet, 'All uploads', doors.uploads, (uploads) => uploads.openAllUploads()),
    admin &&
      optionalEntry(sheet, 'Admin', doors.admin, (adminModule) => adminModule.openAdmin(pinLayer), true),
    documentLinks(),
    entry(
      'Delete your account',
      closeAnd(
        () => import('./deleteAccount.ts'),
        (deletion) => deletion.openDeleteAccount(),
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

/** The account button's action: the menu with a session, else the sign-in sheet. */
export async function openAccountMenu(
  pinLayer?: PinLayer,
  doors: MenuDoors = BUILD_DOORS,
  signedIn: () => boolean = () => shellSession() !== null,
): Promise<void> {
  if (!signedIn()) {
    whenLoaded(
      () => import('./signIn.ts'),
      (signIn) => signIn.openAuthSheet(),
    );
    return;
  }
  const sheet = openSheet();
  const load = async (): Promise<void> => {
    fill(sheet, pinLayer, doors, null, retry);
    fill(sheet, pinLayer, doors, await readFacts(), retry);
  };
  const retry = (): void => void load();
  await load();
}
