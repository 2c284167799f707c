/**
 * Where tests post, report and retire pins of their own: a stretch of the empty South Pacific that
 * the demo data leaves alone, so what one test does there never shows among the demo pins.
 */
export const TEST_AREA = { minLat: -48, maxLat: -42, minLon: -140, maxLon: -130 } as const;

/** Whether a position lies in the test area. */
export function inTestArea(lon: number, lat: number): boolean {
  return (
    lat >= TEST_AREA.minLat && lat <= TEST_AREA.maxLat && lon >= TEST_AREA.minLon && lon <= TEST_AREA.maxLon
  );
}

/** A random spot in the test area, so no demo pin or other test's pin is near. */
export function remoteSpot(): { latitude: number; longitude: number } {
  return {
    latitude: TEST_AREA.minLat + Math.random() * (TEST_AREA.maxLat - TEST_AREA.minLat),
    longitude: TEST_AREA.minLon + Math.random() * (TEST_AREA.maxLon - TEST_AREA.minLon),
  };
}
