import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Pin } from '../backend/data.ts';
import type { PinLayer } from '../map/pinLayer.ts';
import { isAdmin, openAdmin, runAdminAction, showPersonOnMap } from './admin.ts';
import {
  type AdminAccount,
  type AdminPin,
  accountMatches,
  adminPinToPin,
  pinMatches,
  pinPasses,
} from './adminData.ts';
import { accountSummary } from './adminPeople.ts';
import { placeLine, statusActions } from './adminPhotos.ts';
import {
  button,
  notices,
  removeStaffBackend,
  SIGNED,
  sheetText,
  staffBackend,
  until,
} from './staffTestSupport.ts';

afterEach(() => {
  removeStaffBackend();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The web view's yes/no dialog, answering `answer` until told otherwise. */
function answerConfirmations(answer: boolean) {
  const confirm = vi.fn((_question: string) => answer);
  vi.stubGlobal('confirm', confirm);
  return confirm;
}

const account = (extra: Partial<AdminAccount> = {}): AdminAccount => ({
  id: 'u1',
  email: 'ann@example.test',
  displayName: 'Ann',
  userNumber: 4021,
  role: 'user',
  banned: false,
  createdAt: '2026-01-01T10:00:00Z',
  ageConfirmedAt: null,
  pinsTotal: 3,
  pinsPublished: 1,
  pinsRejected: 1,
  pinsWaiting: 1,
  lastSignInAt: null,
  ...extra,
});

const adminPin = (extra: Partial<AdminPin> = {}): AdminPin => ({
  id: 'pin-1',
  ownerId: 'u1',
  ownerEmail: 'ann@example.test',
  ownerName: 'Ann',
  ownerBanned: false,
  status: 'published',
  restricted: false,
  photoObjectKey: 'public-photos/pin-1.jpg',
  photoDeletedAt: null,
  lat: 52.52,
  lon: 13.405,
  accuracyM: 7.4,
  comment: 'on the bin',
  submittedAt: '2026-01-01T10:00:00Z',
  publishedAt: '2026-01-01T11:00:00Z',
  reportCount: 0,
  appealCount: 0,
  appealNote: null,
  verdict: 'pass',
  reasonFlags: [],
  objectDescription: 'a green bin',
  ...extra,
});

const userRow = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  email: `${id}@example.test`,
  display_name: id,
  user_number: 7,
  role: 'user',
  is_banned: false,
  pins_total: '2',
  ...extra,
});
const pinRow = (id: string, owner: string, extra: Record<string, unknown> = {}) => ({
  id,
  owner_id: owner,
  owner_email: `${owner}@example.test`,
  owner_display_name: owner,
  status: 'published',
  photo_object_key: `public-photos/${id}.jpg`,
  lat: 52.5,
  lon: 13.4,
  ...extra,
});

describe('matching and filtering in the console', () => {
  it.each([
    ['', true],
    ['ann@', true],
    ['4021', true],
    ['user', true],
    ['mod', false],
    ['.*', false],
    ["' or 1=1 --", false],
    ['x'.repeat(10_000), false],
  ])('matches the account with the search %j: %s', (search, matches) => {
    expect(accountMatches(account(), search)).toBe(matches);
  });

  it('finds every moderator by the search text “mod”', () => {
    expect(accountMatches(account({ role: 'moderator', email: null, displayName: '' }), 'mod')).toBe(true);
  });

  it.each([
    ['a green', true],
    ['on the bin', true],
    ['pin-1', true],
    ['published', true],
    ['[a-z]+', false],
    ['%', false],
  ])('matches the pin with the search %j: %s', (search, matches) => {
    expect(pinMatches(adminPin(), search)).toBe(matches);
    expect(pinMatches(adminPin({ ownerEmail: null, comment: null, objectDescription: null }), 'zzz')).toBe(
      false,
    );
  });

  it.each([
    ['rejected', 'removed', true],
    ['rejected', 'rejected', true],
    ['waiting', 'submitted', true],
    ['waiting', 'queued', true],
    ['waiting', 'appealed', true],
    ['published', 'historic', false],
    ['all', 'anything', true],
  ] as const)('lets the photo filter %s %s pass: %s', (filter, status, passes) => {
    expect(pinPasses(filter, status)).toBe(passes);
  });

  it.each([
    ['published', ['Reject', 'Remove from map']],
    ['historic', ['Publish', 'Reject', 'Remove from map']],
    ['rejected', ['Publish']],
    ['removed', ['Publish', 'Reject']],
    ['queued', ['Publish', 'Reject']],
  ])('offers a %s pin the status buttons %j', (status, labels) => {
    expect(statusActions(status).map((action) => action.label)).toEqual(labels);
  });
});

