/**
 * What every end-to-end test needs: the addresses of the build and the backend, a Chromium of
 * its own per file, pages opened on the app, the app's console lines and the backend's mailbox.
 */
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { test as base, inject } from 'vitest';
import { launchBrowser } from './chromium.ts';
import { followBoxFetches } from './pages/map.ts';

/** A phone-sized viewport (an iPhone 12-14 in CSS pixels). */
export const PHONE = { width: 390, height: 844 } as const;
/** A desktop viewport. */
export const DESKTOP = { width: 1280, height: 800 } as const;

/** Both sizes in both colour schemes, named for a test's title, as checks of every screen run them. */
export const SIZES_AND_SCHEMES = [
  ['a phone in the dark', PHONE, 'dark'],
  ['a phone in the light', PHONE, 'light'],
  ['a desktop in the dark', DESKTOP, 'dark'],
  ['a desktop in the light', DESKTOP, 'light'],
] as const;

/** Address of the production build under test. */
export function appUrl(): string {
  return inject('appUrl');
}

/** Address of the local backend the build talks to. */
export function backendUrl(): string {
  return inject('backendUrl');
}

/** One line the page logged (or an uncaught error, as type "pageerror"). */
export interface ConsoleEntry {
  type: string;
  text: string;
}

/** Everything a page logged, as it arrives. */
export interface ConsoleLog {
  entries: ConsoleEntry[];
  /** The texts of all entries so far. */
  lines(): string[];
  /**
   * Waits until a line contains the text (or matches the pattern) and answers it; by default as
   * long as a locator waits, since start-up lines come late on a busy machine.
   */
  waitFor(match: string | RegExp, timeoutMs?: number): Promise<string>;
}

const consoleLogs = new WeakMap<Page, ConsoleLog>();

function matches(text: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? text.includes(match) : match.test(text);
}

/**
 * The console log of a page. Pages from `newAppPage` record from before the app loads, so
 * start-up lines are there; any other page records from this call on.
 */
export function collectConsole(page: Page): ConsoleLog {
  const existing = consoleLogs.get(page);
  if (existing) return existing;
  const entries: ConsoleEntry[] = [];
  const waiters = new Set<{ match: string | RegExp; resolve: (text: string) => void }>();
  const add = (entry: ConsoleEntry) => {
    entries.push(entry);
    for (const waiter of waiters) {
      if (matches(entry.text, waiter.match)) {
        waiters.delete(waiter);
        waiter.resolve(entry.text);
      }
    }
  };
  page.on('console', (message: ConsoleMessage) => add({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => add({ type: 'pageerror', text: String(error) }));
  const log: ConsoleLog = {
    entries,
    lines: () => entries.map((entry) => entry.text),
    waitFor: (match, timeoutMs = 30_000) => {
      const seen = entries.find((entry) => matches(entry.text, match));
      if (seen) return Promise.resolve(seen.text);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(
              `no console line matching ${match} within ${timeoutMs} ms; saw:\n${log.lines().join('\n')}`,
            ),
          );
        }, timeoutMs);
        const waiter = {
          match,
          resolve: (text: string) => {
            clearTimeout(timer);
            resolve(text);
          },
        };
        waiters.add(waiter);
      });
    },
  };
  consoleLogs.set(page, log);
  return log;
}

/** How to open a page on the app. */
export interface AppPageOptions {
  viewport?: { width: number; height: number };
  /** Where the device is; also grants the location permission unless `permissions` says otherwise. */
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Permissions granted to the app's origin, e.g. ['geolocation', 'camera']. */
  permissions?: string[];
  /** Path and query under the app's address, e.g. "/?screen=moderation"; default "/". */
  path?: string;
  colorScheme?: 'light' | 'dark';
  /** A touch screen that honours the page's viewport line, as a phone's browser does. */
  touch?: boolean;
  /**
   * Whether the app's service worker may run (default "block"): requests a service worker answers
   * are out of reach of `page.route`, which the tests of failing backends rely on.
   */
  serviceWorkers?: 'allow' | 'block';
  /** Runs on the new page before it goes to the app, for example to route its requests. */
  prepare?: (page: Page) => Promise<void>;
}

/** Opens the app in a fresh browser context (its own storage, so no session leaks between tests). */
async function openAppPage(browser: Browser, options: AppPageOptions = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: options.viewport ?? DESKTOP,
    geolocation: options.geolocation,
    permissions: options.permissions ?? (options.geolocation ? ['geolocation'] : []),
    colorScheme: options.colorScheme,
    hasTouch: options.touch,
    isMobile: options.touch,
    serviceWorkers: options.serviceWorkers ?? 'block',
    baseURL: appUrl(),
  });
  const page = await context.newPage();
  collectConsole(page);
  followBoxFetches(page);
  await options.prepare?.(page);
  await page.goto(new URL(options.path ?? '/', appUrl()).href);
  return page;
}

/** The `newAppPage` fixture: opens a page on the app, closed again after the test. */
export type NewAppPage = (options?: AppPageOptions) => Promise<Page>;

/** The test function of the end-to-end files: one browser per file, pages that close after each test. */
export const test = base
  // biome-ignore lint/correctness/noEmptyPattern: vitest reads a fixture's dependencies from this pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('newAppPage', async ({ browser }, { onCleanup }) => {
    const pages: Page[] = [];
    onCleanup(async () => {
      for (const page of pages) await page.context().close();
    });
    const newAppPage: NewAppPage = async (options) => {
      const page = await openAppPage(browser, options);
      pages.push(page);
      return page;
    };
    return newAppPage;
  });

export { describe, expect } from 'vitest';
export { mailbox } from './mailbox.ts';
export { signInByEmail } from './pages/signIn.ts';
