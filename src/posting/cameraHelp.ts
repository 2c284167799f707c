/** How to allow the camera on this device, in the app or the browser. */

import { settings } from '../settings.ts';
import { currentDevice, type DeviceDescription, deviceSystem } from '../shell/device.ts';
import { isNativeShell } from '../shell/platform.ts';
import type { HelpSteps } from './locationFix.ts';

/** How to allow the camera on this device, in the app or the browser. */
export function cameraHelp(
  device: DeviceDescription = currentDevice(),
  nativeShell: boolean = isNativeShell(),
): HelpSteps {
  const system = deviceSystem(device);
  // Goes into the browser steps only: there permission is given per site, while in the shell it
  // belongs to the app.
  const host = settings.siteHost;
  // Has to come before the system checks. The app on an iPhone is 'apple' too and would otherwise
  // be sent to the Safari settings. Inside the shell every system other than 'apple' gets the
  // Android wording.
  if (nativeShell) {
    return {
      platform: 'the wobblespot app',
      steps:
        system === 'apple'
          ? ['Open Settings, then scroll down to wobblespot.', 'Turn Camera on.', 'Come back and try again.']
          : [
              'Open Settings, then Apps, then wobblespot.',
              'Tap Permissions, then Camera, and choose Allow.',
              'Come back and try again.',
            ],
    };
  }
  // Applies to any browser on an Apple device, which is why one step covers those other than
  // Safari.
  if (system === 'apple') {
    return {
      platform: 'iPhone or iPad',
      steps: [
        'Open Settings, then Safari, then Camera.',
        `Set it to Ask or Allow for ${host}.`,
        'If you are in another browser, check that browser\u2019s settings instead.',
        'Reload the page and try again.',
      ],
    };
  }
  if (system === 'android') {
    return {
      platform: 'Android',
      steps: [
        'Tap the padlock in the address bar, then Permissions.',
        `Allow the camera for ${host}.`,
        'Reload the page and try again.',
      ],
    };
  }
  // Catches every remaining system, so the caller gets steps to show even for an unrecognised
  // device.
  return {
    platform: 'this browser',
    steps: [
      'Click the padlock or camera icon in the address bar.',
      `Set camera access to Allow for ${host}.`,
      'Reload the page and try again.',
    ],
  };
}
