/*
 * Checks when a wanted screen opens, given the page query, an explicit request and the two role
 * flags. The openers only note their name in `opened`, so a test sets the flags, calls
 * `openRequestedScreen` and compares the list. Storing flags opens nothing by itself, which is why
 * that call follows each change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  configureScreens,
  openRequestedScreen,
  requestScreen,
  resetScreens,
  roleFlags,
  setRoleFlags,
} from './screens.ts';

let opened: string[];

/**
 * Starts from fresh state, so a screen opened earlier does not block the next one; `query` stands
 * in for the page's address.
 */
function setUp(query = ''): void {
  resetScreens();
  opened = [];
  configureScreens(
    {
      admin: () => opened.push('admin'),
      uploads: () => opened.push('uploads'),
      moderation: () => opened.push('moderation'),
    },
    () => query,
  );
}

beforeEach(() => setUp());

describe('the screen opener', () => {
  // The admin screen needs both flags: admin without moderator opens nothing, and neither does an
  // unknown name.
  it.each([
    ['?screen=Moderation', true, false, ['moderation']],
    ['?screen=Moderation', false, false, []],
    ['?screen=uploads', true, false, ['uploads']],
    ['?screen=admin', true, true, ['admin']],
    ['?screen=admin', true, false, []],
    ['?screen=admin', false, true, []],
    ['?screen=settings', true, true, []],
    ['', true, true, []],
  ])('page query %s with moderator %s and admin %s opens %j', (query, moderator, admin, expected) => {
    setUp(query);
    setRoleFlags({ moderator, admin });
    openRequestedScreen();
    expect(opened).toEqual(expected);
  });

  it('opens the admin console when the admin answer comes after the moderator answer', () => {
    setUp('?screen=admin');
    // A partial update leaves the other flag alone. The refused attempt does not use up the
    // request, so the admin answer can still open it.
    setRoleFlags({ moderator: true });
    openRequestedScreen();
    expect(opened).toEqual([]);
    setRoleFlags({ admin: true });
    openRequestedScreen();
    expect(opened).toEqual(['admin']);
  });

  it('opens a screen once, and again only after a new request', () => {
    setUp('?screen=uploads');
    setRoleFlags({ moderator: true });
    openRequestedScreen();
    openRequestedScreen();
    expect(opened).toEqual(['uploads']);
    requestScreen('uploads');
    expect(opened).toEqual(['uploads', 'uploads']);
  });

  it('prefers a requested screen over the page query, in any case', () => {
    setUp('?screen=uploads');
    // The name is kept in lower case until the moderator flag arrives, and then wins over the
    // query's "uploads".
    requestScreen('MODERATION');
    expect(opened).toEqual([]);
    setRoleFlags({ moderator: true });
    openRequestedScreen();
    expect(opened).toEqual(['moderation']);
    expect(roleFlags()).toEqual({ moderator: true, admin: false });
  });
});