describe('the console’s rows', () => {
  it('ends an account that never signed in and never confirmed its age with “age not confirmed.”', () => {
    expect(accountSummary(account())).toMatch(
      /^3 photos: 1 on the map, 1 rejected, 1 waiting\. Joined .+, age not confirmed\.$/,
    );
    expect(accountSummary(account())).not.toContain('last seen');
    expect(
      accountSummary(account({ lastSignInAt: '2026-02-01T10:00:00Z', ageConfirmedAt: '2026-01-01' })),
    ).toMatch(/, last seen .+, age confirmed\.$/);
  });

  it('writes the place with the accuracy to the metre and the counts in the plural', () => {
    expect(placeLine(adminPin({ reportCount: 1, appealCount: 2 }))).toBe(
      '52.52000, 13.40500, 7 m, 1 reports, 2 appeals',
    );
    expect(placeLine(adminPin({ accuracyM: null }))).toBe('52.52000, 13.40500');
  });

  it.each([
    ['published', 'on the bin', 'on the bin', false],
    ['rejected', 'on the bin', '[rejected] on the bin', false],
    ['rejected', null, '[rejected]', false],
    ['historic', 'x', '[historic] x', true],
  ])('turns a %s pin with comment %j into a map pin saying %j', (status, comment, text, historic) => {
    const pin = adminPinToPin(adminPin({ status, comment }));
    expect(pin).toEqual<Pin>({
      id: 'pin-1',
      lon: 13.405,
      lat: 52.52,
      accuracyM: 7.4,
      photoObjectKey: 'public-photos/pin-1.jpg',
      isSponsored: false,
      sponsorName: null,
      publishedAt: '2026-01-01T11:00:00Z',
      isHistoric: historic,
      goneReportCount: 0,
      lastSeenAt: '2026-01-01T11:00:00Z',
      notThereSince: null,
      comment: text,
    });
  });
});

describe('the admin probe', () => {
  it.each([
    [{ body: 'admin' }, true],
    [{ body: 'moderator' }, false],
    [{ status: 500, body: { message: 'down' } }, false],
  ])('answers %j as %s', async (reply, answer) => {
    staffBackend({ current_user_role: reply });
    await expect(isAdmin()).resolves.toBe(answer);
  });
});

describe('running an action', () => {
  it('shows the success text and reloads, or shows the failure and runs nothing else', async () => {
    const reload = vi.fn();
    await expect(runAdminAction('Banned', async () => {}, reload)).resolves.toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
    await expect(
      runAdminAction('Banned', async () => Promise.reject(new Error('only admins may do that')), reload),
    ).resolves.toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual(['Banned', 'only admins may do that']);
  });
});

