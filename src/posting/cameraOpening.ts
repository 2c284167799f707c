/** Opening a camera: the native one inside the shell, or the live stream the in-app camera runs on. */

import { failureMessage } from '../backend/failure.ts';
import { SHOT_MAX_EDGE } from './cameraStill.ts';
import type { PrepareResult } from './photoPrepSteps.ts';
import { fromPreparation, type PhotoResult } from './photoResult.ts';

/** The native camera's quality out of 100. */
const NATIVE_QUALITY = 92;

/** What the native camera plugin answers: an address the page can read, and the image format. */
export interface NativeShot {
  webPath?: string;
  format?: string;
}

/** What opening a camera needs from the device, so tests can drive it with fakes. */
export interface OpeningDevice {
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** One photo from the native camera; rejects with the plugin's message. */
  nativeShot: () => Promise<NativeShot>;
  readAddress: (address: string) => Promise<Blob>;
  prepare: (file: File) => Promise<PrepareResult>;
}

export async function nativeShotFromPlugin(): Promise<NativeShot> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  return Camera.getPhoto({
    source: CameraSource.Camera,
    resultType: CameraResultType.Uri,
    quality: NATIVE_QUALITY,
    correctOrientation: true,
    saveToGallery: false,
  });
}

/** Sorts a native camera failure by the words in its message; the cancel test comes first. */
export function classifyNativeFailure(message: string): 'cancelled' | 'denied' | 'unavailable' {
  const lower = message.toLowerCase();
  if (lower.includes('cancel')) return 'cancelled';
  if (lower.includes('denied') || lower.includes('permission')) return 'denied';
  return 'unavailable';
}

/** One prepared photo from the native camera, or why there is none. */
export async function takeNativePhoto(device: OpeningDevice): Promise<PhotoResult> {
  let bytes: Blob;
  let format: string | undefined;
  try {
    console.info('[wobblespot] camera native opening');
    const shot = await device.nativeShot();
    if (!shot.webPath) return { ok: false, reason: 'unavailable' };
    format = shot.format;
    bytes = await device.readAddress(shot.webPath);
    console.info(`[wobblespot] camera native shot ${bytes.size} bytes ${format}`);
  } catch (error) {
    const message = failureMessage(error);
    console.info(`[wobblespot] camera native refused: ${message.slice(0, 120)}`);
    return { ok: false, reason: classifyNativeFailure(message) };
  }
  const file = new File([bytes], `photo.${format || 'jpg'}`, { type: bytes.type || 'image/jpeg' });
  return fromPreparation(await device.prepare(file));
}

/** The rear camera's live stream at shot size without sound, or why there is none. */
export async function openStream(
  mediaDevices: Pick<MediaDevices, 'getUserMedia'>,
): Promise<MediaStream | 'denied' | 'unavailable'> {
  try {
    return await mediaDevices.getUserMedia({
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: SHOT_MAX_EDGE },
        height: { ideal: SHOT_MAX_EDGE },
      },
      audio: false,
    });
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
  }
}
