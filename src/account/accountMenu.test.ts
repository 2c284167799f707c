import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeBackend, installFakeBackend, type RecordedRequest } from '../backend/fakeBackend.ts';
import type { OptionalLoader } from '../shell/features.ts';
import { resetScreens, setRoleFlags } from '../shell/screens.ts';
import { type MenuDoors, openAccountMenu, SCORE_FAILED_TEXT, scoreBlock } from './accountMenu.ts';
import { documentLinks } from './documentLinks.ts';

const now = new Date('2026-06-10T12:00:00Z');
const score = (points: number) => ({ points, acceptedPhotos: 4, discardedPhotos: 6 });
const flag = (countryCode: string) => ({ countryCode, firstEarnedAt: new Date(0) });

function door<T>(module: T): OptionalLoader<T> {
  return Object.assign(async () => module, { inBuild: true });
}
const absent = Object.assign(async () => undefined, { inBuild: false });

let fake: FakeBackend | undefined;
afterEach(() => {
  fake?.restore();
  fake = undefined;
  resetScreens();
  document.body.replaceChildren();
});

describe('the score block', () => {
  it('shows the member row with every flag, the tallies and the allowance', () => {
    const block = scoreBlock(
      {
        accountNumber: 42,
        score: score(3),
        allowance: { used: 2, remaining: 8, dailyLimit: 10, nextSlotAt: null },
        flags: ['GB', 'FR', 'DE', 'IT', 'ES', 'PT'].map(flag),
      },
      now,
    );
    expect(block.querySelector('.member-pill')?.textContent).toBe('Member #42');
    expect(block.querySelectorAll('.member-row img')).toHaveLength(6);
    expect([...block.querySelectorAll('.stat')].map((row) => row.textContent)).toEqual([
      'Score3',
      'Accepted photos4',
      'Discarded photos6',
      'Pins left today8 of 10',
    ]);
  });

  it('explains a negative score and says when the next slot frees up', () => {
    const block = scoreBlock(
      {
        accountNumber: null,
        score: score(-2),
        allowance: {
          used: 10,
          remaining: 0,
          dailyLimit: 10,
          nextSlotAt: new Date(now.getTime() + 2 * 3_600_000),
        },
        flags: [],
      },
      now,
    );
    expect([...block.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      'More photos discarded than accepted so far. That is all a negative score means.',
      'Next slot frees up in about 2 hours.',
    ]);
    expect(block.querySelector('.member-row')).toBeNull();
  });

  it('shows only the member row when the score and allowance cannot be read', () => {
    const block = scoreBlock({ accountNumber: 7, score: null, allowance: null, flags: null }, now);
    expect(block.textContent).toBe('Member #7');
  });
});

