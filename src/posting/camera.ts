/**
 * Takes one fresh photo: the native camera inside the shell, our own full-screen camera on the
 * live video stream in a browser, and the system picker as the capture flow's last resort. A pin
 * is a photo taken on the spot, so nothing here ever offers the gallery.
 */

import { failureMessage } from '../backend/failure';
import { settings } from '../settings';
import { prefersInAppCamera } from '../shell/cameraPreference';
import { el } from '../shell/el';
import { isNativeShell, isSecureOrigin } from '../shell/platform';
import { rootElement } from '../shell/root';
import { settleOnce } from '../shell/settleOnce';
import { openSheet, type Sheet } from '../shell/sheet';
import './camera.css';
import { currentDevice, type DeviceDescription, deviceSystem, type HelpSteps } from './locationFix';
import { type PrepareResult, preparePhoto } from './photoPrep';

export { prefersInAppCamera } from '../shell/cameraPreference';

/** Why no photo came: backed out, camera refused, photo unpreparable, no camera, or an insecure page. */
export type PhotoFailure = 'cancelled' | 'denied' | 'unreadable' | 'unavailable' | 'insecure';

/** A JPEG ready to post, or why there is none. */
export type PhotoResult = { ok: true; file: File } | { ok: false; reason: PhotoFailure };

/** The in-app camera's longest shot edge and quality; the native camera's quality out of 100. */
const SHOT_MAX_EDGE = 1920;
const SHOT_QUALITY = 0.9;
const NATIVE_QUALITY = 92;
/** How long a shutter press waits for a camera that is still starting. */
const SHUTTER_WAIT_MS = 2500;
/** How long after the window has focus again a picker that chose nothing counts as closed. */
const PICKER_GRACE_MS = 1500;

/** What the native camera plugin answers: an address the page can read, and the image format. */
export interface NativeShot {
  webPath?: string;
  format?: string;
}

/** What taking a photo needs from the device, so tests can drive it with fakes. */
export interface CameraDevice {
  nativeShell: boolean;
  secure: boolean;
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** One photo from the native camera; rejects with the plugin's message. */
  nativeShot: () => Promise<NativeShot>;
  readAddress: (address: string) => Promise<Blob>;
  prepare: (file: File) => Promise<PrepareResult>;
  prefersInApp: () => boolean;
}

async function nativeShotFromPlugin(): Promise<NativeShot> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  return Camera.getPhoto({
    source: CameraSource.Camera,
    resultType: CameraResultType.Uri,
    quality: NATIVE_QUALITY,
    correctOrientation: true,
    saveToGallery: false,
  });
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
  let stream: MediaStream;
  try {
    stream = await device.mediaDevices.getUserMedia({
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: SHOT_MAX_EDGE },
        height: { ideal: SHOT_MAX_EDGE },
      },
      audio: false,
    });
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    return {
      ok: false,
      reason: name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable',
    };
  }
  return runInAppCamera(stream);
}

/** Sorts a native camera failure by the words in its message; the cancel test comes first. */
export function classifyNativeFailure(message: string): 'cancelled' | 'denied' | 'unavailable' {
  const lower = message.toLowerCase();
  if (lower.includes('cancel')) return 'cancelled';
  if (lower.includes('denied') || lower.includes('permission')) return 'denied';
  return 'unavailable';
}

async function takeNativePhoto(device: CameraDevice): Promise<PhotoResult> {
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

function fromPreparation(prepared: PrepareResult): PhotoResult {
  return prepared.ok ? { ok: true, file: prepared.file } : { ok: false, reason: 'unreadable' };
}

/** The in-app shot's size: the longer edge at most 1920 pixels, never enlarged. */
export function shotSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, SHOT_MAX_EDGE / Math.max(width, height));
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

const LIVE_HINT = 'Point at the googly eyes and shoot';

