import { afterEach, describe, expect, it, vi } from 'vitest';
import { pinLinkUrl, sharePin } from './pinShare.ts';

const PIN = '7d9f3c1e-0000-4000-8000-000000000000';

function noticeTexts(): string[] {
  return [...document.querySelectorAll('.notice')].map((node) => node.textContent ?? '');
}

afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  history.replaceState(null, '', '/');
});

describe('a link to a pin', () => {
  it('is the page address with the pin in its query, without the view or other parameters', () => {
    history.replaceState(null, '', '/?screen=uploads#map=3/0/0');
    expect(pinLinkUrl(PIN)).toBe(`${location.origin}/?pin=${PIN}`);
  });
});

describe('sharing a pin', () => {
  it('hands the link to the share sheet where there is one', async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { share, clipboard: { writeText: vi.fn() } });
    await sharePin(PIN);
    expect(share).toHaveBeenCalledWith({ title: 'Googly eyes on wobblespot', url: pinLinkUrl(PIN) });
    expect(noticeTexts()).toEqual([]);
  });

  it('says nothing when the person closes the share sheet', async () => {
    const writeText = vi.fn();
    const closed = Object.assign(new Error('closed'), { name: 'AbortError' });
    vi.stubGlobal('navigator', {
      share: vi.fn(async () => Promise.reject(closed)),
      clipboard: { writeText },
    });
    await sharePin(PIN);
    expect(writeText).not.toHaveBeenCalled();
    expect(noticeTexts()).toEqual([]);
  });

  it('copies the link without a share sheet, and says so', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    await sharePin(PIN);
    expect(writeText).toHaveBeenCalledWith(pinLinkUrl(PIN));
    expect(noticeTexts()).toEqual(['Link copied. Paste it anywhere to show these eyes.']);
  });

  it('shows the link itself when copying is refused', async () => {
    vi.stubGlobal('navigator', {
      clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('no'))) },
    });
    await sharePin(PIN);
    expect(noticeTexts()).toEqual([`Copying did not work. The link is ${pinLinkUrl(PIN)}`]);
  });
});
