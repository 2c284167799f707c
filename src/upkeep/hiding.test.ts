import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, type FakeReply, installFakeBackend } from '../backend/fakeBackend.ts';
import { HIDDEN_FAILED_TEXT, hiddenOnText, openHiddenPhotos, openHidePhoto } from './hiding.ts';

// The sign-in sheet has its own tests; here only what happens once it reports a session matters.
const signIn = vi.hoisted(() => ({ onSignedIn: null as null | ((session: unknown) => void) }));
vi.mock('../account/signIn.ts', () => ({
  openAuthSheet: (onSignedIn: (session: unknown) => void) => {
    signIn.onSignedIn = onSignedIn;
  },
}));

let fake: FakeBackend | null = null;

function backendAnswering(answers: Record<string, FakeReply | (() => FakeReply)>, signedIn = true): void {
  fake = installFakeBackend({
    signedInAs: signedIn ? 'user-1' : undefined,
    reply: (request) => {
      const answer = answers[`${request.method} ${request.path}`];
      return typeof answer === 'function' ? answer() : answer;
    },
  });
}

const sheet = () => [...document.querySelectorAll('.sheet')].at(-1) as HTMLElement | undefined;
const heading = () => sheet()?.querySelector('h2')?.textContent;
const status = () => sheet()?.querySelector('.status') as HTMLElement;
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((candidate) => candidate.textContent === name) as
    | HTMLButtonElement
    | undefined;
const notices = () =>
  [...document.querySelectorAll('.notice')].map((notice) => [notice.textContent, notice.className]);
const sent = (method: string, path: string) =>
  fake?.requests.filter((request) => request.method === method && request.path === path) ?? [];
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy());

