/**
 * The rules of the update watcher that need no screen: where each platform's store page is, how
 * build numbers and the snooze are read, and whether an offer is worth showing.
 */

import { addressUnder, type BuildSettings } from '../settings.ts';
import type { PlayUpdateInfo } from '../shell/nativeBridge.ts';
import type { Platform } from '../shell/platform.ts';

/** Local storage key of the moment (ms since 1970) until which offers show only the pill. */
export const SNOOZE_KEY = 'ws-update-snoozed-until';
/** "Later" quiets the sheet for one day. */
export const SNOOZE_MS = 86_400_000;

export type UpdateDecision = 'quiet' | 'show';

/** What a check found. */
export interface UpdateOffer {
  /** The newest build number known. */
  latest: number;
  /** Its version name, for display. */
  name: string | null;
  /** The store page address of the platform. */
  store: string;
  /** Google Play allows an immediate in-app update of it. */
  inApp: boolean;
}

/** The store page of the app on `platform`, or null where the app is not offered through a store. */
export function storePageFor(
  platform: Platform,
  build: Pick<BuildSettings, 'playStoreHost' | 'appId'>,
): string | null {
  if (platform !== 'android') return null;
  return `${addressUnder(build.playStoreHost, '/store/apps/details')}?id=${encodeURIComponent(build.appId)}`;
}

/** A build number written as decimal digits, else NaN. */
export function buildNumberOf(text: unknown): number {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  return /^\d+$/.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * The newest build Google Play knows of: its version code, or one above the installed build when
 * Google Play names none that counts (missing, not a number, or 0).
 */
export function latestFromPlay(info: PlayUpdateInfo, current: number): number {
  if (!info.available) return current;
  const code = buildNumberOf(info.versionCode);
  return Number.isFinite(code) && code > 0 ? code : current + 1;
}

/** Whether an offer of `latest` over the installed `current` build should open the sheet now. */
export function updateDecision(
  current: number,
  latest: number | null,
  snoozeEnd: number,
  now: number,
): UpdateDecision {
  if (latest === null || !Number.isFinite(latest)) return 'quiet';
  if (!Number.isFinite(current) || current <= 0) return 'quiet';
  if (latest <= current) return 'quiet';
  if (now < snoozeEnd) return 'quiet';
  return 'show';
}

/**
 * The stored snooze end: 0 when missing, empty or unreadable; a value that is not a number means
 * no snooze either.
 */
export function readSnoozeEnd(storage: () => Storage): number {
  try {
    const value = storage().getItem(SNOOZE_KEY) ?? '';
    if (value === '') return 0;
    const end = Number(value);
    return Number.isFinite(end) ? end : 0;
  } catch {
    return 0;
  }
}

/** Stores a snooze of one day from `now`; a storage that refuses is ignored. */
export function snoozeFrom(storage: () => Storage, now: number): void {
  try {
    storage().setItem(SNOOZE_KEY, String(now + SNOOZE_MS));
  } catch {
    // Without storage the sheet simply comes back on the next start.
  }
}
