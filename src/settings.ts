/**
 * Build settings: the one place every module reads its deployment values from.
 * Each comes from a Vite environment variable (see `.env.example`); the defaults point at the
 * local backend that `npm start` runs, so a fresh clone works with no configuration at all.
 */

import { defaultMapStyleHost, defaultPlaceIndex, LOCAL_BACKEND_URL } from './deploymentDefaults.ts';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** `path` (starting with "/") under a configured base address, however many slashes the base ends in. */
export function addressUnder(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}${path}`;
}

const backendUrl = setting(env.VITE_BACKEND_URL, LOCAL_BACKEND_URL);

/** The deployment values one build carries. */
export interface BuildSettings {
  /** Base address of the Supabase project (the local backend by default). */
  backendUrl: string;
  /** Publishable client key: "sb_publishable_" and 31 letters, digits or underscores. */
  publishableKey: string;
  /** Host name of the public web site (document pages, deletion page, help texts). */
  siteHost: string;
  /** Support e-mail address named in help and failure texts. */
  supportEmail: string;
  /** Application id: the native sign-in return scheme and the store id. */
  appId: string;
  /**
   * Host of the map style service; the styles live at `/styles/liberty` and `/styles/dark` under it.
   * The local backend's offline map beside a local backend, else the hosted style service.
   */
  mapStyleHost: string;
  /**
   * Address of the static place index the build writes (`places.json`, the default for a
   * deployment); empty asks the local backend's `/places` under the map host (the local default).
   */
  placeIndexUrl: string;
  /** Host of Google Maps, for directions. */
  googleMapsHost: string;
  /** Host of the Google Play store pages. */
  playStoreHost: string;
  /** Public site key of the spam check; empty switches anonymous reports off. */
  turnstileSiteKey: string;
  /** Script address of the spam check for explicit rendering (`render=explicit`). */
  turnstileScriptUrl: string;
  /** Who makes wobblespot, named in the About sheet. */
  makerName: string;
  version: string;
  /** Native build number; a browser build has none of digits only. */
  buildNumber: string;
  /** Full source commit hash of this build. */
  commit: string;
}

/** This build's settings, read once at start-up. */
export const settings: BuildSettings = {
  backendUrl,
  publishableKey: setting(env.VITE_BACKEND_PUBLISHABLE_KEY, 'sb_publishable_wobblespot_local_demo_key_00001'),
  siteHost: setting(env.VITE_SITE_HOST, 'wobblespot.app'),
  supportEmail: setting(env.VITE_SUPPORT_EMAIL, 'support@wobblespot.app'),
  appId: setting(env.VITE_APP_ID, 'app.wobblespot'),
  mapStyleHost: setting(env.VITE_MAP_STYLE_HOST, defaultMapStyleHost(backendUrl)),
  placeIndexUrl: (env.VITE_PLACE_INDEX_URL ?? defaultPlaceIndex(backendUrl)).trim(),
  googleMapsHost: setting(env.VITE_GOOGLE_MAPS_HOST, 'https://www.google.com'),
  playStoreHost: setting(env.VITE_PLAY_STORE_HOST, 'https://play.google.com'),
  turnstileSiteKey: (env.VITE_TURNSTILE_SITE_KEY ?? 'wobblespot_local_sitekey').trim(),
  turnstileScriptUrl: setting(
    env.VITE_TURNSTILE_SCRIPT_URL,
    `${backendUrl}/turnstile/v0/api.js?render=explicit`,
  ),
  makerName: setting(env.VITE_MAKER_NAME, 'the wobblespot makers'),
  version: __APP_VERSION__,
  buildNumber: setting(env.VITE_BUILD_NUMBER, 'web'),
  commit: __APP_COMMIT__,
};
