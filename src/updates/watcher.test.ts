import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridgeOptions } from '../shell/nativeBridge.fake.ts';
import type { PlayUpdateInfo } from '../shell/nativeBridge.ts';
import type { Platform } from '../shell/platform.ts';
import { SNOOZE_KEY } from './decision.ts';
import type { AppRelease } from './latestRelease.ts';
import { createUpdateWatcher } from './watcher.ts';

const NOW = 1_800_000_000_000;
const STORE = 'https://play.example.test/store/apps/details?id=app.wobblespot';
const UPDATE: PlayUpdateInfo = {
  availability: 2,
  available: true,
  versionCode: '41',
  versionName: '1.4.0',
  immediateAllowed: true,
};

interface Setup extends FakeBridgeOptions {
  platform?: Platform;
  release?: AppRelease | null | Error;
}

let logs: string[];
let topbar: HTMLElement;
let opened: string[];

/** A watcher on a fake bridge; changing the answered `setup` changes what later calls see. */
function watcherWith(initial: Setup = {}) {
  const setup: Setup = { playUpdateInfo: UPDATE, ...initial };
  const bridge = createFakeBridge(setup);
  const watcher = createUpdateWatcher({
    bridge,
    platform: () => setup.platform ?? 'android',
    storePage: (platform) => (platform === 'android' ? STORE : null),
    latestRelease: async () => {
      if (setup.release instanceof Error) throw setup.release;
      return setup.release ?? null;
    },
    openExternal: (url) => opened.push(url),
    storage: () => localStorage,
    now: () => NOW,
  });
  return { bridge, watcher, setup };
}

const sheet = () => document.querySelector<HTMLElement>('.sheet');
const pill = () => topbar.querySelector<HTMLButtonElement>('.update-pill');
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((node) => node.textContent === label);

