/** Pieces every step of the capture shares: its log line and the sheet's bars, buttons and help lists. */

import { el } from '../shell/el.ts';
import type { HelpSteps } from './locationFix.ts';

/** Where a capture that passed its gates goes: posted at once, or kept on the device for `account`. */
export type CaptureRoute = { kind: 'live' } | { kind: 'waiting'; account: string };

export function log(step: string): void {
  console.info(`[wobblespot] capture ${step}`);
}

export function accuracyBar(percent: number, label: string): { bar: HTMLElement; fill: HTMLElement } {
  const fill = el('div', { style: { width: `${percent}%` } });
  const bar = el(
    'div',
    {
      class: 'accuracy-bar',
      role: 'progressbar',
      'aria-label': label,
      'aria-valuenow': percent,
    },
    fill,
  );
  return { bar, fill };
}

export function buttonRow(...buttons: HTMLButtonElement[]): HTMLElement {
  return el('div', { class: 'row' }, buttons);
}

export function button(text: string, onclick: () => void, primary = false): HTMLButtonElement {
  return el('button', { type: 'button', class: primary ? 'btn-primary' : undefined, onclick }, text);
}

export function helpList(help: HelpSteps): HTMLElement[] {
  return [
    el('p', {}, el('strong', {}, `On ${help.platform}`)),
    el(
      'ol',
      { class: 'help' },
      help.steps.map((step) => el('li', {}, step)),
    ),
  ];
}
