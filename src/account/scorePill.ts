/**
 * The score pill in the top bar: the account number, the points and the first flags at a glance.
 * Refreshes may overlap (a sign-in followed at once by a post), so each raises a generation and
 * only the latest one's answers are drawn.
 */

import { type Child, el, replaceChildren } from '../shell/el.ts';
import { shellSession } from '../shell/session.ts';
import { type EarnedFlag, flagImgs, flagLabel, flagUrl, myFlags } from './flags.ts';
import { myAccountNumber, myScore, type Score } from './score.ts';

/** Flags the pill shows before it counts the rest. */
const PILL_FLAGS = 4;
/** Edge of a flag in the pill, in pixels. */
const PILL_FLAG_PX = 14;

/** The pill's name while it shows nothing. */
const SCORE_LABEL = 'Your score';

let generation = 0;

/** "1 pt", "-1 pt", "0 pts", "2 pts". */
export function pointsText(points: number): string {
  return `${points} pt${Math.abs(points) === 1 ? '' : 's'}`;
}

/** The pill's items: "#N" in bold, the points, up to four flags and "+N" for the others. */
export function scorePillItems(
  accountNumber: number | null,
  score: Score,
  flags: readonly EarnedFlag[] | null,
): Child[] {
  const codes = (flags ?? []).map((flag) => flag.countryCode);
  const shown = codes.slice(0, PILL_FLAGS);
  const others = codes.length - shown.length;
  const items: Child[] = [
    accountNumber !== null && el('strong', {}, `#${accountNumber}`),
    el('span', {}, pointsText(score.points)),
    shown.length > 0 && el('span', { class: 'pill-flags' }, flagImgs(shown, PILL_FLAG_PX)),
    others > 0 && el('span', { class: 'pill-more small muted' }, `+${others}`),
  ];
  // Spaces between the items read their words apart ("#42 3 pts"); the flex row ignores them.
  return items.filter(Boolean).flatMap((item, index) => (index === 0 ? [item] : [' ', item]));
}

/**
 * The pill's accessible name: "Your score" followed by what it shows, so the words on it are
 * part of its name, and the flags, which are pictures, are named too.
 */
export function scorePillLabel(
  accountNumber: number | null,
  score: Score,
  flags: readonly EarnedFlag[] | null,
): string {
  const codes = (flags ?? []).map((flag) => flag.countryCode);
  const shown = codes
    .slice(0, PILL_FLAGS)
    .filter((code) => flagUrl(code))
    .map(flagLabel);
  const others = codes.length - Math.min(codes.length, PILL_FLAGS);
  const figures = [accountNumber !== null && `#${accountNumber}`, pointsText(score.points)].filter(Boolean);
  const flagWords = shown.length > 0 ? `, flags ${shown.join(', ')}${others > 0 ? ` +${others}` : ''}` : '';
  return `${SCORE_LABEL}: ${figures.join(' ')}${flagWords}`;
}

function scorePill(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.score-pill');
}

function hide(pill: HTMLElement): void {
  pill.hidden = true;
  pill.replaceChildren();
  pill.setAttribute('aria-label', SCORE_LABEL);
}

/** Redraws the pill from the backend, or hides it without a session or a readable score. */
export async function refreshScorePill(): Promise<void> {
  generation += 1;
  const mine = generation;
  const pill = scorePill();
  if (!pill) return;
  if (!shellSession()) {
    hide(pill);
    return;
  }
  const [accountNumber, score, flags] = await Promise.all([myAccountNumber(), myScore(), myFlags()]);
  if (mine !== generation || !shellSession()) return;
  if (!score) {
    hide(pill);
    return;
  }
  replaceChildren(pill, scorePillItems(accountNumber, score, flags));
  pill.setAttribute('aria-label', scorePillLabel(accountNumber, score, flags));
  pill.hidden = false;
}
