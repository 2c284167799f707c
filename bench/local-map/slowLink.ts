/**
 * A slow mobile link in front of a server: every answer waits a round trip, and answers share one
 * downlink of fixed speed, so parallel requests queue as they would on a phone. Done at the server
 * because the renderer fetches tiles and GeoJSON from its worker, which page-level network
 * throttling does not reach.
 */

import type { MiddlewareHandler } from 'hono';

/** Chromium DevTools' "Slow 4G": 562.5 ms round trip, 1.44 Mbit/s down. */
export const SLOW_4G = { roundTripMs: 562.5, bytesPerSecond: 180_000 };

/** The link's state: when its downlink is next free, and the bytes it carried since the last reset. */
export interface SlowLink {
  middleware: MiddlewareHandler;
  /** Bytes of answers sent since the last call, and starts counting afresh. */
  takeBytes(): number;
}

export function slowLink(link = SLOW_4G): SlowLink {
  let freeAt = 0;
  let bytes = 0;
  return {
    middleware: async (c, next) => {
      const asked = performance.now();
      await next();
      const body = new Uint8Array(await c.res.clone().arrayBuffer());
      bytes += body.length;
      const start = Math.max(asked + link.roundTripMs, freeAt);
      freeAt = start + (body.length / link.bytesPerSecond) * 1000;
      await new Promise((resolve) => setTimeout(resolve, freeAt - performance.now()));
    },
    takeBytes() {
      const taken = bytes;
      bytes = 0;
      return taken;
    },
  };
}
