/**
 * The camera preference: an app-open link sets it, the camera reads it. "in-app" skips the
 * native camera; no stored value means the phone's own camera.
 */

/** Local storage key of the camera preference. */
const CAMERA_PREFERENCE_KEY = 'ws-camera';

/** True when the person chose the app's own camera over the phone's. */
export function prefersInAppCamera(): boolean {
  try {
    return localStorage.getItem(CAMERA_PREFERENCE_KEY) === 'in-app';
  } catch {
    return false;
  }
}

/** Stores the camera a link chose. */
export function storeCameraPreference(camera: 'in-app' | 'phone'): void {
  try {
    if (camera === 'in-app') localStorage.setItem(CAMERA_PREFERENCE_KEY, 'in-app');
    else localStorage.removeItem(CAMERA_PREFERENCE_KEY);
  } catch {
    // Private modes may refuse storage; the preference then lasts only as long as the link.
  }
}
