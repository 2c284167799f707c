/*
 * Checks that role answers reach the stored flags only while they still count. Each test starts
 * `probeRoles` with promises it settles itself or that settle on their own, lets the pending
 * callbacks run, and then reads the flags or the list of opened screens. Flags, request and
 * openers sit in module state that outlives a test, so they are rebuilt before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { probeRoles } from './roles.ts';
import { configureScreens, requestScreen, resetScreens, roleFlags } from './screens.ts';

/**
 * The promise runs its executor at once, so `resolve` is already assigned when the pair is
 * returned.
 */
function deferred(): { promise: Promise<boolean>; resolve: (value: boolean) => void } {
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A timer fires only after the queued promise callbacks have run, so answers already resolved have
 * been handled by then.
 */
const settled = () => new Promise((done) => setTimeout(done, 0));

let session: boolean;
let opened: string[];

// The reset comes first because it replaces the whole state, openers included.
beforeEach(() => {
  resetScreens();
  session = true;
  opened = [];
  configureScreens({
    admin: () => opened.push('admin'),
    uploads: () => opened.push('uploads'),
    moderation: () => opened.push('moderation'),
  });
});

describe('role probes', () => {
  it('drop the answers of an older probe that arrive after a newer one', async () => {
    const first = { moderator: deferred(), admin: deferred() };
    const second = { moderator: deferred(), admin: deferred() };
    for (const probe of [first, second]) {
      probeRoles({
        isModerator: () => probe.moderator.promise,
        isAdmin: () => probe.admin.promise,
        hasSession: () => session,
      });
    }
    // The newer probe stores false twice; if a late true from the older one got through, a flag
    // would flip.
    second.moderator.resolve(false);
    second.admin.resolve(false);
    await settled();
    first.moderator.resolve(true);
    first.admin.resolve(true);
    await settled();
    expect(roleFlags()).toEqual({ moderator: false, admin: false });
  });

  it('store nothing that arrives after sign-out', async () => {
    const moderator = deferred();
    probeRoles({
      isModerator: () => moderator.promise,
      isAdmin: async () => false,
      hasSession: () => session,
    });
    // `hasSession` reads this variable on each call: true when the probe starts, false when the
    // answer arrives.
    session = false;
    moderator.resolve(true);
    await settled();
    expect(roleFlags().moderator).toBe(false);
  });

  it('clear both flags at once without a session', async () => {
    probeRoles({ isModerator: async () => true, isAdmin: async () => true, hasSession: () => true });
    await settled();
    expect(roleFlags()).toEqual({ moderator: true, admin: true });
    probeRoles({ isModerator: async () => true, isAdmin: async () => true, hasSession: () => false });
    // Nothing is awaited here, since the flags must drop before `probeRoles` returns.
    expect(roleFlags()).toEqual({ moderator: false, admin: false });
  });

  it('open a requested screen when the moderator answer arrives', async () => {
    requestScreen('moderation');
    probeRoles({ isModerator: async () => true, isAdmin: async () => false, hasSession: () => true });
    expect(opened).toEqual([]);
    await settled();
    expect(opened).toEqual(['moderation']);
  });
});
