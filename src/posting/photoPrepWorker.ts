/**
 * The worker that prepares a photo off the page's thread, so the capture sheet keeps drawing while
 * the picture is decoded, scaled and encoded. It answers `unable` where its platform lacks a
 * bitmap decoder, and the page then prepares the photo itself.
 */

import { probeDecoder } from './photoDecode.ts';
import { type PrepareResult, prepareHere } from './photoPrepSteps.ts';

/** What the page asks of the worker. */
export interface PrepareRequest {
  file: Blob;
  maxEdge: number;
  quality: number;
}

/** What the worker answers: the result, or that this worker cannot prepare photos. */
export type PrepareAnswer = { unable: false; result: PrepareResult } | { unable: true };

self.addEventListener('message', async (event: MessageEvent<PrepareRequest>) => {
  self.postMessage(await answer(event.data));
});

async function answer({ file, maxEdge, quality }: PrepareRequest): Promise<PrepareAnswer> {
  try {
    // An image element, the other way to decode, exists only on the page.
    if ((await probeDecoder()).mode !== 'bitmap') return { unable: true };
    return { unable: false, result: await prepareHere(file, { maxEdge, quality, surface: 'offscreen' }) };
  } catch {
    // A page left waiting would hang the capture; the page's own way still answers.
    return { unable: true };
  }
}
