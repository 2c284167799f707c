/**
 * One fresh, tight position fix for a new pin, plus the words and rounding in which an accuracy
 * is shown to people and the steps that tell them how to switch precise location on.
 */

import { settings } from '../settings';

/** Shows an accuracy in words; every bound is inclusive. */
export function accuracyLabel(metres: number): string {
  if (metres <= 5) return 'pinpoint';
  if (metres <= 12) return 'very good';
  if (metres <= 25) return 'good';
  if (metres <= 40) return 'rough';
  return 'very rough';
}

/** Rounds an accuracy up to the next multiple of 5 m, so it is never shown better than it is. */
export function roundAccuracy(metres: number): number {
  return 5 * Math.ceil(metres / 5);
}

/** How to switch precise location on: a platform name shown as "On " + platform, and ordered steps. */
export interface HelpSteps {
  platform: string;
  steps: string[];
}

/** What the help choice looks at: the browser's description of itself. */
export interface DeviceDescription {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
}

function currentDevice(): DeviceDescription {
  return {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    maxTouchPoints: navigator.maxTouchPoints,
  };
}

/** Picks the location help for this device; the same steps serve the browser and the app on one system. */
export function locationHelp(device: DeviceDescription = currentDevice()): HelpSteps {
  // An iPad asking for desktop pages calls itself MacIntel; only its touch points give it away.
  const apple =
    /iPad|iPhone|iPod/.test(device.userAgent) ||
    (device.platform === 'MacIntel' && device.maxTouchPoints > 1);
  if (apple) {
    return {
      platform: 'iPhone or iPad',
      steps: [
        'Open Settings, then Privacy and Security, then Location Services.',
        'Make sure Location Services is on.',
        'Find your browser or wobblespot in the list and choose "While Using the App".',
        'Turn on Precise Location. Without it iOS deliberately blurs your position by a few kilometres, which is far too coarse for a pin.',
      ],
    };
  }
  if (device.userAgent.includes('Android')) {
    return {
      platform: 'Android',
      steps: [
        'Open Settings, then Location, and make sure it is on.',
        'Under App permissions, find your browser or wobblespot and allow location.',
        'Choose "Precise" rather than "Approximate".',
      ],
    };
  }
  return {
    platform: 'this browser',
    steps: [
      'Click the padlock or location icon in the address bar.',
      `Set location access to Allow for ${settings.siteHost}.`,
      'Reload the page and try again.',
    ],
  };
}