/** Runs the full-screen camera on a live stream until the person uses a shot or backs out. */
export function runInAppCamera(stream: MediaStream, root: HTMLElement = rootElement()): Promise<PhotoResult> {
  return new Promise((resolve) => {
    const listening = new AbortController();
    const signal = listening.signal;
    const video = el('video', { class: 'cam-video', playsinline: true, muted: true, autoplay: true });
    video.muted = true;
    const hint = el('div', { class: 'cam-hint', role: 'status' }, LIVE_HINT);
    const bar = el('div', { class: 'cam-bar' });
    const layer = el(
      'div',
      { class: 'cam', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Camera' },
      video,
      hint,
      bar,
    );
    let frozen: HTMLCanvasElement | null = null;
    let pending: Promise<Blob | null> | null = null;
    let waiting: AbortController | null = null;
    let waitTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;

    const size = () => `${video.videoWidth}x${video.videoHeight}`;
    const finish = (result: PhotoResult) => {
      if (settled) return;
      settled = true;
      teardown();
      resolve(result);
    };
    const teardown = () => {
      for (const track of stream.getTracks()) track.stop();
      clearTimeout(waitTimer);
      waiting?.abort();
      listening.abort();
      video.pause();
      video.srcObject = null;
      layer.remove();
    };

    // Keyboard and screen-reader users land on the shutter, not on the page hidden beneath.
    const focusShutter = () => bar.querySelector<HTMLButtonElement>('.cam-shutter')?.focus();
    const liveBar = () => {
      bar.replaceChildren(
        el(
          'button',
          { type: 'button', class: 'cam-cancel', onclick: () => finish({ ok: false, reason: 'cancelled' }) },
          'Cancel',
        ),
        el('button', {
          type: 'button',
          class: 'cam-shutter',
          'aria-label': 'Take the photo',
          onclick: press,
        }),
        // As wide as "Cancel", so the shutter sits in the middle.
        el('span', { class: 'cam-spacer', 'aria-hidden': 'true' }, 'Cancel'),
      );
    };

    const shoot = (): boolean => {
      console.info(
        `[wobblespot] camera shutter ${size()} readyState=${video.readyState} paused=${video.paused}`,
      );
      if (video.videoWidth === 0 || video.videoHeight === 0) return false;
      const { width, height } = shotSize(video.videoWidth, video.videoHeight);
      const canvas = el('canvas', { class: 'cam-frozen', 'aria-label': 'The photo you just took' });
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return false;
      context.drawImage(video, 0, 0, width, height);
      freeze(canvas);
      pending = new Promise((done) => canvas.toBlob(done, 'image/jpeg', SHOT_QUALITY));
      return true;
    };

    const freeze = (canvas: HTMLCanvasElement) => {
      console.info(`[wobblespot] camera frozen ${canvas.width}x${canvas.height}`);
      frozen = canvas;
      // A shot is in; a wait still running must not take another one after a retake.
      waiting?.abort();
      waiting = null;
      clearTimeout(waitTimer);
      layer.insertBefore(canvas, hint);
      video.pause();
      video.hidden = true;
      hint.textContent = 'Happy with it?';
      bar.replaceChildren(
        el('button', { type: 'button', class: 'cam-retake', onclick: retake }, 'Retake'),
        el('button', { type: 'button', class: 'cam-use', onclick: use }, 'Use this photo'),
      );
    };

    function press() {
      if (frozen || settled) return;
      if (shoot() || waiting) return;
      const wait = new AbortController();
      waiting = wait;
      hint.textContent = 'One moment, the camera is still starting...';
      // The first of: the video learns its size, it starts playing, or the time is up.
      const retry = () => {
        if (waiting !== wait) return;
        waiting = null;
        wait.abort();
        clearTimeout(waitTimer);
        if (frozen || settled) return;
        if (!shoot()) hint.textContent = 'The camera gave no picture. Try again.';
      };
      video.addEventListener('loadedmetadata', retry, { signal: wait.signal });
      video.addEventListener('playing', retry, { signal: wait.signal });
      waitTimer = setTimeout(retry, SHUTTER_WAIT_MS);
    }

    function retake() {
      pending = null;
      frozen?.remove();
      frozen = null;
      video.hidden = false;
      hint.textContent = LIVE_HINT;
      liveBar();
      focusShutter();
      void video.play().catch(() => {});
    }

    async function use() {
      for (const button of bar.querySelectorAll('button')) button.disabled = true;
      hint.textContent = 'Getting it ready...';
      const jpeg = await pending;
      if (!jpeg || jpeg.size === 0) finish({ ok: false, reason: 'unavailable' });
      else
        finish({
          ok: true,
          file: new File([jpeg], 'googly.jpg', { type: 'image/jpeg', lastModified: Date.now() }),
        });
    }

    const track = stream.getVideoTracks()[0];
    console.info(
      `[wobblespot] camera stream ${track ? JSON.stringify(track.getSettings()) : 'NO VIDEO TRACK'}`,
    );
    video.addEventListener(
      'loadedmetadata',
      () => console.info(`[wobblespot] camera metadata ${size()} readyState=${video.readyState}`),
      { once: true, signal },
    );
    video.addEventListener('playing', () => console.info(`[wobblespot] camera playing ${size()}`), {
      once: true,
      signal,
    });
    // The camera lies above every sheet, so its Escape is caught first and goes no further: one
    // press backs out of the camera, not out of the sheet it was opened from as well.
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Escape') return;
        event.stopPropagation();
        finish({ ok: false, reason: 'cancelled' });
      },
      { signal, capture: true },
    );
    liveBar();
    root.append(layer);
    focusShutter();
    video.srcObject = stream;
    void video.play().catch(() => {});
  });
}

