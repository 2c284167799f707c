/**
 * The About sheet: what the app is, who may post, the site's documents, the app's independence
 * and which build is running.
 */

import { failureMessage } from '../backend/failure.ts';
import { type BuildSettings, settings } from '../settings.ts';
import { el } from './el.ts';
import { loadAccountMenu } from './features.ts';
import { closeRow, openSheet, type Sheet } from './sheet.ts';

/** The build's version line: version, native build number (else "web") and short commit. */
export function versionLine(
  build: Pick<BuildSettings, 'version' | 'buildNumber' | 'commit'> = settings,
): string {
  const buildPart = /^\d+$/.test(build.buildNumber) ? `build ${build.buildNumber}` : 'web';
  return [`wobblespot ${build.version}`, buildPart, build.commit.slice(0, 7)].join(' · ');
}

/** Opens the About sheet. */
export async function openAbout(): Promise<Sheet> {
  // The documents' links come with the account menu; without it the sheet still says the rest.
  const links = await loadAccountMenu().then(
    (menu) => menu?.documentLinks(),
    (error: unknown) => {
      console.warn(`[wobblespot] could not load the document links: ${failureMessage(error)}`);
      return undefined;
    },
  );
  const sheet = openSheet();
  sheet.setContent(
    el('h2', {}, 'About wobblespot'),
    el(
      'p',
      {},
      'Somebody stuck a pair of googly eyes on a postbox. Photograph it, and an anonymous pin appears for everyone.',
    ),
    el(
      'p',
      {},
      'Browsing is open to all. Posting needs an account and you must be at least 16. A pin carries a photo and a place, and no name at all.',
    ),
    links,
    el('hr'),
    el(
      'p',
      { class: 'small' },
      `wobblespot is an independent project by ${settings.makerName}. It is not affiliated with, endorsed by, or connected to Google LLC in any way. "Googly eyes" is simply the ordinary name for the little plastic eyes this app is about.`,
    ),
    closeRow(sheet),
    el('p', { class: 'version' }, versionLine()),
  );
  return sheet;
}
