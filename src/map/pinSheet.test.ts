import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Pin } from '../backend/data.ts';
import { pinFixture } from './pinFixture.ts';

const confirmPinStillThere = vi.hoisted(() => vi.fn());
const signedPhotoUrl = vi.hoisted(() => vi.fn());
vi.mock('../backend/data.ts', () => ({ confirmPinStillThere, signedPhotoUrl }));
const upkeep = vi.hoisted(() => ({
  openPresenceReport: vi.fn(),
  openReport: vi.fn(),
  openHidePhoto: vi.fn(),
}));
vi.mock('../upkeep/presenceReport.ts', () => ({ openPresenceReport: upkeep.openPresenceReport }));
vi.mock('../upkeep/problemReport.ts', () => ({ openReport: upkeep.openReport }));
vi.mock('../upkeep/hiding.ts', () => ({ openHidePhoto: upkeep.openHidePhoto }));

const { openPinSheet } = await import('./pinSheet.ts');

const livePin: Pin = pinFixture({
  id: 'pin-1',
  lon: -0.12776,
  lat: 51.50735,
  accuracyM: 12,
  publishedAt: '2026-01-10T10:00:00Z',
  lastSeenAt: '2026-01-10T10:00:00.500Z',
});

const map = { flyTo: vi.fn() } as unknown as Parameters<typeof openPinSheet>[0];

function texts(): string[] {
  return [...document.querySelectorAll('.sheet p, .sheet h2, .sheet .stat, .sheet button')].map(
    (node) => node.textContent ?? '',
  );
}

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.sheet button')].find(
    (candidate) => candidate.textContent === name,
  );
  if (!found) throw new Error(`no button ${name} in ${texts().join(' | ')}`);
  return found;
}

function noticeTexts(): string[] {
  return [...document.querySelectorAll('.notice')].map((node) => node.textContent ?? '');
}

afterEach(() => {
  document.body.replaceChildren();
  vi.clearAllMocks();
});

describe('what the pin sheet shows', () => {
  it('shows a live pin with its place, accuracy, dates and actions', () => {
    openPinSheet(map, livePin, () => {});
    const shown = texts();
    expect(shown).toEqual(
      expect.arrayContaining([
        'Googly eyes',
        'Where51.50735, -0.12776',
        'Accuracyabout 12 m (very good)',
        'Good enough to walk to.',
        'Not there sinceStill there',
        'Nobody has been back to check since it went up. If you go, say so and this date moves.',
        'I went, they are still there',
        'They are gone, and here is a photo',
        'Pins retire themselves after six months with nobody confirming them. A confirmation resets that.',
        'Report a problem, or say they have gone',
        'Hide this photo',
      ]),
    );
    expect(shown.some((text) => text.startsWith('Added'))).toBe(true);
  });

  it.each([
    [30, 'Good enough to walk to.'],
    [35, 'That is a rough fix, so treat this as the right area rather than the exact spot.'],
  ])('remarks on an accuracy of %i m', (accuracyM, remark) => {
    openPinSheet(map, { ...livePin, accuracyM }, () => {});
    expect(texts()).toContain(remark);
  });

  it('leaves out accuracy for a pin without one', () => {
    openPinSheet(map, { ...livePin, accuracyM: null }, () => {});
    expect(texts().some((text) => text.startsWith('Accuracy') || text.includes('walk to'))).toBe(false);
  });

  it('says somebody has been back when the last sighting is later than the publication', () => {
    openPinSheet(map, { ...livePin, lastSeenAt: '2026-02-01T10:00:00Z' }, () => {});
    expect(texts()).toContain('Somebody went and said the eyes were still there on that day.');
  });

  it('shows a sponsored pin under its sponsor name with its comment', () => {
    openPinSheet(
      map,
      { ...livePin, isSponsored: true, sponsorName: 'Eye Co', comment: 'On the red postbox' },
      () => {},
    );
    expect(document.querySelector('.sheet h2')?.textContent).toBe('Eye Co');
    expect(document.querySelector('.ws-sponsored')?.textContent).toBe('Sponsored');
    expect(document.querySelector('.pin-comment')?.textContent).toBe('On the red postbox');
  });

  it('shows a pin reported gone once with the date in the danger colour', () => {
    openPinSheet(map, { ...livePin, goneReportCount: 1, notThereSince: '2026-03-01T10:00:00Z' }, () => {});
    expect(document.querySelector('.stat .error')).not.toBeNull();
    expect(texts()).toEqual(
      expect.arrayContaining([
        'Somebody photographed this spot without them. One more and the pin comes off the map. If they are still there, show us.',
        'Somebody has reported these as gone. One report is not enough to retire a pin, so it is still here. If you go and they are there, say so and the doubt clears.',
        'I went, they are still there',
      ]),
    );
  });

  it('offers a historic pin a way back onto the map', () => {
    openPinSheet(
      map,
      { ...livePin, isHistoric: true, goneReportCount: 2, notThereSince: '2026-03-01T10:00:00Z' },
      () => {},
    );
    expect(texts()).toEqual(
      expect.arrayContaining([
        'They are back, put it on the map',
        'They are back, and here is a photo',
        'Two people photographed this spot without them, so it has come off the map. If they are back, show us and it returns.',
        'These were reported gone. If they are back, say so and the pin returns to the live map.',
      ]),
    );
  });

  it('replaces a photo whose address cannot be made with a sentence', async () => {
    signedPhotoUrl.mockResolvedValue(null);
    openPinSheet(map, { ...livePin, photoObjectKey: 'demo/missing.jpg' }, () => {});
    await vi.waitFor(() => expect(texts()).toContain('The photo could not be loaded.'));
    expect(document.querySelector('.sheet img')).toBeNull();
  });

  it('shows the photo as a button that opens the viewer', async () => {
    signedPhotoUrl.mockResolvedValue('https://backend.test/signed/eyes.jpg');
    openPinSheet(map, { ...livePin, photoObjectKey: 'demo/eyes.jpg' }, () => {});
    await vi.waitFor(() => expect(document.querySelector('.sheet img.preview')).not.toBeNull());
    const img = document.querySelector<HTMLImageElement>('.sheet img.preview')!;
    expect(img.alt).toBe('Googly eyes found at this spot');
    expect(img.closest('button')!.textContent).toBe('Tap to see the whole photo');
    img.closest('button')!.click();
    await vi.waitFor(() => expect(document.querySelector('.lb-photo')).not.toBeNull());
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  });

  it('flies to the pin and closes on "Show on map"', () => {
    openPinSheet(map, livePin, () => {});
    button('Show on map').click();
    expect(map.flyTo).toHaveBeenCalledWith({ center: [livePin.lon, livePin.lat], zoom: 17 });
    expect(document.querySelector('.sheet')).toBeNull();
  });
});