/**
 * Whether the tap that started this is still live enough for the page to open a picker. After a
 * failed camera and a few round trips it may have expired, and then the browser quietly refuses
 * to open the picker and no event ever comes. A browser that cannot tell counts as expired.
 */
function tapStillCounts(): boolean {
  return navigator.userActivation?.isActive === true;
}

/** Opens the system picker with the rear-camera hint; the capture flow's fallback. */
export function takePhotoWithPicker(
  prepare: (file: File) => Promise<PrepareResult> = (file) => preparePhoto(file),
  tapCounts: () => boolean = tapStillCounts,
): Promise<PhotoResult> {
  return new Promise((resolve) => {
    const listening = new AbortController();
    const input = el('input', {
      type: 'file',
      accept: 'image/*',
      capture: 'environment',
      hidden: true,
      'aria-label': 'Take a photo',
    });
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    let askForTap: Sheet | null = null;
    const settle = settleOnce((result: PhotoResult | Promise<PhotoResult>) => {
      clearTimeout(graceTimer);
      listening.abort();
      input.remove();
      askForTap?.close();
      resolve(result);
    });
    const signal = listening.signal;
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        if (!file) settle({ ok: false, reason: 'cancelled' });
        else settle(prepare(file).then(fromPreparation));
      },
      { signal },
    );
    input.addEventListener('cancel', () => settle({ ok: false, reason: 'cancelled' }), { signal });
    // Not every browser reports a closed picker; focus coming back is the sign it has gone.
    window.addEventListener(
      'focus',
      () => {
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          if (!input.files?.length) settle({ ok: false, reason: 'cancelled' });
        }, PICKER_GRACE_MS);
      },
      { signal },
    );
    document.body.append(input);
    if (tapCounts()) {
      input.click();
      return;
    }
    askForTap = askForFreshTap(
      () => {
        askForTap = null;
        input.click();
      },
      () => settle({ ok: false, reason: 'cancelled' }),
    );
  });
}

/** A sheet whose button is the fresh tap a picker needs; closing it any other way cancels. */
function askForFreshTap(open: () => void, cancel: () => void): Sheet {
  let opening = false;
  const sheet = openSheet({
    onClose: () => {
      if (!opening) cancel();
    },
  });
  sheet.setContent(
    el('h2', {}, 'Take it with the camera app'),
    el(
      'p',
      {},
      "The camera would not start inside the page, so your phone's own camera app can take this one. It is still a fresh photo, taken where you stand.",
    ),
    el(
      'div',
      { class: 'row' },
      el('button', { type: 'button', onclick: () => sheet.close() }, 'Cancel'),
      el(
        'button',
        {
          type: 'button',
          class: 'btn-primary',
          onclick: () => {
            opening = true;
            sheet.close();
            open();
          },
        },
        'Open the camera',
      ),
    ),
  );
  return sheet;
}

/** How to allow the camera on this device, in the app or the browser. */
export function cameraHelp(
  device: DeviceDescription = currentDevice(),
  nativeShell: boolean = isNativeShell(),
): HelpSteps {
  const system = deviceSystem(device);
  const host = settings.siteHost;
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
  return {
    platform: 'this browser',
    steps: [
      'Click the padlock or camera icon in the address bar.',
      `Set camera access to Allow for ${host}.`,
      'Reload the page and try again.',
    ],
  };
}
