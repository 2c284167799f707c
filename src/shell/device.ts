/** Which device the app runs on, for help that names the steps of its system. */

/** What the help choice looks at: the browser's description of itself. */
export interface DeviceDescription {
  userAgent: string;
  platform: string;
  maxTouchPoints: number;
}

/** The browser's description of itself. */
export function currentDevice(): DeviceDescription {
  return {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    maxTouchPoints: navigator.maxTouchPoints,
  };
}

/** Which system a device runs, from its user agent alone, so a browser and the app on it agree. */
export function deviceSystem(device: DeviceDescription): 'apple' | 'android' | 'other' {
  // An iPad asking for desktop pages calls itself MacIntel; only its touch points give it away.
  if (
    /iPad|iPhone|iPod/.test(device.userAgent) ||
    (device.platform === 'MacIntel' && device.maxTouchPoints > 1)
  ) {
    return 'apple';
  }
  return device.userAgent.includes('Android') ? 'android' : 'other';
}
