/*
 * Tests the script loader and the per-sheet token widget without any network. Script elements are
 * caught before they reach the page, and a fake service records its calls and keeps the widget
 * options, so each test fires the service's callbacks by hand. Widget tests pass their own load
 * function and so bypass the loader. The loader keeps its first outcome in module state, which is
 * why that is cleared before each test and the page globals, timers and spies are put back after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createSpamCheck,
  forgetTurnstile,
  loadTurnstile,
  TOKEN_WAIT_MS,
  TURNSTILE_READY_MS,
  type Turnstile,
  type TurnstileOptions,
} from './spamCheck.ts';

type Page = Window & { turnstile?: Turnstile; __wsTurnstileReady?: () => void };
const page = window as Page;
/**
 * Already carries a query, because the loader joins its own parameter on with `&`.
 */
const SCRIPT = 'https://challenges.example/turnstile/v0/api.js?render=explicit';

/** Catches the script elements the loader adds instead of letting the page fetch them. */
function catchScripts(): HTMLScriptElement[] {
  const added: HTMLScriptElement[] = [];
  // Replaces the real append, so the element never joins the document and load or error events
  // have to be dispatched by the test. The returned array fills as the loader runs.
  vi.spyOn(document.head, 'append').mockImplementation((...nodes) => {
    for (const node of nodes) if (node instanceof HTMLScriptElement) added.push(node);
  });
  return added;
}

/** A service whose widget hands out whatever the test says, when the test says. */
function fakeService(renderFails = false) {
  // Stays null until `render` succeeds, so a test must wait for that call before it fires a
  // callback.
  let options: TurnstileOptions | null = null;
  const service = {
    render: vi.fn((_container: HTMLElement, given: TurnstileOptions) => {
      if (renderFails) throw new Error('bad sitekey');
      options = given;
      return 'widget-1';
    }),
    reset: vi.fn(),
    remove: vi.fn(),
  };
  return {
    service,
    // A function, because the options arrive after this object is returned; a plain property would
    // hold null for good.
    options: () => options as TurnstileOptions,
  };
}

beforeEach(() => {
  // Without this, the first outcome of one test would answer `loadTurnstile` in the next.
  forgetTurnstile();
});

afterEach(() => {
  // A global left behind would make the loader answer at once and add no script.
  delete page.turnstile;
  delete page.__wsTurnstileReady;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loadTurnstile', () => {
  it('adds the script once, asynchronously, with the ready function named, and answers the global', async () => {
    const scripts = catchScripts();
    const first = loadTurnstile(SCRIPT);
    const second = loadTurnstile(SCRIPT);
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toBe(`${SCRIPT}&onload=__wsTurnstileReady`);
    expect(scripts[0].async).toBe(true);
    expect(scripts[0].defer).toBe(true);
    const { service } = fakeService();
    // Set before the ready call, since the loader reads the global at that moment and would answer
    // null if it were missing.
    page.turnstile = service;
    page.__wsTurnstileReady?.();
    await expect(first).resolves.toBe(service);
    await expect(second).resolves.toBe(service);
  });

  it('answers an existing global without loading anything', async () => {
    const scripts = catchScripts();
    const { service } = fakeService();
    page.turnstile = service;
    await expect(loadTurnstile(SCRIPT)).resolves.toBe(service);
    expect(scripts).toEqual([]);
  });

  it.each([
    ['times out', () => vi.advanceTimersByTime(TURNSTILE_READY_MS)],
    ['fails to load', (script: HTMLScriptElement) => script.dispatchEvent(new Event('error'))],
  ])('keeps nothing for the rest of the run when the script %s', async (_case, fail) => {
    // Must precede the load, so that the loader's timeout is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const scripts = catchScripts();
    const loaded = loadTurnstile(SCRIPT);
    fail(scripts[0]);
    await expect(loaded).resolves.toBeNull();
    // A late ready call changes nothing, and no second script is tried.
    page.turnstile = fakeService().service;
    page.__wsTurnstileReady?.();
    await expect(loadTurnstile(SCRIPT)).resolves.toBeNull();
    expect(scripts).toHaveLength(1);
  });
});

