/**
 * News of the person's own pins: after a post, the pin is followed for a few minutes while the page
 * is open, and its going live (or not) is told as it happens; on a later start, one notice sums up
 * what happened since the last visit. The device keeps only the time of that visit, never pin ids.
 */

import { myPinNews, myPinStatus, type PinNews } from '../backend/data.ts';
import { type NoticeAction, showNotice } from '../shell/notice.ts';

/** Local storage key of the moment of the last visit with a session (ms since 1970, as digits). */
export const LAST_VISIT_KEY = 'ws-last-visit';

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

function readLastVisit(): number | null {
  try {
    const value = Number(localStorage.getItem(LAST_VISIT_KEY) ?? '');
    return Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

function storeVisit(now: number): void {
  try {
    localStorage.setItem(LAST_VISIT_KEY, String(now));
  } catch {
    // Without storage there is no "since last time"; nothing else depends on it.
  }
}

let told = false;

/**
 * Once per page life with a session: sums up in one notice what became of the person's pins since
 * their last visit, then makes this visit the last one. The first visit on a device only starts
 * the clock.
 */
export async function tellPinNews(now = Date.now()): Promise<void> {
  if (told) return;
  told = true;
  const since = readLastVisit();
  storeVisit(now);
  if (since === null) return;
  const news = await myPinNews(new Date(since));
  const text = news && pinNewsText(news);
  if (text) showNotice(text);
}
