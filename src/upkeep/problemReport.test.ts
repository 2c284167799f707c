/*
 * Drives the report flow through `openReport` in a page document and checks what the person sees
 * and which requests go out, with the backend, the sign-in sheet and the Turnstile global replaced
 * by fakes. `open` starts a report with a set of canned replies, and the query helpers search the
 * page afresh on every call, so they follow one sheet giving way to the next. The module-level
 * `fake` and `widget` hold the running test's backend and the options of the last rendered widget;
 * a test plays the spam-check service by calling that widget's callbacks itself. The hooks put
 * this shared state back around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, type FakeReply, installFakeBackend } from '../backend/fakeBackend.ts';
import { settings } from '../settings.ts';
import { openReport } from './problemReport.ts';
import { detailsSuffice } from './reportSheet.ts';
import { forgetTurnstile, type Turnstile, type TurnstileOptions } from './spamCheck.ts';

// The sign-in sheet has its own tests; here only what happens once it reports a session matters.
const signIn = vi.hoisted(() => ({ onSignedIn: null as null | ((session: unknown) => void) }));
// Vitest lifts this call above the imports, so the factory can only reach `signIn` because
// `vi.hoisted` creates it earlier still.
vi.mock('../account/signIn.ts', () => ({
  openAuthSheet: (onSignedIn: (session: unknown) => void) => {
    // Kept instead of run, so a test decides when the sign-in completes.
    signIn.onSignedIn = onSignedIn;
  },
}));

const SITE_KEY = 'site_key_for_unit_tests_';
const REPORT_FUNCTION = '/functions/v1/report-pin';

type Page = Window & { turnstile?: Turnstile };

let fake: FakeBackend | null = null;
/**
 * Stays null until the widget is rendered, which is what `until(() => widget)` waits for.
 */
let widget: TurnstileOptions | null = null;
const service = {
  render: vi.fn((_container: HTMLElement, options: TurnstileOptions) => {
    widget = options;
    // The id that a later `reset` has to name.
    return 'widget-1';
  }),
  reset: vi.fn(),
  remove: vi.fn(),
};

function backendAnswering(answers: Record<string, FakeReply>, signedIn: boolean): void {
  fake = installFakeBackend({
    signedInAs: signedIn ? 'user-1' : undefined,
    // Looked up by exact path, so a path missing from `answers` yields undefined.
    reply: (request) => answers[request.path],
  });
}

/** Opens the report as a person with or without an account, with the consent gate passed. */
async function open(options: { signedIn: boolean; answers?: Record<string, FakeReply>; siteKey?: string }) {
  // The test's own answers are spread last and replace a default with the same path: a 409 for
  // `/rest/v1/reports` takes the place of the 201 while the consent answer stays true.
  backendAnswering(
    {
      '/rest/v1/rpc/has_accepted_current_documents': { body: true },
      '/rest/v1/reports': { status: 201 },
      [REPORT_FUNCTION]: { body: { ok: true } },
      ...options.answers,
    },
    options.signedIn,
  );
  // Only a missing key falls back to `SITE_KEY`; a blank one is passed on as it is, because `??`
  // does not replace an empty or blank string.
  await openReport('pin-1', options.siteKey ?? SITE_KEY);
}

/**
 * Takes the last sheet in document order, and undefined when none is open.
 */
const sheet = () => [...document.querySelectorAll('.sheet')].at(-1) as HTMLElement | undefined;
const heading = () => sheet()?.querySelector('h2')?.textContent;
const status = () => sheet()?.querySelector('.status') as HTMLElement;
/**
 * Searches the whole document for the exact text, so it also finds buttons outside a report sheet,
 * such as those of the consent gate.
 */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === name) as
    | HTMLButtonElement
    | undefined;
const details = () => sheet()?.querySelector('textarea') as HTMLTextAreaElement;
/**
 * Matches the start of the text only, since each label element holds the reason's blurb after its
 * label.
 */
