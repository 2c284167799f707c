/** The system picker with the rear-camera hint: the capture flow's last way to a fresh photo. */

import { el } from '../shell/el.ts';
import { settleOnce } from '../shell/settleOnce.ts';
import { openSheet, type Sheet } from '../shell/sheet.ts';
import { preparePhoto } from './photoPrep.ts';
import type { PrepareResult } from './photoPrepSteps.ts';
import { fromPreparation, type PhotoResult } from './photoResult.ts';

/** How long after the window has focus again a picker that chose nothing counts as closed. */
const PICKER_GRACE_MS = 1500;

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
