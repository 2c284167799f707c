/**
 * A capture kept on the device until the network returns, and the rules that decide when it is
 * sent: oldest first, one at a time; a capture that failed for a reason that may pass waits longer
 * after each failure; a refused one waits for the person; one older than a week is sent only once
 * the person has confirmed it. A stored record that does not read as a capture is never sent.
 */

import type { Fix } from '../locationFix.ts';

/** At most this many captures of one account wait on the device: each holds a photo of about a megabyte. */
export const MAX_WAITING = 10;
/** A capture older than this is sent only once the person confirms it: the eyes may have gone since. */
export const CONFIRM_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/** Waits after the first, second, … failure that may pass by itself; the last repeats. */
export const RETRY_DELAYS_MS = [30_000, 60_000, 2 * 60_000, 5 * 60_000, 15 * 60_000, 30 * 60_000];
/** The version of the stored record; a record of another version is unreadable, never guessed at. */
export const RECORD_VERSION = 1;

/** One capture waiting to be sent. */
export interface WaitingCapture {
  id: string;
  /** The account it was taken under; it is only ever sent under that account. */
  account: string;
  /** The prepared photo (upright, no metadata), as bytes with its type. */
  photo: ArrayBuffer;
  photoType: string;
  fix: Fix;
  comment: string;
  /** When it was kept, ms since 1970. */
  keptAt: number;
  /** Failures that may pass by themselves, since the last success or refusal. */
  failures: number;
  /** Not sent by itself before this moment (ms since 1970); 0 for at once. */
  notBefore: number;
  /** The backend's refusal in the person's words; a refused capture waits until it is sent again by hand or discarded. */
  refusal: string | null;
  /** The person said to send it although it is older than a week. */
  confirmedOld: boolean;
  /** A pin created for it whose photo may not have arrived (the page closed mid-send). */
  pendingPinId: string | null;
  /** Outcomes already told, so each is told once: `failed`, `old`. */
  told: string[];
}

/** What a capture is kept with; the rest starts afresh. */
export type NewCapture = Pick<
  WaitingCapture,
  'id' | 'account' | 'photo' | 'photoType' | 'fix' | 'comment' | 'keptAt'
>;

/** A capture just kept: never tried, nothing told. */
export function newWaitingCapture(kept: NewCapture): WaitingCapture {
  return {
    ...kept,
    failures: 0,
    notBefore: 0,
    refusal: null,
    confirmedOld: false,
    pendingPinId: null,
    told: [],
  };
}

/** A stored record that does not read as a capture: offered for discarding, never sent. */
export interface UnreadableCapture {
  id: IDBValidKey;
  account: string | null;
  reason: string;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function fixFrom(value: unknown): Fix | null {
  if (!value || typeof value !== 'object') return null;
  const { lon, lat, accuracy, at } = value as Record<string, unknown>;
  if (!isNumber(lon) || !isNumber(lat) || !isNumber(accuracy) || !isNumber(at)) return null;
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90 || accuracy < 0) return null;
  return { lon, lat, accuracy, at };
}

/** Reads a stored record as a capture, field by field, or says why it cannot be one. */
export function readCapture(record: unknown, key: IDBValidKey): WaitingCapture | UnreadableCapture {
  const raw = (record && typeof record === 'object' ? record : {}) as Record<string, unknown>;
  const account = isText(raw.account) && raw.account !== '' ? raw.account : null;
  const unreadable = (reason: string): UnreadableCapture => ({ id: key, account, reason });
  if (raw.version !== RECORD_VERSION) return unreadable(`stored as version ${String(raw.version)}`);
  if (!isText(raw.id) || raw.id !== key || account === null) return unreadable('no id or account');
  if (!(raw.photo instanceof ArrayBuffer) || raw.photo.byteLength === 0) return unreadable('no photo');
  const fix = fixFrom(raw.fix);
  if (!fix) return unreadable('no usable fix');
  if (!isNumber(raw.keptAt)) return unreadable('no time it was kept');
  return {
    id: raw.id,
    account,
    photo: raw.photo,
    photoType: isText(raw.photoType) && raw.photoType !== '' ? raw.photoType : 'image/jpeg',
    fix,
    comment: isText(raw.comment) ? raw.comment : '',
    keptAt: raw.keptAt,
    failures: isNumber(raw.failures) ? raw.failures : 0,
    notBefore: isNumber(raw.notBefore) ? raw.notBefore : 0,
    refusal: isText(raw.refusal) ? raw.refusal : null,
    confirmedOld: raw.confirmedOld === true,
    pendingPinId: isText(raw.pendingPinId) ? raw.pendingPinId : null,
    told: Array.isArray(raw.told) ? raw.told.filter(isText) : [],
  };
}

/** The record stored for a capture. */
export function captureRecord(capture: WaitingCapture): Record<string, unknown> {
  return { version: RECORD_VERSION, ...capture };
}

export function isReadable(entry: WaitingCapture | UnreadableCapture): entry is WaitingCapture {
  return 'fix' in entry;
}

/** Oldest first by the time of the fix, then by the time it was kept. */
export function oldestFirst(a: WaitingCapture, b: WaitingCapture): number {
  return a.fix.at - b.fix.at || a.keptAt - b.keptAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** Whether the photo is old enough to need the person's confirmation before it is sent. */
export function needsConfirmation(capture: WaitingCapture, now: number): boolean {
  return !capture.confirmedOld && now - capture.fix.at > CONFIRM_AFTER_MS;
}

/** The wait before the next try after `failures` failures that may pass by themselves. */
export function retryDelay(failures: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(failures, 1), RETRY_DELAYS_MS.length) - 1] ?? 0;
}

/**
 * The captures of `account` to send now, oldest first: none refused, none that needs confirming,
 * none still waiting out its backoff (unless `eager`, as after the network returns or a tap on
 * "Send now", when a wait that was for the network has nothing left to wait for).
 */
export function dueCaptures(
  captures: WaitingCapture[],
  account: string,
  now: number,
  eager: boolean,
): WaitingCapture[] {
  return captures
    .filter((capture) => capture.account === account)
    .filter((capture) => capture.refusal === null && !needsConfirmation(capture, now))
    .filter((capture) => eager || capture.notBefore <= now)
    .sort(oldestFirst);
}
