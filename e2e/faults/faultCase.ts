/**
 * What every fault suite shares: the backend states a request can fail in and what each reads as,
 * the words shown for them, and the case runner whose figures each file prints at its end: page
 * errors (uncaught exceptions in the app), cases whose stated message showed, and, where the file
 * posts, pins left half-posted (created, photo never arrived) after the worker's clean-up of
 * photo-less pins, with how many were left before it because the backend was gone before the
 * app's withdrawal arrived.
 */
import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import type { Fault } from '../backendFaults.ts';
import { collectConsole, expect, type NewAppPage } from '../fixtures.ts';
import type { DemoPin } from '../pins.ts';

/** The message every failing answer carries. */
export const FAILURE = 'the backend fell over';
export const SCORE_FAILED = 'Your score could not be loaded. Check your connection and try again.';

/** The states in which a request fails outright; a slow one ends well. */
export const FAILED_STATES = ['stopped', 'failing'] as const satisfies readonly Fault[];

/** A failed write's own error as the app shows it: the browser's words, or the backend's message. */
export const RAW_FAILURE: Record<(typeof FAILED_STATES)[number], string> = {
  stopped: 'Failed to fetch',
  failing: FAILURE,
};

const figures = {
  pageErrors: 0,
  cases: 0,
  statedShown: 0,
  halfPosted: null as null | { after: number; before: number },
};

/** Prints this file's figures once its cases have run, named by `area`. */
export function faultFigures(area: string): void {
  afterAll(() => {
    const posted = figures.halfPosted
      ? `, pins left half-posted after the worker's clean-up ${figures.halfPosted.after} (before it ${figures.halfPosted.before})`
      : '';
    console.log(
      `faults (${area}): page errors ${figures.pageErrors}, stated message shown in ${figures.statedShown} of ${figures.cases} cases${posted}`,
    );
  });
}

/** Counts pins left half-posted before and after the worker's clean-up. */
export function recordHalfPosted(before: number, after: number): void {
  figures.halfPosted = { before, after };
}

const pagesSeen = new WeakSet<Page>();

/**
 * Runs one case on `page`: `check` waits for the stated message; the case counts as shown once it
 * returns, and the page's uncaught errors are counted whatever happens.
 */
export async function faultCase(page: Page, check: () => Promise<void>): Promise<void> {
  figures.cases += 1;
  const log = collectConsole(page);
  // A page may carry several cases; each counts the errors from its own start (the first, from the page's).
  const from = pagesSeen.has(page) ? log.entries.length : 0;
  pagesSeen.add(page);
  try {
    await check();
    figures.statedShown += 1;
  } finally {
    const errors = log.entries.slice(from).filter((entry) => entry.type === 'pageerror');
    figures.pageErrors += errors.length;
    expect(errors.map((entry) => entry.text)).toEqual([]);
  }
}

/** Opens the app at a demo pin, as a person who allowed location lands there at zoom 13. */
export function openAtPin(newAppPage: NewAppPage, pin: DemoPin, prepare?: (page: Page) => Promise<void>) {
  return newAppPage({ geolocation: { latitude: pin.lat, longitude: pin.lon, accuracy: 10 }, prepare });
}
