// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { turnstileRoutes, widgetScript } from './routes.ts';

const ORIGIN = 'http://127.0.0.1:54321';
const settings = { turnstileSiteKey: 'site_key', turnstileSecret: 'secret' };

interface Turnstile {
  render(target: Element | string, options: Record<string, unknown>): string;
  reset(id?: string): void;
  remove(id?: string): void;
  getResponse(id?: string): string | undefined;
}

/**
 * Rebuilt for each test. The widget's stubbed fetch and `siteverify` both go through this one
 * instance, so a token issued to the widget is known when it is verified.
 */
let routes: ReturnType<typeof turnstileRoutes>;
let turnstile: Turnstile;

function loadWidget(onload?: string) {
  // `new Function` runs the served text in the global scope, much as a script tag would, and the
  // script then leaves its API on `window`. Calling this again in the next test replaces that API
  // with a fresh one that has no widgets.
  new Function(widgetScript(ORIGIN, onload))();
  turnstile = (window as unknown as { turnstile: Turnstile }).turnstile;
}

/**
 * A missing response is sent as an empty form field rather than left out.
 */
async function siteverify(response: string | undefined) {
  const answer = await routes.request(`${ORIGIN}/turnstile/v0/siteverify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ secret: 'secret', response: response ?? '' }).toString(),
  });
  return (await answer.json()) as { success: boolean; 'error-codes': string[] };
}

/** Renders a widget and resolves with how it settled. */
function renderWidget(options: Record<string, unknown>) {
  const container = document.createElement('div');
  document.body.append(container);
  let id = '';
  // The promise executor runs synchronously, so `id` is already set when the function returns,
  // although `settled` is still pending.
  const settled = new Promise<{ token?: string; error?: string }>((resolve) => {
    id = turnstile.render(container, {
      sitekey: 'site_key',
      // The caller's options are spread after these two callbacks. A test that passes its own
      // `callback` therefore replaces this one, and `settled` no longer resolves with a token.
      callback: (token: string) => resolve({ token }),
      'error-callback': (error: string) => resolve({ error }),
      ...options,
    });
  });
  return { container, id, settled };
}

beforeEach(() => {
  routes = turnstileRoutes({ settings });
  // The widget's request goes straight into the routes in memory, so no server has to listen on
  // the origin's port.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => routes.request(url, init));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the local spam-check widget', () => {
  it('calls the onload function named in the query', () => {
    const ready = vi.fn();
    Object.assign(window, { __wsTurnstileReady: ready });
    loadWidget('__wsTurnstileReady');
    expect(ready).toHaveBeenCalledOnce();
  });

  it('ignores an onload name that is not a plain identifier', () => {
    // The name would otherwise become part of a script, so the configuration carries null and the
    // widget's final onload check calls nothing.
    expect(widgetScript(ORIGIN, 'alert(1)//')).toContain('"onload":null');
  });

  it('passes at once with the interaction-only appearance, and the token verifies once', async () => {
    loadWidget();
    const { settled, id } = renderWidget({ appearance: 'interaction-only' });
    const { token } = await settled;
    expect(turnstile.getResponse(id)).toBe(token);
    expect(await siteverify(token)).toMatchObject({ success: true });
    // The first verification deleted the token. It still has the `ws0.` prefix, so the store
    // reports it as used up instead of as an invalid response.
    expect(await siteverify(token)).toMatchObject({
      success: false,
      'error-codes': ['timeout-or-duplicate'],
    });
  });

  it('verifies a token sent as JSON too', async () => {
    loadWidget();
    const { token } = await renderWidget({ appearance: 'interaction-only' }).settled;
    const answer = await routes.request(`${ORIGIN}/turnstile/v0/siteverify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret: 'secret', response: token }),
    });
    expect(await answer.json()).toMatchObject({ success: true, 'error-codes': [] });
  });

  it('waits for the "I am human" box otherwise', async () => {
    loadWidget();
    const { container, settled, id } = renderWidget({});
    const box = container.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    expect(box.getAttribute('aria-label')).toBe('I am human');
    // Nothing is requested until the click, so there is no token to read yet.
    expect(turnstile.getResponse(id)).toBeUndefined();
    box.click();
    expect((await settled).token).toMatch(/^ws0\./);
  });

  it('reports an error for a site key the service does not know', async () => {
    loadWidget();
    const { settled } = renderWidget({ appearance: 'interaction-only', sitekey: 'other' });
    // The route's refusal reaches the widget as status 400, which it turns into 110100; any other
    // failure would give 200500.
    expect(await settled).toEqual({ error: '110100' });
  });

  it('issues a new token on reset and drops a removed widget', async () => {
    loadWidget();
    const tokens: string[] = [];
    // This `callback` replaces the helper's, so the test waits on the `tokens` array and not on
    // `settled`.
    const first = renderWidget({ appearance: 'interaction-only', callback: (t: string) => tokens.push(t) });
    await vi.waitFor(() => expect(tokens).toHaveLength(1));
    turnstile.reset(first.id);
    await vi.waitFor(() => expect(tokens).toHaveLength(2));
    expect(tokens[1]).not.toBe(tokens[0]);
    turnstile.remove(first.id);
    expect(first.container.children).toHaveLength(0);
    expect(turnstile.getResponse(first.id)).toBeUndefined();
  });

  it('calls the expired callback when the token runs out', async () => {
    // Faked before the widget sets its expiry timer, so that timer obeys `advanceTimersByTime`.
    // Only these two functions are faked, so the request and its promises still run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    loadWidget();
    const expired = vi.fn();
    const { settled, id } = renderWidget({ appearance: 'interaction-only', 'expired-callback': expired });
    await settled;
    // One millisecond past the five-minute lifetime of 300,000 ms.
    vi.advanceTimersByTime(300_001);
    expect(expired).toHaveBeenCalledOnce();
    expect(turnstile.getResponse(id)).toBeUndefined();
  });
});