afterEach(() => {
  fake?.restore();
  fake = null;
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('openHidePhoto', () => {
  it('asks a signed-out person to sign in first, then offers to hide the same pin', async () => {
    backendAnswering({ 'POST /rest/v1/rpc/block_pin_owner': { status: 204 } }, false);
    const onHidden = vi.fn();
    await openHidePhoto('pin-1', onHidden);
    expect(heading()).toBe('Hiding needs an account');
    button('Sign in')?.click();
    expect(document.querySelector('.sheet')).toBeNull();
    signIn.onSignedIn?.({ user: { id: 'user-1' } });
    expect(heading()).toBe('Hide this photo');
    button('Hide it')?.click();
    await until(() => onHidden.mock.calls.length === 1);
    expect(sent('POST', '/rest/v1/rpc/block_pin_owner')[0].body).toEqual({ p_pin_id: 'pin-1' });
  });

  it('hides the photo, closes, tells where to undo it, and runs the callback', async () => {
    backendAnswering({ 'POST /rest/v1/rpc/block_pin_owner': { status: 204 } });
    const onHidden = vi.fn();
    await openHidePhoto('pin-1', onHidden);
    expect(heading()).toBe('Hide this photo');
    button('Hide it')?.click();
    expect(status().textContent).toBe('Hiding...');
    expect(button('Hide it')?.disabled).toBe(true);
    await until(() => onHidden.mock.calls.length === 1);
    expect(sent('POST', '/rest/v1/rpc/block_pin_owner')[0].body).toEqual({ p_pin_id: 'pin-1' });
    expect(document.querySelector('.sheet')).toBeNull();
    expect(notices()).toEqual([
      ['Hidden. You can put it back from Account, then Hidden photos.', 'pill notice'],
    ]);
  });

  it.each([
    ['cannot block yourself', 'That is your own photo, so there is nothing to hide from yourself.'],
    ['pin not found', 'That pin is not on the map any more.'],
    ['the server is resting', 'the server is resting'],
  ])('keeps the sheet open on "%s" with its words and the button usable', async (message, text) => {
    backendAnswering({
      'POST /rest/v1/rpc/block_pin_owner': { status: 400, body: { code: 'P0001', message } },
    });
    const onHidden = vi.fn();
    await openHidePhoto('pin-1', onHidden);
    button('Hide it')?.click();
    await until(() => status().textContent === text);
    expect(status().classList.contains('error')).toBe(true);
    expect(button('Hide it')?.disabled).toBe(false);
    expect(onHidden).not.toHaveBeenCalled();
  });

  it('hands over to a problem report for the same pin on "Report it instead"', async () => {
    backendAnswering({ 'POST /rest/v1/rpc/has_accepted_current_documents': { body: true } });
    await openHidePhoto('pin-1');
    button('Report it instead')?.click();
    await until(() => heading() === 'Something about this pin');
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
  });
});

describe('openHiddenPhotos', () => {
  const entries = [
    { id: 'block-1', pin_id: 'abcdef12-3456-7890-abcd-ef1234567890', created_at: '2026-03-03T10:00:00Z' },
    { id: 'block-2', pin_id: '99999999-0000-0000-0000-000000000000', created_at: null },
  ];

  it('says so when nothing is hidden', async () => {
    backendAnswering({ 'GET /rest/v1/my_blocks': { body: [] } });
    openHiddenPhotos();
    expect(sheet()?.textContent).toContain('Loading...');
    await until(() => sheet()?.textContent?.includes('You have not hidden anything.'));
    expect(button('Close')).toBeDefined();
  });

  it('shows one row per photo with its date or "Hidden", the short reference, and no picture', async () => {
    backendAnswering({ 'GET /rest/v1/my_blocks': { body: entries } });
    openHiddenPhotos();
    await until(() => sheet()?.querySelectorAll('.ws-hidden-row').length === 2);
    const rows = [...(sheet()?.querySelectorAll('.ws-hidden-row') ?? [])].map((row) => row.textContent);
    expect(rows).toEqual([
      `${hiddenOnText('2026-03-03T10:00:00Z')}Photo abcdef12Show it again`,
      'HiddenPhoto 99999999Show it again',
    ]);
    expect(sheet()?.querySelector('img')).toBeNull();
  });

  it('puts a photo back, refreshes the map before reading the list again, and shows the empty text', async () => {
    let reads = 0;
    const order: string[] = [];
    backendAnswering({
      'GET /rest/v1/my_blocks': () => {
        reads += 1;
        order.push('read');
        return { body: reads === 1 ? entries.slice(0, 1) : [] };
      },
      'DELETE /rest/v1/blocks': { status: 204 },
    });
    const onChange = vi.fn(() => order.push('refresh'));
    openHiddenPhotos(onChange);
    await until(() => button('Show it again'));
    button('Show it again')?.click();
    expect(button('Putting it back...')?.disabled).toBe(true);
    await until(() => sheet()?.textContent?.includes('You have not hidden anything.'));
    expect(sent('DELETE', '/rest/v1/blocks')[0].query.get('id')).toBe('eq.block-1');
    expect(order).toEqual(['read', 'refresh', 'read']);
    expect(notices()).toEqual([['Back on your map.', 'pill notice']]);
  });

  it('keeps the row and says why in an error notice when putting back fails', async () => {
    backendAnswering({
      'GET /rest/v1/my_blocks': { body: entries.slice(0, 1) },
      'DELETE /rest/v1/blocks': { status: 500, body: { message: 'could not delete' } },
    });
    const onChange = vi.fn();
    openHiddenPhotos(onChange);
    await until(() => button('Show it again'));
    button('Show it again')?.click();
    await until(() => notices().length === 1);
    expect(notices()).toEqual([['could not delete', 'pill notice error']]);
    expect(button('Show it again')?.disabled).toBe(false);
    expect(sheet()?.querySelectorAll('.ws-hidden-row')).toHaveLength(1);
    expect(onChange).not.toHaveBeenCalled();
  });

  it.each([
    ['unreadable', () => ({ status: 500, body: { message: 'down' } })],
    [
      'out of reach',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ] as const)('says an %s list could not be loaded, and lists it on "Try again"', async (_name, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let reachable = false;
    backendAnswering({
      'GET /rest/v1/my_blocks': () => (reachable ? { body: entries.slice(0, 1) } : failure()),
    });
    openHiddenPhotos();
    await until(() => sheet()?.textContent?.includes(HIDDEN_FAILED_TEXT));
    expect(sheet()?.textContent).not.toContain('You have not hidden anything.');
    expect([...(sheet()?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'Close',
      'Try again',
    ]);
    reachable = true;
    button('Try again')?.click();
    await until(() => sheet()?.querySelectorAll('.ws-hidden-row').length === 1);
    expect(sheet()?.textContent).not.toContain(HIDDEN_FAILED_TEXT);
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
  });
});

describe('hiddenOnText', () => {
  it.each([
    [null, 'Hidden'],
    ['not a time', 'Hidden'],
  ])('reads %s as "%s"', (hiddenAt, text) => {
    expect(hiddenOnText(hiddenAt)).toBe(text);
  });

  it('writes a time as a date with the day, a short month and the year', () => {
    expect(hiddenOnText('2026-03-03T10:00:00Z')).toMatch(/^Hidden on .*2026/);
    expect(hiddenOnText('2026-03-03T10:00:00Z')).toMatch(/Mar/);
  });
});
