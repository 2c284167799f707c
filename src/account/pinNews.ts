/**
 * News of the person's own pins: after a post, the pin is followed for a few minutes while the page
 * is open, and its going live (or not) is told as it happens; on a later start, one notice sums up
 * what happened since the last visit. The device keeps only the time of each account's last visit,
 * never pin ids.
 */

import { myPinNews, myPinStatus, type PinNews } from '../backend/data.ts';
import { type NoticeAction, showNotice } from '../shell/notice.ts';

/**
 * Local storage key of each account's last visit: JSON of account id to ms since 1970. Earlier
 * versions kept one visit for the whole device, as bare digits.
 */
export const LAST_VISIT_KEY = 'ws-last-visit';

/** Accounts whose visits one device keeps; past this the longest-absent one is forgotten. */
const KEPT_ACCOUNTS = 10;

/** Waits between looks at a new pin: quick at first, while a checker usually answers, then slower. */
export const FOLLOW_DELAYS_MS = [3_000, 5_000, 8_000, 12_000, 20_000, 30_000, 45_000, 60_000, 60_000, 60_000];

/** The one sentence about what happened since the last visit; null when nothing did. */
export function pinNewsText(news: PinNews): string | null {
  const pins = (count: number) => (count === 1 ? '1 pin' : `${count} pins`);
  const parts = [
    news.wentLive > 0 && `${pins(news.wentLive)} went live`,
    news.rejected > 0 && `${pins(news.rejected)} ${news.rejected === 1 ? 'was' : 'were'} not accepted`,
    news.retired > 0 && `${pins(news.retired)} retired, the eyes gone`,
  ].filter((part): part is string => typeof part === 'string');
  if (parts.length === 0) return null;
  const list =
    parts.length === 1 ? parts[0] : `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
  return `Since your last visit, ${list}.`;
}

/** What following a pin may do once it is decided. */
export interface FollowActions {
  /** The pin went live at this place: refresh the map and offer to go there. */
  onLive(place: { lon: number; lat: number }): void;
  /** The pin was not accepted. */
  onRejected(): void;
}

/** How following looks and waits; tests pass their own. */
export interface FollowDeps {
  status: typeof myPinStatus;
  wait: (ms: number) => Promise<void>;
}

const realFollowDeps: FollowDeps = {
  status: myPinStatus,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * Looks at a newly posted pin now and then, for about five minutes, until it is decided. A look
 * that fails waits for the next one; when the time is up it stops without a word.
 */
export async function followPostedPin(
  pinId: string,
  actions: FollowActions,
  deps: FollowDeps = realFollowDeps,
): Promise<void> {
  for (const delay of FOLLOW_DELAYS_MS) {
    await deps.wait(delay);
    const pin = await deps.status(pinId);
    if (!pin) continue;
    if (pin.status === 'published' && pin.lon !== null && pin.lat !== null) {
      actions.onLive({ lon: pin.lon, lat: pin.lat });
      return;
    }
    if (pin.status === 'rejected') {
      actions.onRejected();
      return;
    }
    if (pin.status !== 'submitted' && pin.status !== 'queued') return;
  }
}

/** Tells that the followed pin is live, with a way to go and see it. */
export function tellPinLive(goThere: () => void): void {
  const action: NoticeAction = { label: 'Show me', run: goThere };
  showNotice('Your pin is live on the map.', 'ok', action);
}

/** Tells that the followed pin was not accepted, with a way to read why. */
export function tellPinRejected(openMyPins: () => void): void {
  showNotice('Your pin was not accepted.', 'error', { label: 'See why', run: openMyPins });
}

/** Account id to last visit, with the device-wide visit of earlier versions under `legacy`. */
interface Visits {
  byAccount: Record<string, number>;
  legacy: number | null;
}

const isVisitTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

function readVisits(): Visits {
  const visits: Visits = { byAccount: {}, legacy: null };
  let stored: unknown;
  try {
    stored = JSON.parse(localStorage.getItem(LAST_VISIT_KEY) ?? 'null');
  } catch {
    return visits;
  }
  if (isVisitTime(stored)) visits.legacy = stored;
  else if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
    for (const [account, at] of Object.entries(stored)) if (isVisitTime(at)) visits.byAccount[account] = at;
  }
  return visits;
}

/** Makes `now` this account's last visit; the device-wide visit, once taken up, is let go. */
function storeVisit(accountId: string, now: number): void {
  const { byAccount } = readVisits();
  byAccount[accountId] = now;
  const kept = Object.entries(byAccount)
    .sort(([, a], [, b]) => b - a)
    .slice(0, KEPT_ACCOUNTS);
  try {
    localStorage.setItem(LAST_VISIT_KEY, JSON.stringify(Object.fromEntries(kept)));
  } catch {
    // Without storage there is no "since last time"; nothing else depends on it.
  }
}

/** Accounts told (or being told) in this page life. */
const told = new Set<string>();

/**
 * Once per page life and account: sums up in one notice what became of the account's pins since
 * its last visit, and only once that read has come back makes this visit the last one, so a
 * failed read loses nothing and is asked again at the next session change. An account's first
 * visit on a device only starts its clock; the one visit earlier versions kept for the whole
 * device counts as the last visit of the first account to come back.
 */
export async function tellPinNews(accountId: string, now = Date.now()): Promise<void> {
  if (told.has(accountId)) return;
  told.add(accountId);
  const visits = readVisits();
  const since = visits.byAccount[accountId] ?? visits.legacy;
  if (since === null) {
    storeVisit(accountId, now);
    return;
  }
  const news = await myPinNews(new Date(since));
  if (!news) {
    told.delete(accountId);
    return;
  }
  storeVisit(accountId, now);
  const text = pinNewsText(news);
  if (text) showNotice(text);
}