describe('confirming the eyes are still there', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['confirmed', 'I went, they are still there', false, 'Thank you. That resets the clock on these.'],
    ['revived', 'They are back, put it on the map', true, 'Back on the map. Thank you for going to look.'],
  ])('on "%s" closes the sheet, thanks and refreshes the map', async (outcome, label, isHistoric, notice) => {
    confirmPinStillThere.mockResolvedValue(outcome);
    const onChange = vi.fn();
    openPinSheet(map, { ...livePin, isHistoric }, onChange);
    button(label).click();
    await vi.waitFor(() => expect(onChange).toHaveBeenCalledTimes(1));
    expect(confirmPinStillThere).toHaveBeenCalledWith('pin-1');
    expect(document.querySelector('.sheet')).toBeNull();
    expect(noticeTexts()).toEqual([notice]);
  });

  it.each([
    ['needs-account', 'Sign in first, so the same person cannot confirm twice.'],
    ['not-confirmable', 'You have confirmed this pin recently, or it is not on the map at the moment.'],
    ['failed', 'That did not save. Try again in a moment.'],
  ])('on "%s" keeps the sheet open, gives the button back and says why', async (outcome, notice) => {
    let answer: (value: string) => void = () => {};
    confirmPinStillThere.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const onChange = vi.fn();
    openPinSheet(map, livePin, onChange);
    const confirm = button('I went, they are still there');
    confirm.click();
    expect(confirm.disabled).toBe(true);
    expect(confirm.textContent).toBe('Saving...');
    answer(outcome);
    await vi.waitFor(() => expect(confirm.disabled).toBe(false));
    expect(confirm.textContent).toBe('I went, they are still there');
    expect(document.querySelector('.sheet')).not.toBeNull();
    expect(noticeTexts()).toEqual([notice]);
    expect(document.querySelector('.notice')?.classList.contains('error')).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('handing over to the upkeep screens', () => {
  const pinOf = (isHistoric: boolean) => ({ ...livePin, isHistoric });
  it.each([
    [false, 'They are gone, and here is a photo', 'openPresenceReport', 'gone'],
    [true, 'They are back, and here is a photo', 'openPresenceReport', 'back'],
    [false, 'Report a problem, or say they have gone', 'openReport', null],
    [false, 'Hide this photo', 'openHidePhoto', null],
  ] as const)(
    'on a historic pin %s, "%s" closes the sheet and calls %s',
    async (isHistoric, label, opener, claim) => {
      const onChange = vi.fn();
      openPinSheet(map, pinOf(isHistoric), onChange);
      button(label).click();
      await vi.waitFor(() => expect(upkeep[opener]).toHaveBeenCalledTimes(1));
      expect(document.querySelector('.sheet')).toBeNull();
      const [first, second, third] = upkeep[opener].mock.calls[0];
      if (opener === 'openPresenceReport') {
        expect(first).toMatchObject({ id: 'pin-1', lat: 51.50735, lon: -0.12776 });
        expect(second).toBe(claim);
        expect(third).toBe(onChange);
      } else {
        expect(first).toBe('pin-1');
        if (opener === 'openHidePhoto') expect(second).toBe(onChange);
      }
    },
  );
});
