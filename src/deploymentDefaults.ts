/**
 * Defaults that differ between the local product and a deployment, shared by the build settings
 * and the build itself (which writes the static place index only for a deployment).
 */

/** The local backend's address, the default of every backend setting. */
export const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
/** The hosted vector style service a deployed app draws its map with. */
export const HOSTED_MAP_STYLE_HOST = 'https://tiles.openfreemap.org';
/** The static place index a deployment's build writes beside the page. */
export const STATIC_PLACE_INDEX = 'places.json';

/** Whether a backend address is this machine's (the local backend), not a hosted project. */
export function isLocalBackend(address: string): boolean {
  try {
    const { hostname } = new URL(address);
    return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
  } catch {
    return false;
  }
}

/** The map style host: the local backend's offline map beside a local backend, else the hosted style. */
export function defaultMapStyleHost(backendUrl: string): string {
  return isLocalBackend(backendUrl) ? `${backendUrl.replace(/\/+$/, '')}/map` : HOSTED_MAP_STYLE_HOST;
}

/** The place index: none beside a local backend (its endpoint answers), else the build's static one. */
export function defaultPlaceIndex(backendUrl: string): string {
  return isLocalBackend(backendUrl) ? '' : STATIC_PLACE_INDEX;
}
