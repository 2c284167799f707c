/** The camera step: a photo to pin, or the sheet that says why there is none. */

import { el } from '../shell/el.ts';
import { closeRow, openSheet } from '../shell/sheet.ts';
import { cameraHelp } from './cameraHelp.ts';
import { helpList, log } from './captureParts.ts';
import type { PhotoResult } from './photoResult.ts';

/** The camera's two ways in, swappable so the flow can be driven by fakes. */
export interface ShotDevices {
  takePhoto: () => Promise<PhotoResult>;
  takePhotoWithPicker: () => Promise<PhotoResult>;
}

/** The photo taken, or `null` once the person cancelled or a sheet has said why there is none. */
export async function takeShot(devices: ShotDevices): Promise<File | null> {
  const shot = await devices.takePhoto();
  log(shot.ok ? 'camera took a photo' : `camera refused: ${shot.reason}`);
  if (shot.ok) return shot.file;
  if (shot.reason === 'cancelled') return null;
  if (shot.reason === 'denied') {
    openCameraSheet();
    return null;
  }
  if (shot.reason === 'unreadable') {
    openUnreadableSheet();
    return null;
  }
  const picked = await devices.takePhotoWithPicker();
  if (picked.ok) return picked.file;
  if (picked.reason === 'unreadable') openUnreadableSheet();
  return null;
}

function openCameraSheet(): void {
  const sheet = openSheet();
  sheet.setContent(
    el('h2', {}, 'wobblespot needs the camera'),
    el(
      'p',
      {},
      'A pin is a photo taken where the eyes are, so the camera is the only way in. There is no option to upload an old photo, because we would have no way to know where it was taken and the pin would land in the wrong place.',
    ),
    ...helpList(cameraHelp()),
    closeRow(sheet),
  );
}

function openUnreadableSheet(): void {
  const sheet = openSheet();
  sheet.setContent(
    el('h2', {}, 'That photo could not be prepared'),
    el(
      'p',
      {},
      'Before a photo leaves your phone we turn it the right way up and take the hidden details out of it, things like the make of your phone and, on some phones, a location far more exact than the one a pin shows. This one could not be opened, so there was nothing to take them out of.',
    ),
    el(
      'p',
      {},
      'We will not send it as it came, because that would send those details with it. Taking the shot again, straight from the camera, usually works.',
    ),
    closeRow(sheet),
  );
}
