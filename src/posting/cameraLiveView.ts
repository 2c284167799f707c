/**
 * The in-app camera's live view: a full-screen layer on the stream with Cancel and the shutter,
 * until the person uses a still or backs out. Leaving it any way stops the stream and every listener.
 */

import { el } from '../shell/el.ts';
import './camera.css';
import { rootElement } from '../shell/root.ts';
import { dropStill, grabStill, keepStill, type Still, showStill } from './cameraStill.ts';
import type { PhotoResult } from './photoResult.ts';

/** How long a shutter press waits for a camera that is still starting. */
const SHUTTER_WAIT_MS = 2500;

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
    const stage = { layer, video, hint, bar };
    let still: Still | null = null;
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
      const shot = grabStill(video);
      if (!shot) return false;
      still = shot;
      // A shot is in; a wait still running must not take another one after a retake.
      waiting?.abort();
      waiting = null;
      clearTimeout(waitTimer);
      showStill(stage, shot, { retake, use });
      return true;
    };

    function press() {
      if (still || settled) return;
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
        if (still || settled) return;
        if (!shoot()) hint.textContent = 'The camera gave no picture. Try again.';
      };
      video.addEventListener('loadedmetadata', retry, { signal: wait.signal });
      video.addEventListener('playing', retry, { signal: wait.signal });
      waitTimer = setTimeout(retry, SHUTTER_WAIT_MS);
    }

    function retake() {
      if (still) dropStill(stage, still);
      still = null;
      hint.textContent = LIVE_HINT;
      liveBar();
      focusShutter();
      void video.play().catch(() => {});
    }

    async function use() {
      if (!still) return;
      for (const button of bar.querySelectorAll('button')) button.disabled = true;
      hint.textContent = 'Getting it ready...';
      finish(await keepStill(still));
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
