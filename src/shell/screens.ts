/**
 * The moderator screens that open by request (an app-open link, or the page's `screen` query
 * parameter) as soon as the person's roles allow it, and the role flags they depend on.
 */

/** Opens each moderator screen. */
export interface ScreenOpeners {
  admin(): void;
  uploads(): void;
  moderation(): void;
}

interface ScreenState {
  moderator: boolean;
  admin: boolean;
  requested: string;
  opened: boolean;
  openers: ScreenOpeners | undefined;
  pageSearch: () => string;
}

function freshState(): ScreenState {
  return {
    moderator: false,
    admin: false,
    requested: '',
    opened: false,
    openers: undefined,
    pageSearch: () => globalThis.location?.search ?? '',
  };
}

let state = freshState();

/** Gives the screen opener its screens (and, in tests, the page query to read). */
export function configureScreens(openers: ScreenOpeners, pageSearch?: () => string): void {
  state.openers = openers;
  if (pageSearch) state.pageSearch = pageSearch;
}

/** Forgets every flag, request and opener (tests). */
export function resetScreens(): void {
  state = freshState();
}

/** The last stored answers of the role probes. */
export function roleFlags(): { moderator: boolean; admin: boolean } {
  return { moderator: state.moderator, admin: state.admin };
}

/** Stores role answers; callers run `openRequestedScreen` afterwards. */
export function setRoleFlags(flags: { moderator?: boolean; admin?: boolean }): void {
  if (flags.moderator !== undefined) state.moderator = flags.moderator;
  if (flags.admin !== undefined) state.admin = flags.admin;
}

/** Asks for the moderator screen `name` ("admin", "uploads", "moderation", any case). */
export function requestScreen(name: string): void {
  state.requested = name.toLowerCase();
  state.opened = false;
  openRequestedScreen();
}

/** Opens the requested screen once the roles allow it, at most once per request. */
export function openRequestedScreen(): void {
  if (!state.moderator || state.opened || !state.openers) return;
  const name = (state.requested || new URLSearchParams(state.pageSearch()).get('screen') || '').toLowerCase();
  if (!isScreenName(name) || (name === 'admin' && !state.admin)) return;
  state.opened = true;
  state.openers[name]();
}

function isScreenName(name: string): name is keyof ScreenOpeners {
  return name === 'admin' || name === 'uploads' || name === 'moderation';
}
