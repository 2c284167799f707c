/** The still: a frame grabbed from the live video, shown frozen with Retake and "Use this photo". */

import { el } from '../shell/el.ts';
import type { PhotoResult } from './photoResult.ts';

/** The in-app camera's longest shot edge and quality. */
export const SHOT_MAX_EDGE = 1920;
const SHOT_QUALITY = 0.9;

/** A grabbed frame and the JPEG being made of it. */
export interface Still {
  canvas: HTMLCanvasElement;
  jpeg: Promise<Blob | null>;
}

/** The parts of the camera layer a still replaces while it is shown. */
export interface StillStage {
  layer: HTMLElement;
  video: HTMLVideoElement;
  hint: HTMLElement;
  bar: HTMLElement;
}

/** The in-app shot's size: the longer edge at most 1920 pixels, never enlarged. */
export function shotSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.min(1, SHOT_MAX_EDGE / Math.max(width, height));
  return { width: Math.round(width * factor), height: Math.round(height * factor) };
}

/** The video's current frame at shot size, or null while the video has no picture. */
export function grabStill(video: HTMLVideoElement): Still | null {
  if (video.videoWidth === 0 || video.videoHeight === 0) return null;
  const { width, height } = shotSize(video.videoWidth, video.videoHeight);
  const canvas = el('canvas', { class: 'cam-frozen', 'aria-label': 'The photo you just took' });
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  const jpeg = new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', SHOT_QUALITY));
  return { canvas, jpeg };
}

/** Shows the still in place of the live video, asking whether to keep it. */
export function showStill(
  stage: StillStage,
  still: Still,
  choices: { retake: () => void; use: () => void },
): void {
  console.info(`[wobblespot] camera frozen ${still.canvas.width}x${still.canvas.height}`);
  stage.layer.insertBefore(still.canvas, stage.hint);
  stage.video.pause();
  stage.video.hidden = true;
  stage.hint.textContent = 'Happy with it?';
  stage.bar.replaceChildren(
    el('button', { type: 'button', class: 'cam-retake', onclick: choices.retake }, 'Retake'),
    el('button', { type: 'button', class: 'cam-use', onclick: choices.use }, 'Use this photo'),
  );
}

/** Takes the still away again, leaving the live video to run. */
export function dropStill(stage: StillStage, still: Still): void {
  still.canvas.remove();
  stage.video.hidden = false;
}

/** The still as the photo to post, once its JPEG is made. */
export async function keepStill(still: Still): Promise<PhotoResult> {
  const jpeg = await still.jpeg;
  if (!jpeg || jpeg.size === 0) return { ok: false, reason: 'unavailable' };
  return { ok: true, file: new File([jpeg], 'googly.jpg', { type: 'image/jpeg', lastModified: Date.now() }) };
}
