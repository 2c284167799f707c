/** Sharing a pin: a link to it, handed to the device's share sheet or copied. */

import { settings } from '../settings.ts';
import { showNotice } from '../shell/notice.ts';
import { isNativeShell } from '../shell/platform.ts';

/** The query key of a link to a pin. */
export const PIN_LINK_KEY = 'pin';

/**
 * The link to a pin: the site's address with `?pin=<id>`. In a browser that is the page's own
 * address; the native shell's page lives on the device, so there it is the public site.
 */
export function pinLinkUrl(pinId: string): string {
  const base = isNativeShell() ? `https://${settings.siteHost}/` : `${location.origin}${location.pathname}`;
  const url = new URL(base);
  url.searchParams.set(PIN_LINK_KEY, pinId);
  return url.toString();
}

/** Offers the pin's link through the Web Share API where there is one, else copies it, with a notice. */
export async function sharePin(pinId: string): Promise<void> {
  const url = pinLinkUrl(pinId);
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: 'Googly eyes on wobblespot', url });
      return;
    } catch (error) {
      // The person closed the share sheet: nothing to say. Any other refusal falls back to copying.
      if ((error as { name?: string } | null)?.name === 'AbortError') return;
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    showNotice('Link copied. Paste it anywhere to show these eyes.');
  } catch {
    showNotice(`Copying did not work. The link is ${url}`, 'error');
  }
}