describe('one person on the map', () => {
  function layer(): PinLayer & { shown: Pin[][] } {
    const shown: Pin[][] = [];
    return {
      shown,
      start: () => {},
      holdStart: () => {},
      refresh: () => {},
      count: () => 0,
      lastCount: () => 0,
      showingHistoric: () => false,
      highlight: (pins) => void shown.push([...pins]),
      highlighting: () => shown.at(-1)?.length !== 0,
      setHistoric: () => {},
    };
  }

  it('highlights the located pins under a banner that clears or goes back to the console', () => {
    document.body.append(Object.assign(document.createElement('div'), { className: 'bottom-stack' }));
    const map = layer();
    const back = vi.fn();
    showPersonOnMap(map, 'ann@example.test', [adminPin(), adminPin({ id: 'p2', lat: null })], back);
    expect(map.shown[0].map((pin) => pin.id)).toEqual(['pin-1']);
    const banner = document.querySelector('.bottom-stack > .admin-banner') as HTMLElement;
    expect(banner.getAttribute('role')).toBe('status');
    expect(banner.textContent).toContain('1 photo by ann@example.test, in purple');
    showPersonOnMap(map, 'bo', [adminPin(), adminPin(), adminPin()], back);
    expect(document.querySelectorAll('.admin-banner')).toHaveLength(1);
    expect(document.querySelector('.admin-banner')?.textContent).toContain('3 photos by bo, in purple');
    button('Back to admin').click();
    expect(map.shown.at(-1)).toEqual([]);
    expect(document.querySelector('.admin-banner')).toBeNull();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('says so when the person has no located photo, and highlights nothing', () => {
    const map = layer();
    showPersonOnMap(map, 'bo', [adminPin({ lon: Number.NaN })], () => {});
    expect(map.shown).toEqual([]);
    expect(notices()).toEqual(['This person has no photos yet.']);
    expect(document.querySelector('.admin-banner')).toBeNull();
  });
});

describe('the admin console', () => {
  it('loads both lists, searches the people list without losing the focus, and lists a person’s photos without a map', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    staffBackend({
      admin_users: { body: [userRow('ann'), userRow('bo', { email: null, role: 'moderator' })] },
      admin_pins: { body: [pinRow('p1', 'ann'), pinRow('p2', 'bo', { status: 'removed' })] },
      sign: SIGNED,
    });
    openAdmin();
    await until(() => sheetText().includes('People (2)'));
    expect(info).toHaveBeenCalledWith('[wobblespot] admin-console 2 accounts 2 photos');
    expect(sheetText()).toContain('(no email)');
    const search = document.querySelector('input[type="search"]') as HTMLInputElement;
    expect(document.activeElement).toBe(search);
    search.value = '  MOD ';
    search.dispatchEvent(new Event('input'));
    expect(document.activeElement).toBe(search);
    expect(document.querySelectorAll('.staff-row')).toHaveLength(1);
    search.value = 'nobody at all';
    search.dispatchEvent(new Event('input'));
    expect(sheetText()).toContain('Nobody matches.');
    search.value = '';
    search.dispatchEvent(new Event('input'));
    button('Their photos', document.querySelectorAll('.staff-row')[1]).click();
    expect(sheetText()).toContain('Photos (2)');
    expect((document.querySelector('input[type="search"]') as HTMLInputElement).value).toBe('bo');
    expect(document.querySelectorAll('.staff-row')).toHaveLength(1);
    button('Rejected').click();
    expect(document.querySelectorAll('.staff-row')).toHaveLength(1);
    button('On the map').click();
    expect(sheetText()).toContain('Nothing matches.');
  });

  it('shows a refused load with its message, and loads again on Try again', async () => {
    let refused = true;
    staffBackend({
      admin_users: () =>
        refused
          ? { status: 403, body: { code: '42501', message: 'only administrators may do that' } }
          : { body: [] },
      admin_pins: { body: [] },
    });
    openAdmin();
    await until(() => sheetText().includes('only administrators may do that'));
    expect([...document.querySelectorAll('.sheet button')].map((candidate) => candidate.textContent)).toEqual(
      ['Close', 'Try again'],
    );
    refused = false;
    button('Try again').click();
    await until(() => sheetText().includes('People (0)'));
    expect(document.querySelectorAll('.sheet')).toHaveLength(1);
  });

  it('puts the role list back when the change is declined, sends nothing, and puts it back when refused', async () => {
    const backend = staffBackend({
      admin_users: { body: [userRow('ann')] },
      admin_pins: { body: [] },
      admin_set_role: { status: 400, body: { message: 'the last admin cannot step down' } },
    });
    openAdmin();
    await until(() => document.querySelector('select'));
    const roles = document.querySelector('select') as HTMLSelectElement;
    const confirm = answerConfirmations(false);
    roles.value = 'admin';
    roles.dispatchEvent(new Event('change'));
    expect(confirm).toHaveBeenCalledWith('Make ann@example.test a admin?');
    expect(roles.value).toBe('user');
    expect(backend.requests.some((request) => request.path.endsWith('admin_set_role'))).toBe(false);

    confirm.mockImplementation(() => true);
    roles.value = 'moderator';
    roles.dispatchEvent(new Event('change'));
    await until(() => notices().includes('the last admin cannot step down'));
    expect(roles.value).toBe('user');
    expect(backend.requests.filter((request) => request.path.endsWith('admin_users'))).toHaveLength(1);
  });

  it('bans after the confirmation, says so and reloads the lists', async () => {
    let loads = 0;
    const backend = staffBackend({
      admin_users: () => {
        loads += 1;
        return { body: [userRow('ann', { is_banned: loads > 1 })] };
      },
      admin_pins: { body: [] },
      admin_set_banned: { body: null },
    });
    openAdmin();
    await until(() => button('Ban'));
    const confirm = answerConfirmations(true);
    button('Ban').click();
    expect(confirm.mock.calls[0][0]).toMatch(/^Ban ann@example\.test\? They cannot post/);
    await until(() => button('Unban'));
    expect(notices()).toContain('Banned');
    expect(sheetText()).toContain('BANNED');
    expect(backend.requests.find((request) => request.path.endsWith('admin_set_banned'))?.body).toEqual({
      p_user_id: 'ann',
      p_banned: true,
      p_reason: 'other',
    });
  });

  it('deletes an account through the server function and shows its refusal', async () => {
    const backend = staffBackend({
      admin_users: { body: [userRow('ann')] },
      admin_pins: { body: [] },
      'delete-account': { status: 403, body: { error: 'Only an administrator can delete another account.' } },
    });
    openAdmin();
    await until(() => button('Delete account'));
    answerConfirmations(true);
    button('Delete account').click();
    await until(() => notices().includes('Only an administrator can delete another account.'));
    const call = backend.requests.find((request) => request.path.endsWith('delete-account'));
    expect(call?.method).toBe('POST');
    expect(call?.body).toEqual({ user_id: 'ann' });
  });
});
