/**
 * The spam check that lets people without an account report a problem: the Cloudflare Turnstile
 * script, loaded once per app run, and one widget per report sheet that hands out its token.
 */

import { settings } from '../settings.ts';
import { el } from '../shell/el.ts';
import { settleOnce } from '../shell/settleOnce.ts';

/** How long the script may take to become ready. */
export const TURNSTILE_READY_MS = 12000;
/** How long a send waits for a token once it asks for one. */
export const TOKEN_WAIT_MS = 30000;
/** The global function the script calls once it is ready. */
const READY_FUNCTION = '__wsTurnstileReady';

/** The widget options the app passes, as the service names them. */
export interface TurnstileOptions {
  sitekey: string;
  appearance: 'interaction-only';
  theme: 'auto';
  callback: (token: string) => void;
  'error-callback': () => void;
  'timeout-callback': () => void;
  'expired-callback': () => void;
}

/** The part of the service's global object the app uses. */
export interface Turnstile {
  render(container: HTMLElement, options: TurnstileOptions): string | undefined;
  reset(widgetId?: string): void;
  remove(widgetId?: string): void;
}

type TurnstileWindow = Window & { turnstile?: Turnstile; [READY_FUNCTION]?: () => void };

let loading: Promise<Turnstile | null> | null = null;

/** Loads the script once per app run; every call gets the first outcome, a failure included. */
export function loadTurnstile(scriptUrl: string = settings.turnstileScriptUrl): Promise<Turnstile | null> {
  loading ??= new Promise((resolve) => {
    const page = window as TurnstileWindow;
    if (page.turnstile) {
      resolve(page.turnstile);
      return;
    }
    const answer = settleOnce((found: Turnstile | null) => {
      clearTimeout(timer);
      resolve(found);
    });
    const timer = setTimeout(() => answer(null), TURNSTILE_READY_MS);
    page[READY_FUNCTION] = () => answer(page.turnstile ?? null);
    document.head.append(
      el('script', {
        src: `${scriptUrl}&onload=${READY_FUNCTION}`,
        async: true,
        defer: true,
        onerror: () => answer(null),
      }),
    );
  });
  return loading;
}

/** Forgets the loaded script or its failure, as a reload of the app would (tests). */
export function forgetTurnstile(): void {
  loading = null;
}

/** One sheet's spam check. */
export interface SpamCheck {
  /** Waits for a token (at most `TOKEN_WAIT_MS` once the widget is up); null when none comes. */
  token(): Promise<string | null>;
  /** Forgets a token that has been sent, which the service accepts only once, and asks for a new one. */
  renew(): void;
  /** Ends every wait with nothing and removes the widget; safe to call twice. */
  destroy(): void;
}

/** Starts loading the script and renders a widget into `container` as soon as it is ready. */
export function createSpamCheck(
  container: HTMLElement,
  siteKey: string = settings.turnstileSiteKey,
  load: () => Promise<Turnstile | null> = loadTurnstile,
): SpamCheck {
  let destroyed = false;
  let kept: string | null = null;
  let service: Turnstile | null = null;
  let widgetId: string | undefined;
  const waiters = new Set<(token: string | null) => void>();
  const release = (token: string | null): void => {
    for (const waiter of [...waiters]) waiter(token);
  };
  const quietly = (action: () => void): void => {
    try {
      action();
    } catch {
      // The widget is the service's own; a failing reset or removal leaves nothing of ours behind.
    }
  };

  const ready = load().then((found) => {
    if (destroyed) return;
    if (!found || siteKey.trim() === '') {
      release(null);
      return;
    }
    const forget = (): void => {
      kept = null;
      release(null);
    };
    try {
      widgetId = found.render(container, {
        sitekey: siteKey.trim(),
        appearance: 'interaction-only',
        theme: 'auto',
        callback: (token) => {
          kept = token;
          release(token);
        },
        'error-callback': forget,
        'timeout-callback': forget,
        'expired-callback': () => {
          kept = null;
          quietly(() => found.reset(widgetId));
        },
      });
      service = found;
    } catch {
      widgetId = undefined;
      release(null);
    }
  });

  return {
    async token() {
      await ready;
      if (destroyed) return null;
      if (kept) return kept;
      if (!service) return null;
      return new Promise((resolve) => {
        const finish = (token: string | null): void => {
          clearTimeout(timer);
          waiters.delete(finish);
          resolve(token);
        };
        const timer = setTimeout(() => finish(null), TOKEN_WAIT_MS);
        waiters.add(finish);
      });
    },
    renew() {
      kept = null;
      const found = service;
      if (found && !destroyed) quietly(() => found.reset(widgetId));
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      release(null);
      const found = service;
      if (found) quietly(() => found.remove(widgetId));
    },
  };
}