describe('createSpamCheck', () => {
  const container = () => document.createElement('div');

  it('renders an interaction-only widget with the trimmed site key and theme auto', async () => {
    const fake = fakeService();
    const box = container();
    const check = createSpamCheck(box, '  site_key_0123456789  ', async () => fake.service);
    const waiting = check.token();
    await vi.waitFor(() => expect(fake.service.render).toHaveBeenCalledTimes(1));
    expect(fake.service.render.mock.calls[0][0]).toBe(box);
    expect(fake.options()).toMatchObject({
      sitekey: 'site_key_0123456789',
      appearance: 'interaction-only',
      theme: 'auto',
    });
    fake.options().callback('token-1');
    await expect(waiting).resolves.toBe('token-1');
    // Asking again gives the same token: reading it does not use it up.
    await expect(check.token()).resolves.toBe('token-1');
  });

  it.each([
    ['no service', async () => null, 'site_key'],
    ['an empty site key', async () => fakeService().service, ''],
    ['a render that throws', async () => fakeService(true).service, 'site_key'],
  ])('answers nothing at once with %s', async (_case, load, siteKey) => {
    // Real timers run here, so an answer that fell through to the token wait would take 30
    // seconds.
    const check = createSpamCheck(container(), siteKey, load);
    await expect(check.token()).resolves.toBeNull();
  });

  it.each(['error-callback', 'timeout-callback'] as const)(
    'releases a waiting send with nothing on the %s and forgets the token',
    async (name) => {
      const fake = fakeService();
      const check = createSpamCheck(container(), 'site_key', async () => fake.service);
      await vi.waitFor(() => expect(fake.service.render).toHaveBeenCalled());
      fake.options().callback('token-1');
      // Drops the kept token; otherwise the wait below would be answered with `token-1`.
      fake.options()[name]();
      const waiting = check.token();
      // Gives `token()` one turn to get past the finished load and register its waiter. A callback
      // fired sooner would find nobody to release.
      await Promise.resolve();
      fake.options()[name]();
      await expect(waiting).resolves.toBeNull();
    },
  );

  it('forgets an expired token and resets the widget, ignoring a failing reset', async () => {
    const fake = fakeService();
    // A throw that escaped would surface from the expiry callback below and fail the test.
    fake.service.reset.mockImplementation(() => {
      throw new Error('gone');
    });
    const check = createSpamCheck(container(), 'site_key', async () => fake.service);
    await vi.waitFor(() => expect(fake.service.render).toHaveBeenCalled());
    fake.options().callback('token-1');
    fake.options()['expired-callback']();
    expect(fake.service.reset).toHaveBeenCalledWith('widget-1');
    const waiting = check.token();
    await Promise.resolve();
    fake.options().callback('token-2');
    await expect(waiting).resolves.toBe('token-2');
  });

  it('gives up waiting for a token after 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = fakeService();
    const check = createSpamCheck(container(), 'site_key', async () => fake.service);
    const waiting = check.token();
    await vi.waitFor(() => expect(fake.service.render).toHaveBeenCalled());
    await Promise.resolve();
    // Stops at 29,999 ms, where the wait must still be open; the single millisecond further on
    // reaches 30,000 and ends it.
    vi.advanceTimersByTime(TOKEN_WAIT_MS - 1);
    let answered = false;
    void waiting.then(() => {
      answered = true;
    });
    // Lets the `then` above run if the wait had already ended, so that the false below means
    // something.
    await Promise.resolve();
    expect(answered).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(waiting).resolves.toBeNull();
  });

  it('forgets a sent token on renew and waits for the next one', async () => {
    const fake = fakeService();
    const check = createSpamCheck(container(), 'site_key', async () => fake.service);
    await vi.waitFor(() => expect(fake.service.render).toHaveBeenCalled());
    fake.options().callback('token-1');
    // Unlike a plain second `token()`, this discards `token-1`, so the next wait has to hold out
    // for `token-2`.
    check.renew();
    expect(fake.service.reset).toHaveBeenCalledWith('widget-1');
    const waiting = check.token();
    await Promise.resolve();
    fake.options().callback('token-2');
    await expect(waiting).resolves.toBe('token-2');
  });

  it('ends a wait at once with nothing when destroyed, and removes the widget once', async () => {
    const fake = fakeService();
    const check = createSpamCheck(container(), 'site_key', async () => fake.service);
    const waiting = check.token();
    await vi.waitFor(() => expect(fake.service.render).toHaveBeenCalled());
    await Promise.resolve();
    check.destroy();
    // The second call returns early, which keeps the count of removals at one.
    check.destroy();
    await expect(waiting).resolves.toBeNull();
    expect(fake.service.remove).toHaveBeenCalledTimes(1);
    expect(fake.service.remove).toHaveBeenCalledWith('widget-1');
    await expect(check.token()).resolves.toBeNull();
  });

  it('renders nothing when destroyed before the script is ready', async () => {
    const fake = fakeService();
    // Holds the load's resolver so the test can finish loading after the destroy. The load
    // function runs inside `createSpamCheck`, so the real resolver is in place by then.
    let ready: (service: Turnstile) => void = () => {};
    const check = createSpamCheck(
      container(),
      'site_key',
      () =>
        new Promise((resolve) => {
          ready = resolve;
        }),
    );
    check.destroy();
    ready(fake.service);
    // Also waits for the load step to finish, so the check that nothing rendered does not run too
    // early.
    await expect(check.token()).resolves.toBeNull();
    expect(fake.service.render).not.toHaveBeenCalled();
  });
});
