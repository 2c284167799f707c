/**
 * The main write path: from a tap on "Add googly eyes" to a pin waiting to be checked. Its steps,
 * each in a file of its own that cleans up after itself: the account gates in their fixed order,
 * the camera, a location fix while the person may type a comment, then the pin record, its comment
 * and its photo, all in one sheet that changes step by step.
 */

import { takePhoto } from './camera.ts';
import { takePhotoWithPicker } from './cameraPicker.ts';
import { locate, type WatchLocationFix } from './captureFix.ts';
import { passGates } from './captureGates.ts';
import { log } from './captureParts.ts';
import { type PostedCallback, post } from './captureSend.ts';
import { type ShotDevices, takeShot } from './captureShot.ts';
import { watchLocationFix } from './locationFix.ts';
import { keepForLater } from './queue/keepForLater.ts';

/** The device steps of a capture, swappable so the flow can be driven by fakes. */
export interface CaptureDevices extends ShotDevices {
  watchLocationFix: WatchLocationFix;
}

const realDevices: CaptureDevices = {
  takePhoto: () => takePhoto(),
  takePhotoWithPicker: () => takePhotoWithPicker(),
  watchLocationFix: (onUpdate) => watchLocationFix(onUpdate),
};

/**
 * Whether a capture is between its tap and its first sheet: the gates take round trips and the
 * camera lies above everything, so a second tap meanwhile would stack a second camera and post twice.
 */
let capturing = false;

/** Runs the account gates and hands over to the camera; `onPosted` runs once after a successful post. */
export function startCapture(onPosted: PostedCallback, devices: CaptureDevices = realDevices): void {
  if (capturing) {
    log('already running');
    return;
  }
  capturing = true;
  void capture(onPosted, devices).finally(() => {
    capturing = false;
  });
}

async function capture(onPosted: PostedCallback, devices: CaptureDevices): Promise<void> {
  log('start');
  const route = await passGates(() => startCapture(onPosted, devices));
  if (!route) return;
  log('opening the camera');
  const photo = await takeShot(devices);
  if (!photo) return;
  locate(photo, '', devices.watchLocationFix, (sheet, fix, comment, commentBox) =>
    route.kind === 'live'
      ? post(sheet, photo, fix, comment, commentBox, onPosted)
      : keepForLater(sheet, { account: route.account, photo, fix, comment }),
  );
}
