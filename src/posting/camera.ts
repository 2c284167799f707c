/**
 * Takes one fresh photo: the native camera inside the shell, our own full-screen camera on the
 * live video stream in a browser, and the system picker as the capture flow's last resort. A pin
 * is a photo taken on the spot, so nothing here ever offers the gallery. Its steps, each in a file
 * of its own: opening a camera, the live view, and the still taken from it.
 */

import { prefersInAppCamera } from '../shell/cameraPreference.ts';
import { isNativeShell, isSecureOrigin } from '../shell/platform.ts';
import { runInAppCamera } from './cameraLiveView.ts';
import { nativeShotFromPlugin, type OpeningDevice, openStream, takeNativePhoto } from './cameraOpening.ts';
import { preparePhoto } from './photoPrep.ts';
import type { PhotoResult } from './photoResult.ts';

/** What taking a photo needs from the device, so tests can drive it with fakes. */
export interface CameraDevice extends OpeningDevice {
  nativeShell: boolean;
  secure: boolean;
  prefersInApp: () => boolean;
}

/** The real device. */
function deviceCamera(): CameraDevice {
  return {
    nativeShell: isNativeShell(),
    secure: isSecureOrigin(),
    mediaDevices:
      typeof navigator.mediaDevices?.getUserMedia === 'function' ? navigator.mediaDevices : undefined,
    nativeShot: nativeShotFromPlugin,
    readAddress: async (address) => (await fetch(address)).blob(),
    prepare: (file) => preparePhoto(file),
    prefersInApp: prefersInAppCamera,
  };
}

/** Takes one photo: the native camera where it applies, else the in-app camera. */
export async function takePhoto(device: CameraDevice = deviceCamera()): Promise<PhotoResult> {
  if (device.nativeShell && !device.prefersInApp()) {
    const native = await takeNativePhoto(device);
    if (native.ok || native.reason !== 'unavailable') return native;
    console.info('[wobblespot] camera native unavailable, using the in-app camera');
  }
  if (!device.secure) return { ok: false, reason: 'insecure' };
  if (!device.mediaDevices) return { ok: false, reason: 'unavailable' };
  const stream = await openStream(device.mediaDevices);
  if (typeof stream === 'string') return { ok: false, reason: stream };
  return runInAppCamera(stream);
}
