/**
 * Problem reports: anyone tells a person that something is wrong with a pin. Signed-in people
 * report under their account after the consent gate; people without one go through the spam check.
 * Its steps, each in a file of its own: choose the way to report, write the report, send it.
 */

import { settings } from '../settings.ts';
import { sendAnonymously, sendAsAccount } from './reportSend.ts';
import { openReportSheet } from './reportSheet.ts';
import { chooseReportWay, openNeedsAccount, type ReportMode } from './reportWay.ts';

/** Chooses how the person can report and opens that sheet; `siteKey` is the spam check's. */
export async function openReport(pinId: string, siteKey: string = settings.turnstileSiteKey): Promise<void> {
  const way = await chooseReportWay(siteKey);
  if (way === 'needs-account') needsAccount(pinId);
  else if (way) write(pinId, way, siteKey);
}

function needsAccount(pinId: string): void {
  openNeedsAccount(() => write(pinId, 'account', settings.turnstileSiteKey));
}

function write(pinId: string, mode: ReportMode, siteKey: string): void {
  openReportSheet(pinId, mode, siteKey, (sending, reason, text, check) =>
    check
      ? sendAnonymously(sending, check, reason, text)
      : sendAsAccount(sending, reason, text, () => needsAccount(pinId)),
  );
}
