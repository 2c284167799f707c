import { describe, expect, it } from 'vitest';
import { clusterMarkerElement, pinMarkerElement, stylePinMarker } from './markers.ts';
import { pinFixture } from './pinFixture.ts';

const pin = pinFixture();

describe('marker elements', () => {
  it('restyles one pin marker as its pin changes state', () => {
    const marker = pinMarkerElement();
    expect(marker.type).toBe('button');
    stylePinMarker(marker, { ...pin, goneReportCount: 1 }, true);
    expect(marker.getAttribute('aria-label')).toBe('A googly eyes pin somebody reported as gone');
    expect([...marker.classList]).toEqual(['ws-pin', 'ws-pin-gone', 'ws-pin-highlight']);
    stylePinMarker(marker, { ...pin, isHistoric: true, goneReportCount: 2 }, false);
    expect(marker.getAttribute('aria-label')).toBe('A googly eyes pin that is no longer there');
    expect([...marker.classList]).toEqual(['ws-pin', 'ws-pin-historic']);
  });

  it.each([
    [7, '44px', '7', '7'],
    [12345, '60px', '12k', '12k (12345)'],
  ])('draws a cluster of %i on a %s disc showing %s', (n, size, shown, named) => {
    const cluster = clusterMarkerElement(n);
    expect(cluster.style.width).toBe(size);
    expect(cluster.style.height).toBe(size);
    expect(cluster.querySelector('.ws-cluster-count')?.textContent).toBe(shown);
    expect(cluster.getAttribute('aria-label')).toBe(`${named} googly eyes pins here, tap to zoom in`);
  });
});
