/**
 * The application module: builds the shell, starts the map and the background watchers, and
 * follows the backend session. Nothing here waits for anything else; backend answers, map events
 * and clicks arrive in turn.
 */

import './shell/theme.css';
import { backend } from './backend/data.ts';
import { settings } from './settings.ts';
import { listenForAppUrls, tidySignInReturn } from './shell/appUrls.ts';
import { inBackground } from './shell/background.ts';
import {
  loadAccountMenu,
  loadAdmin,
  loadAllUploads,
  loadCapture,
  loadModeration,
  loadMyPins,
  loadPhotoPrep,
  loadPinNews,
  loadUpdates,
  loadWaitingQueue,
  refreshScorePill,
} from './shell/features.ts';
import { afterFirstView, holdUntilFirstView } from './shell/firstView.ts';
import { buildFurniture, wireGoneToggle } from './shell/furniture.ts';
import { startLayoutReport } from './shell/layoutReport.ts';
import { createMapArea, followMap } from './shell/mapArea.ts';
import { startOfflineSupport } from './shell/offline.ts';
import { rootElement } from './shell/root.ts';
import { configureScreens } from './shell/screens.ts';
import { followSession } from './shell/session.ts';
import { whenLoaded } from './shell/whenLoaded.ts';

/** How close the map comes when it flies to a pin that has just gone live. */
const NEW_PIN_ZOOM = 17;

const furniture = buildFurniture(rootElement());
const { map, pinLayer } = createMapArea(furniture.mapArea);
holdUntilFirstView(map);

configureScreens({
  admin: () => whenLoaded(loadAdmin, (admin) => admin?.openAdmin(pinLayer)),
  uploads: () => whenLoaded(loadAllUploads, (uploads) => uploads?.openAllUploads()),
  moderation: () => whenLoaded(loadModeration, (moderation) => moderation?.openModeration()),
});

wireGoneToggle(furniture.goneToggle, pinLayer);

/** Follows a new pin until it is decided: live, the map shows it and offers to go there. */
async function followNewPin(pinId: string): Promise<void> {
  const news = await loadPinNews();
  await news.followPostedPin(pinId, {
    onLive: (place) => {
      pinLayer.refresh();
      refreshScorePill();
      news.tellPinLive(() => map.flyTo({ center: [place.lon, place.lat], zoom: NEW_PIN_ZOOM }));
    },
    onRejected: () => news.tellPinRejected(() => whenLoaded(loadMyPins, (pins) => pins?.openMyPins())),
  });
}

/** After a pin got in, live or sent later from the waiting list. */
function pinPosted(pinId: string): void {
  pinLayer.refresh();
  refreshScorePill();
  inBackground(() => followNewPin(pinId), 'follow the new pin');
}

furniture.fab.addEventListener('click', () =>
  whenLoaded(loadCapture, (capture) => capture.startCapture(pinPosted)),
);

furniture.accountButton.addEventListener('click', () =>
  whenLoaded(loadAccountMenu, (menu) => menu?.openAccountMenu(pinLayer)),
);
furniture.scorePill.addEventListener('click', () => furniture.accountButton.click());

furniture.aboutButton.addEventListener('click', () =>
  whenLoaded(
    () => import('./shell/about.ts'),
    (about) => about.openAbout(),
  ),
);

console.info(
  `[wobblespot] app-ready ${settings.version} build ${settings.buildNumber} commit ${settings.commit}`,
);
startLayoutReport();
// Warms the photo decoder probe while the page is idle after the first view, so the first photo
// is prepared without waiting for it. Safari (and so the iOS shell) has no idle callback of its
// own; the host page's compat.js supplies one before this module runs.
afterFirstView(() =>
  requestIdleCallback(() =>
    inBackground(async () => (await loadPhotoPrep()).probeDecoder(), 'warm photo preparation'),
  ),
);
// Pins kept on the device without a network are sent from the next start on; their pill is no
// part of the first view.
afterFirstView(() =>
  requestIdleCallback(() =>
    inBackground(
      async () => (await loadWaitingQueue()).startWaitingQueue(furniture.bottomStack, pinPosted),
      'start the waiting list',
    ),
  ),
);
afterFirstView(() =>
  inBackground(
    async () => (await loadUpdates())?.watchForUpdates(furniture.topbar),
    'start the update watcher',
  ),
);
// Signed out with nothing to take up, the first view went without the sign-in client; it comes
// now, so that a sign-in in another tab reaches this one.
afterFirstView(() => inBackground(async () => backend().client.loadAuth?.(), 'load the sign-in client'));
void listenForAppUrls();
followSession(furniture.accountButton);
followMap(map, pinLayer);
startOfflineSupport(map);
void tidySignInReturn();