describe('the account menu', () => {
  const doors = (admin = door({ isAdmin: async () => true, openAdmin: vi.fn() })): MenuDoors => ({
    hiding: door({ openHiddenPhotos: vi.fn() }),
    moderation: door({ openModeration: vi.fn() }),
    uploads: door({ openAllUploads: vi.fn() }),
    admin,
  });
  const entries = () => [...document.querySelectorAll('.sheet button')].map((button) => button.textContent);

  function signedIn(reply: (request: RecordedRequest) => { status?: number; body?: unknown } | undefined) {
    fake = installFakeBackend({ signedInAs: 'u1', reply });
  }
  const down = { status: 500, body: { message: 'down' } };
  /** Only the score answers: every other part of the menu is left out. */
  const onlyTheScore = (request: RecordedRequest) =>
    request.path === '/rest/v1/rpc/my_points'
      ? { body: [{ points: 5, accepted_photos: 5, discarded_photos: 0 }] }
      : down;

  it.each([
    [
      'a person',
      { moderator: false, admin: false },
      ['Your pins', 'Hidden photos', 'Ways to sign in', 'Delete your account', 'Close', 'Sign out'],
    ],
    [
      'a moderator',
      { moderator: true, admin: false },
      [
        'Your pins',
        'Hidden photos',
        'Ways to sign in',
        'Moderation',
        'All uploads',
        'Delete your account',
        'Close',
        'Sign out',
      ],
    ],
    [
      'an administrator',
      { moderator: true, admin: true },
      [
        'Your pins',
        'Hidden photos',
        'Ways to sign in',
        'Moderation',
        'All uploads',
        'Admin',
        'Delete your account',
        'Close',
        'Sign out',
      ],
    ],
  ])('offers %s the entries their role allows', async (_who, roles, shown) => {
    signedIn(onlyTheScore);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setRoleFlags(roles);
    await openAccountMenu(undefined, doors(), () => true);
    expect(entries()).toEqual(shown);
  });

  it('leaves out the entries of modules missing from the build', async () => {
    signedIn(onlyTheScore);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setRoleFlags({ moderator: true, admin: true });
    await openAccountMenu(
      undefined,
      { hiding: absent, moderation: absent, uploads: absent, admin: absent },
      () => true,
    );
    expect(entries()).toEqual(['Your pins', 'Ways to sign in', 'Delete your account', 'Close', 'Sign out']);
  });

  it('shows "Loading your score..." first, then the score block', async () => {
    signedIn(onlyTheScore);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const opening = openAccountMenu(undefined, doors(), () => true);
    expect(document.querySelector('.sheet')?.textContent).toContain('Loading your score...');
    await opening;
    expect(document.querySelector('.sheet')?.textContent).not.toContain('Loading your score...');
    expect(document.querySelector('.stat')?.textContent).toBe('Score5');
    expect(document.querySelector('.sheet')?.textContent).not.toContain(SCORE_FAILED_TEXT);
  });

  it('says when the score could not be loaded, and loads it again on "Try again"', async () => {
    let reachable = false;
    signedIn((request) => (reachable ? onlyTheScore(request) : down));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await openAccountMenu(undefined, doors(), () => true);
    expect(document.querySelector('.score-failed')?.textContent).toBe(`${SCORE_FAILED_TEXT}Try again`);
    expect(entries()).toContain('Your pins');
    reachable = true;
    [...document.querySelectorAll<HTMLButtonElement>('.sheet button')]
      .find((button) => button.textContent === 'Try again')!
      .click();
    await vi.waitFor(() => expect(document.querySelector('.stat')?.textContent).toBe('Score5'));
    expect(document.querySelector('.score-failed')).toBeNull();
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
  });

  it('hands the admin console the pin layer, and hidden photos a refresh of it', async () => {
    signedIn(() => ({ status: 500, body: { message: 'down' } }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setRoleFlags({ moderator: true, admin: true });
    const menuDoors = doors();
    const hiding = await menuDoors.hiding();
    const admin = await menuDoors.admin();
    const pinLayer = { refresh: vi.fn() } as unknown as Parameters<typeof openAccountMenu>[0];
    await openAccountMenu(pinLayer, menuDoors, () => true);
    [...document.querySelectorAll('button')]
      .find((button) => button.textContent === 'Hidden photos')!
      .click();
    await vi.waitFor(() => expect(hiding!.openHiddenPhotos).toHaveBeenCalledOnce());
    vi.mocked(hiding!.openHiddenPhotos).mock.calls[0][0]!();
    expect(pinLayer!.refresh).toHaveBeenCalledOnce();
    await openAccountMenu(pinLayer, menuDoors, () => true);
    [...document.querySelectorAll('button')].find((button) => button.textContent === 'Admin')!.click();
    await vi.waitFor(() => expect(admin!.openAdmin).toHaveBeenCalledWith(pinLayer));
  });

  it('opens the sign-in sheet instead without a session', async () => {
    fake = installFakeBackend();
    await openAccountMenu(undefined, doors(), () => false);
    await vi.waitFor(() => expect(document.querySelector('.sheet h2')?.textContent).toBe('Sign in to post'));
  });
});

describe('the document links', () => {
  it('lead to the four documents on the site, in a new context without a hold on the app', () => {
    const links = [...documentLinks().querySelectorAll('a')];
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['The manual', 'https://wobblespot.app/manual'],
      ['How it works', 'https://wobblespot.app/how-it-works'],
      ['Privacy policy', 'https://wobblespot.app/privacy'],
      ['Terms of use', 'https://wobblespot.app/terms'],
    ]);
    expect(links.every((link) => link.target === '_blank' && link.rel === 'noopener noreferrer')).toBe(true);
  });
});
