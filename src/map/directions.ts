/** Directions to a pin: the device's maps app first, Google Maps in the browser when none answers. */

import { addressUnder, settings } from '../settings.ts';
import { currentDevice, deviceSystem } from '../shell/device.ts';
import { openExternal } from '../shell/platform.ts';

/** How long to wait for a maps app to take over before opening the fallback. */
const FALLBACK_DELAY_MS = 700;
/** A fallback timer that fires this late means the page was asleep behind a maps app. */
const TAKEN_OVER_AFTER_MS = 1600;
const LABEL = 'Googly%20eyes';

/** The address that hands a position to the device's maps app. */
export function mapsAppAddress(latitude: number, longitude: number, ios: boolean): string {
  if (ios) return `maps://?daddr=${latitude},${longitude}&q=${LABEL}`;
  return `geo:${latitude},${longitude}?q=${latitude},${longitude}(${LABEL})`;
}

/** Google Maps directions to a position, for devices without a maps app. */
export function directionsFallbackAddress(latitude: number, longitude: number): string {
  return addressUnder(settings.googleMapsHost, `/maps/dir/?api=1&destination=${latitude},${longitude}`);
}

/** Hands the position to a maps app, or to Google Maps directions in the browser. */
export function openDirections(latitude: number, longitude: number): void {
  const startedAt = Date.now();
  window.location.href = mapsAppAddress(latitude, longitude, deviceSystem(currentDevice()) === 'apple');
  window.setTimeout(() => {
    if (Date.now() - startedAt < TAKEN_OVER_AFTER_MS && document.visibilityState === 'visible') {
      openExternal(directionsFallbackAddress(latitude, longitude));
    }
  }, FALLBACK_DELAY_MS);
}