beforeEach(() => {
  logs = [];
  opened = [];
  vi.spyOn(console, 'info').mockImplementation((line: string) => {
    logs.push(line);
  });
  localStorage.clear();
  topbar = document.createElement('div');
  document.body.append(topbar);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('a check', () => {
  it('offers a newer build from Google Play in a sheet, and logs what Google Play said', async () => {
    const { watcher } = watcherWith();
    await watcher.checkForUpdate(topbar);
    expect(sheet()?.textContent).toContain('A newer version is ready');
    expect(sheet()?.textContent).toContain(
      'Build 41 (1.4.0) is on Google Play. Updating takes under a minute and brings you straight back here.',
    );
    expect(logs).toEqual(['[wobblespot] update-check play current=40 availability=2 latest=41 inApp=true']);
  });

  it('names the build one above the installed one when Google Play gives no version code', async () => {
    const { watcher } = watcherWith({
      playUpdateInfo: { ...UPDATE, versionCode: undefined, versionName: undefined },
    });
    await watcher.checkForUpdate(topbar);
    expect(sheet()?.textContent).toContain('Build 41 is on Google Play. ');
    expect(sheet()?.textContent).not.toContain('(');
  });

  it('does nothing at all where the platform has no store page', async () => {
    const { watcher, bridge } = watcherWith({ platform: 'web' });
    await watcher.checkForUpdate(topbar);
    expect(bridge.calls).toEqual([]);
    expect(logs).toEqual([]);
    expect(document.body.textContent).toBe('');
  });

  it('shows only the pill on a second check in the same run', async () => {
    const { watcher } = watcherWith();
    await watcher.checkForUpdate(topbar);
    sheet()?.closest<HTMLElement>('.sheet-backdrop')?.remove();
    await watcher.checkForUpdate(topbar);
    expect(sheet()).toBeNull();
    expect(pill()?.textContent).toBe('Update');
  });

  it('shows only the pill during a snooze', async () => {
    localStorage.setItem(SNOOZE_KEY, String(NOW + 1000));
    const { watcher } = watcherWith();
    await watcher.checkForUpdate(topbar);
    expect(sheet()).toBeNull();
    expect(pill()?.title).toBe('Build 41 is on the store');
  });

  it.each([
    ['the installed build is the latest', { installedBuild: '41' }],
    ['the installed build is not a number', { installedBuild: 'forty' }],
  ])('removes an earlier pill when %s', async (_case, options) => {
    localStorage.setItem(SNOOZE_KEY, String(NOW + 1000));
    const { watcher, setup } = watcherWith();
    await watcher.checkForUpdate(topbar);
    expect(pill()).not.toBeNull();
    Object.assign(setup, options);
    await watcher.checkForUpdate(topbar);
    expect(pill()).toBeNull();
  });

  it('falls back to the backend record when Google Play cannot be asked, and offers the store page', async () => {
    const { watcher } = watcherWith({
      failing: ['playUpdateInfo'],
      release: { versionCode: 44, versionName: '1.5.0' },
    });
    await watcher.checkForUpdate(topbar);
    expect(logs).toEqual([
      '[wobblespot] update-check play unavailable: playUpdateInfo failed',
      '[wobblespot] update-check server current=40 latest=44',
    ]);
    expect(sheet()?.textContent).toContain(
      'Build 44 (1.5.0) is on Google Play. The store page opens with the Update button.',
    );
  });

  it('logs latest=none for an empty backend answer and removes an earlier pill', async () => {
    localStorage.setItem(SNOOZE_KEY, String(NOW + 1000));
    const { watcher, setup } = watcherWith();
    await watcher.checkForUpdate(topbar);
    expect(pill()).not.toBeNull();
    Object.assign(setup, { failing: ['playUpdateInfo'], release: null });
    await watcher.checkForUpdate(topbar);
    expect(logs.at(-1)).toBe('[wobblespot] update-check server current=40 latest=none');
    expect(pill()).toBeNull();
  });

  it.each([
    ['the installed build cannot be read', { failing: ['installedBuild'] } as Setup, 'installedBuild failed'],
    [
      'both Google Play and the backend fail',
      { failing: ['playUpdateInfo'], release: new Error('backend down') } as Setup,
      'backend down',
    ],
  ])('only logs when %s, keeping an earlier pill', async (_case, setup, message) => {
    localStorage.setItem(SNOOZE_KEY, String(NOW + 1000));
    const { watcher, setup: current } = watcherWith();
    await watcher.checkForUpdate(topbar);
    Object.assign(current, setup);
    await watcher.checkForUpdate(topbar);
    expect(logs.at(-1)).toBe(`[wobblespot] update-check failed: ${message}`);
    expect(pill()).not.toBeNull();
    expect(sheet()).toBeNull();
  });
});

describe('the offer sheet', () => {
  it('"Later" snoozes for a day, leaves the pill and says where it went', async () => {
    const { watcher } = watcherWith();
    await watcher.checkForUpdate(topbar);
    button('Later')?.click();
    expect(localStorage.getItem(SNOOZE_KEY)).toBe(String(NOW + 86_400_000));
    expect(sheet()).toBeNull();
    expect(pill()).not.toBeNull();
    expect(document.querySelector('.notice')?.textContent).toBe(
      'It will be in the top bar when you want it.',
    );
  });

  it('leaves the pill without a snooze when closed by the backdrop', async () => {
    const { watcher } = watcherWith();
    await watcher.checkForUpdate(topbar);
    const backdrop = document.querySelector<HTMLElement>('.sheet-backdrop');
    backdrop?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    backdrop?.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    backdrop?.click();
    expect(sheet()).toBeNull();
    expect(pill()).not.toBeNull();
    expect(localStorage.getItem(SNOOZE_KEY)).toBeNull();
  });

  it.each([
    [true, 'Handing over to Google Play...', 'playImmediateUpdate'],
    [false, 'Opening Google Play...', 'openStoreApp'],
  ])('"Update now" with in-app %s reads "%s" while it hands over', async (inApp, label, call) => {
    const { watcher, bridge } = watcherWith();
    watcher.showUpdateSheet(topbar, { latest: 41, name: null, store: STORE, inApp });
    const updateNow = button('Update now');
    updateNow?.click();
    expect(updateNow?.disabled).toBe(true);
    expect(updateNow?.textContent).toBe(label);
    await vi.waitFor(() => expect(sheet()).toBeNull());
    expect(bridge.calls).toEqual([call]);
    expect(pill()).not.toBeNull();
  });
});

describe('the pill', () => {
  it('keeps the offer it was made with and runs it on a tap', async () => {
    const { watcher, bridge } = watcherWith();
    watcher.showUpdatePill(topbar, { latest: 41, name: null, store: STORE, inApp: false });
    watcher.showUpdatePill(topbar, { latest: 42, name: null, store: STORE, inApp: true });
    expect(topbar.querySelectorAll('.update-pill')).toHaveLength(1);
    expect(pill()?.className).toBe('pill update-pill');
    expect(pill()?.title).toBe('Build 41 is on the store');
    pill()?.click();
    await vi.waitFor(() => expect(bridge.calls).toEqual(['openStoreApp']));
  });
});

describe('the in-app update', () => {
  it.each([
    ['stops when the person cancels', { code: 1, ok: false, cancelled: true }, ['playImmediateUpdate']],
    [
      'opens the store page on any other code',
      { code: 2, ok: false, cancelled: false },
      ['playImmediateUpdate', 'openStoreApp'],
    ],
    ['ends there on OK', { code: 0, ok: true, cancelled: false }, ['playImmediateUpdate']],
  ])('%s', async (_case, playUpdateResult, calls) => {
    const { watcher, bridge } = watcherWith({ playUpdateResult });
    await watcher.startInAppUpdate(STORE);
    expect(logs).toEqual([`[wobblespot] update-flow result=${playUpdateResult.code}`]);
    expect(bridge.calls).toEqual(calls);
  });

  it('opens the store page when the flow fails, and the page outside when the store app fails too', async () => {
    const { watcher, bridge } = watcherWith({ failing: ['playImmediateUpdate', 'openStoreApp'] });
    await watcher.startInAppUpdate(STORE);
    expect(logs).toEqual(['[wobblespot] update-flow failed: playImmediateUpdate failed']);
    expect(bridge.calls).toEqual(['playImmediateUpdate', 'openStoreApp']);
    expect(opened).toEqual([STORE]);
  });
});
