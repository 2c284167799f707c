/**
 * Feature screens load on first use, each in a chunk of its own, so the first load carries only
 * the shell, the backend client and the map. Some features arrive in later releases: until their
 * module is in the tree, asking for it answers `undefined` and the shell carries on without it.
 */

import type { PinLayer } from '../map/pinLayer.ts';
import { inBackground } from './background.ts';
import { afterFirstView } from './firstView.ts';

/** The consent module (documents the person must accept). */
export const loadConsent = () => import('../account/consent.ts');
/** The capture flow behind the floating button. */
export const loadCapture = () => import('../posting/capture.ts');
/** News of the person's own pins: a new pin followed until it is decided, and what changed since last time. */
export const loadPinNews = () => import('../account/pinNews.ts');
/** The pins waiting on the device for a network: their pill, their list and their sender. */
export const loadWaitingQueue = () => import('../posting/queue/waitingQueue.ts');
/** Photo preparation, whose decoder probe start-up warms. */
export const loadPhotoPrep = () => import('../posting/photoPrep.ts');

/** What the shell calls in each feature module that may be absent from a build. */
export interface AccountMenuModule {
  openAccountMenu(pinLayer: PinLayer): void;
  refreshScorePill(): void;
  documentLinks(): HTMLElement;
}
export interface AdminModule {
  isAdmin(): Promise<boolean>;
  openAdmin(pinLayer?: PinLayer): void;
}
export interface AllUploadsModule {
  openAllUploads(): void;
}
export interface HidingModule {
  openHiddenPhotos(onChange?: () => void): void;
}
export interface MyPinsModule {
  openMyPins(): void;
}
export interface ModerationModule {
  openModeration(): void;
}
export interface UpdatesModule {
  watchForUpdates(topbar: HTMLElement): void;
}

const modules = import.meta.glob([
  '../account/accountMenu.ts',
  '../account/myPins.ts',
  '../moderation/admin.ts',
  '../moderation/allUploads.ts',
  '../moderation/moderation.ts',
  '../updates/updateWatcher.ts',
  '../upkeep/hiding.ts',
]);

/** Loads a module that may be absent; `inBuild` says beforehand whether it is there. */
export interface OptionalLoader<T> {
  (): Promise<T | undefined>;
  inBuild: boolean;
}

function loader<T>(path: string): OptionalLoader<T> {
  const load = modules[path];
  return Object.assign(async () => (load ? ((await load()) as T) : undefined), {
    inBuild: load !== undefined,
  });
}

/** Loaders of those modules; each answers undefined in a build without it. */
export const loadAccountMenu = loader<AccountMenuModule>('../account/accountMenu.ts');
export const loadMyPins = loader<MyPinsModule>('../account/myPins.ts');
export const loadAdmin = loader<AdminModule>('../moderation/admin.ts');
export const loadAllUploads = loader<AllUploadsModule>('../moderation/allUploads.ts');
export const loadModeration = loader<ModerationModule>('../moderation/moderation.ts');
export const loadUpdates = loader<UpdatesModule>('../updates/updateWatcher.ts');
export const loadHiding = loader<HidingModule>('../upkeep/hiding.ts');

/** Refreshes the score pill, when this build has the account menu that draws it, once the first view is drawn. */
export function refreshScorePill(): void {
  afterFirstView(() =>
    inBackground(async () => (await loadAccountMenu())?.refreshScorePill(), 'refresh the score pill'),
  );
}