const pick = (label: string) => {
  const row = [...document.querySelectorAll('label')].find((candidate) =>
    candidate.textContent?.startsWith(label),
  );
  const radio = row?.querySelector('input') as HTMLInputElement;
  radio.checked = true;
  // Setting `checked` from a script fires no event, so without this the sheet would neither clear
  // its status nor change the placeholder.
  radio.dispatchEvent(new Event('change'));
};
const sent = (path: string) => fake?.requests.filter((request) => request.path === path) ?? [];
const notices = () => [...document.querySelectorAll('.notice')].map((notice) => notice.textContent);
/**
 * The click handler's promise is out of reach from here, so tests retry a check until it holds
 * instead of awaiting the send.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());

beforeEach(() => {
  // `loadTurnstile` keeps its first outcome for the whole run; forgetting it makes each test look
  // at `window.turnstile` again.
  forgetTurnstile();
  widget = null;
  // Has to be there before a sheet opens: the loader then resolves with it at once and adds no
  // script element.
  (window as Page).turnstile = service;
});

afterEach(() => {
  fake?.restore();
  fake = null;
  delete (window as Page).turnstile;
  document.body.replaceChildren();
  // Clears the recorded calls but leaves the implementations, so `render` goes on capturing
  // options in the next test.
  vi.clearAllMocks();
});

describe('openReport', () => {
  it('sends a person without an account and without a site key to the needs-account sheet, and on to the account sheet after sign-in', async () => {
    // Two spaces count as no key, because `chooseReportWay` trims before it compares.
    await open({ signedIn: false, siteKey: '  ' });
    expect(heading()).toBe('Reporting needs an account');
    expect(sheet()?.textContent).toContain(`email ${settings.supportEmail} and we will deal with it`);
    expect(service.render).not.toHaveBeenCalled();
    button('Sign in')?.click();
    expect(document.querySelector('.sheet')).toBeNull();
    // Plays the finished sign-in. This path opens the account sheet directly, without going back
    // through `chooseReportWay`, hence no consent request below.
    signIn.onSignedIn?.({ user: { id: 'user-1' } });
    expect(heading()).toBe('Something about this pin');
    expect(sheet()?.textContent).not.toContain('You are not signed in');
    expect(sent('/rest/v1/rpc/has_accepted_current_documents')).toEqual([]);
  });

  it('opens the anonymous sheet with the spam check for a person without an account', async () => {
    await open({ signedIn: false });
    expect(heading()).toBe('Something about this pin');
    expect(sheet()?.textContent).toContain('You are not signed in, so there is a quick automated check');
    // The widget is rendered in a promise step after the sheet has opened, so the call may not
    // have happened yet when `open` returns.
    await until(() => service.render.mock.calls.length === 1);
    expect(sent('/rest/v1/rpc/has_accepted_current_documents')).toEqual([]);
  });

  it('opens the account sheet after the consent gate for a signed-in person', async () => {
    await open({ signedIn: true });
    expect(sent('/rest/v1/rpc/has_accepted_current_documents')).toHaveLength(1);
    expect(heading()).toBe('Something about this pin');
    expect(sheet()?.textContent).not.toContain('You are not signed in');
    expect(service.render).not.toHaveBeenCalled();
  });

  it('opens nothing when the consent gate is closed', async () => {
    const documents = [
      {
        document: 'terms',
        required_version: '2',
        accepted_version: null,
        needs_acceptance: true,
        required_url: '',
      },
    ];
    // Not awaited here: `openReport` stays pending until the person answers the gate, so awaiting
    // it before the click on "Not now" would hang the test.
    const opened = open({
      signedIn: true,
      answers: {
        '/rest/v1/rpc/has_accepted_current_documents': { body: false },
        '/rest/v1/rpc/my_document_status': { body: documents },
      },
    });
    await until(() => button('Not now'));
    button('Not now')?.click();
    await opened;
    expect(document.querySelector('.sheet')).toBeNull();
  });

  it('lists the seven reasons as one choice group, and "Something else" asks for a line', async () => {
    await open({ signedIn: true });
    const group = sheet()?.querySelector('[role="radiogroup"]') as HTMLElement;
    expect(group.querySelectorAll('input[type="radio"]')).toHaveLength(7);
    expect(document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
      'What did you find?',
    );
    expect(details().maxLength).toBe(1000);
    pick('Something else');
    expect(details().placeholder).toBe('Tell us what is wrong with it. We need a line here for this one.');
    pick('It is not googly eyes');
    expect(details().placeholder).toBe('Anything that would help a person judge it. Optional.');
  });
});

describe('sending a report', () => {
  // The second row's text is 13 characters long but 9 once trimmed, one short of the minimum.
  it.each([
    ['no reason', null, '', 'Pick the closest reason first.'],
    [
      '"Something else" with 9 characters',
      'Something else',
      '  123456789  ',
      'For "something else" we need a line or two, otherwise nobody can act on it.',
    ],
  ])('refuses %s on the device and sends nothing', async (_case, reason, text, message) => {
    await open({ signedIn: true });
    if (reason) pick(reason);
    details().value = text;
    button('Send the report')?.click();
    expect(status().textContent).toBe(message);
    expect(status().classList.contains('error')).toBe(true);
    // Needs no waiting, as the handler returns before its first await when a check refuses.
    expect(sent('/rest/v1/reports')).toEqual([]);
  });

  // In the last row the emoji takes two UTF-16 units, the 1000th and 1001st. A plain cut at 1000
  // would leave half of it, so the expected text drops it whole and ends at 999.
  it.each([
    ['  the bin lid  ', 'the bin lid'],
    ['     ', null],
    ['x'.repeat(1500), 'x'.repeat(1000)],
    [`${'y'.repeat(999)}😀 and more`, 'y'.repeat(999)],
  ])('sends details %#, trimmed and cut to 1000 characters', async (text, expected) => {
    await open({ signedIn: true });
    pick('It is not googly eyes');
    // A value set by a script is not held to `maxlength`, which lets the 1500-character row reach
    // the cutting code.
    details().value = text;
    button('Send the report')?.click();
    await until(() => sent('/rest/v1/reports').length === 1);
    expect(sent('/rest/v1/reports')[0].body).toEqual({
      pin_id: 'pin-1',
      reporter_id: 'user-1',
      reason: 'not_googly_eyes',
      details: expected,
    });
  });

  it.each([
    ['The eyes are not there any more', 'Thank you. Good to know they have gone.'],
    ['It is not googly eyes', 'Thank you. A person will look at it.'],
  ])('thanks a signed-in person for %s in its own words and closes', async (reason, notice) => {
    await open({ signedIn: true });
    pick(reason);
    button('Send the report')?.click();
    await until(() => document.querySelector('.sheet') === null);
    expect(notices()).toEqual([notice]);
  });

  it('shows the already-reported view for a second report from the same account', async () => {
    // 23505 is the PostgreSQL code for a unique violation, here a second report of the same pin by
    // one account.
    await open({
      signedIn: true,
      answers: { '/rest/v1/reports': { status: 409, body: { code: '23505', message: 'duplicate key' } } },
    });
    pick('Something upsetting or explicit');
    button('Send the report')?.click();
    await until(() => heading() === 'You have already reported this one');
    expect(sheet()?.textContent).toContain(`email ${settings.supportEmail} and mention this pin.`);
    button('Close')?.click();
    expect(document.querySelector('.sheet')).toBeNull();
  });

  // The two rows take different routes to the status line: the first comes back as an outcome with
  // a fixed message, the second is thrown and caught by the sheet, which shows the backend's own
  // words.
  it.each([
    [
      { status: 403, body: { code: '42501', message: 'new row violates row-level security policy' } },
      `This account cannot send reports. If you think that is wrong, email ${settings.supportEmail}.`,
    ],
    [{ status: 500, body: { code: 'XX000', message: 'the database is resting' } }, 'the database is resting'],
  ])('keeps the reason and details and enables the button after a refusal %#', async (reply, message) => {
    await open({ signedIn: true, answers: { '/rest/v1/reports': reply } });
    pick('The pin is in the wrong place');
    details().value = 'two streets over';
    button('Send the report')?.click();
    await until(() => status().textContent === message);
    expect(status().classList.contains('error')).toBe(true);
    expect(button('Send the report')?.disabled).toBe(false);
    expect(details().value).toBe('two streets over');
    expect(document.querySelector<HTMLInputElement>('.sheet input:checked')?.value).toBe('wrong_location');
  });

  it('sends an anonymous "Something else" with 10 characters and the token, and thanks the same for every reason', async () => {
    await open({ signedIn: false });
    await until(() => widget);
    // The token arrives before the click, so the check keeps it and the send takes it without
    // waiting.
    widget?.callback('token-1');
    pick('Something else');
    details().value = '1234567890';
    button('Send the report')?.click();
    await until(() => document.querySelector('.sheet') === null);
    expect(sent(REPORT_FUNCTION)[0].body).toEqual({
      pin_id: 'pin-1',
      reason: 'other',
      details: '1234567890',
      turnstile_token: 'token-1',
    });
    expect(notices()).toEqual(['Thank you. A person will look at it.']);
    expect(service.remove).toHaveBeenCalledTimes(1);
  });

  it.each([
    [403, 'The spam check did not pass. Try once more, or sign in and report it that way.'],
    [500, `That did not send. Check your connection and try again, or email ${settings.supportEmail}.`],
  ])('after an answer of %i asks for a fresh token, which the next try sends', async (code, message) => {
    await open({ signedIn: false, answers: { [REPORT_FUNCTION]: { status: code, body: { error: 'no' } } } });
    await until(() => widget);
    widget?.callback('token-1');
    pick('The eyes are not there any more');
    button('Send the report')?.click();
    await until(() => status().textContent === message);
    // The reset goes with forgetting token-1, so the second click finds no token and waits at the
    // "Checking" status until token-2 is called in.
    expect(service.reset).toHaveBeenCalledWith('widget-1');
    button('Send the report')?.click();
    await until(() => status().textContent === 'Checking you are not a robot...');
    widget?.callback('token-2');
    await until(() => sent(REPORT_FUNCTION).length === 2);
    expect((sent(REPORT_FUNCTION)[1].body as { turnstile_token: string }).turnstile_token).toBe('token-2');
  });

  it('stops before sending when the spam check fails', async () => {
    await open({ signedIn: false });
    await until(() => widget);
    pick('Something upsetting or explicit');
    button('Send the report')?.click();
    await until(() => status().textContent === 'Checking you are not a robot...');
    // Releases the waiting send with null, which ends it before any request is made.
    widget?.['error-callback']();
    await until(() => /^The spam check did not complete\./.test(status().textContent ?? ''));
    expect(button('Send the report')?.disabled).toBe(false);
    expect(sent(REPORT_FUNCTION)).toEqual([]);
  });

  it('ends the token wait at once with nothing sent when the sheet closes', async () => {
    await open({ signedIn: false });
    await until(() => widget);
    pick('These eyes are already on the map');
    button('Send the report')?.click();
    await until(() => status().textContent === 'Checking you are not a robot...');
    button('Cancel')?.click();
    await until(() => service.remove.mock.calls.length === 1);
    // The wait has already ended with null, so a token arriving now finds nobody waiting for it.
    widget?.callback('token-late');
    // Lets promise steps already queued run first, so a request set off by the late token would
    // show up in the check below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent(REPORT_FUNCTION)).toEqual([]);
  });
});

describe('detailsSuffice', () => {
  // The inner space in the third row counts, making 10 after trimming; the five emoji are 10
  // UTF-16 units but only 5 characters.
  it.each([
    ['other', '123456789', false],
    ['other', '1234567890', true],
    ['other', '  12345678 9  ', true],
    ['other', '😀😀😀😀😀', false],
    ['duplicate', '', true],
  ] as const)('for %s with "%s" answers %s', (reason, text, enough) => {
    expect(detailsSuffice(reason, text)).toBe(enough);
  });
});
