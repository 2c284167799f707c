import { describe, expect, it } from 'vitest';
import {
  clusterLabel,
  clusterSize,
  formatClusterCount,
  pinLabel,
  pinLook,
  ringOffset,
  spotKey,
} from './clusterRules.ts';

describe('cluster counts', () => {
  it.each([
    [7, '7'],
    [999, '999'],
    [1000, '1k'],
    [1234, '1.2k'],
    [2000, '2k'],
    [9999, '10k'],
    [12345, '12k'],
    [15500, '16k'],
  ])('shows %i pins as %s', (n, shown) => {
    expect(formatClusterCount(n)).toBe(shown);
  });

  it.each([
    [2, 44],
    [9, 44],
    [10, 52],
    [99, 52],
    [100, 60],
    [12345, 60],
  ])('draws a cluster of %i pins %i px wide', (n, size) => {
    expect(clusterSize(n)).toBe(size);
  });

  it.each([
    [7, '7 googly eyes pins here, tap to zoom in'],
    [999, '999 googly eyes pins here, tap to zoom in'],
    [1234, '1.2k (1234) googly eyes pins here, tap to zoom in'],
    [12345, '12k (12345) googly eyes pins here, tap to zoom in'],
  ])('names %i in the accessible label in full, after the count the disc shows', (n, label) => {
    expect(clusterLabel(n)).toBe(label);
  });
});

describe('ring offsets of highlighted pins at one spot', () => {
  it('leaves the first pin on the spot', () => {
    expect(ringOffset(0)).toEqual([0, 0]);
  });

  it.each([
    [1, [8, 12]],
    [2, [-6, 13]],
    [3, [-14, 2]],
    [4, [-9, -11]],
    [5, [4, -13]],
    [6, [13, -4]],
    [7, [21, 18]],
  ])('shifts pin %i to %j', (r, offset) => {
    expect(ringOffset(r)).toEqual(offset);
  });

  it('counts positions equal to five decimals as one spot', () => {
    expect(spotKey({ lat: 51.500001, lon: -0.1 })).toBe(spotKey({ lat: 51.5000012, lon: -0.1000001 }));
    expect(spotKey({ lat: 51.50001, lon: -0.1 })).not.toBe(spotKey({ lat: 51.5, lon: -0.1 }));
  });
});

describe('pin marker looks', () => {
  it.each([
    [{ isHistoric: true, goneReportCount: 0 }, 'historic', 'A googly eyes pin that is no longer there'],
    [{ isHistoric: true, goneReportCount: 2 }, 'historic', 'A googly eyes pin that is no longer there'],
    [{ isHistoric: false, goneReportCount: 1 }, 'gone', 'A googly eyes pin somebody reported as gone'],
    [{ isHistoric: false, goneReportCount: 0 }, 'live', 'A googly eyes pin'],
  ])('styles %j as %s', (pin, look, label) => {
    expect(pinLook(pin)).toBe(look);
    expect(pinLabel(pinLook(pin))).toBe(label);
  });
});
