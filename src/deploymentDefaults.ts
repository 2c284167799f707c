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

// A hosted Supabase project is always served over https from a public name. An address over plain
// http, or on this machine or its local network (a phone trying the app against a laptop), is a
// backend of our own, which serves the map and place search beside its API.
const OWN_NETWORK_HOSTS = [
  /^localhost$/,
  /\.localhost$/,
  /\.local$/,
  /^[^.:[\]]+$/, // a single-label name, as local networks hand out
  /^127\.\d+\.\d+\.\d+$/,
  /^10\.\d+\.\d+\.\d+$/,
  /^192\.168\.\d+\.\d+$/,
  /^172\.(1[6-9]|2\d|3[01])\.\d+\.\d+$/,
  /^169\.254\.\d+\.\d+$/,
  /^\[(::1|f[cd][0-9a-f]*:.*|fe[89ab][0-9a-f]*:.*)\]$/,
];

/** Whether a backend address is one of ours (the local backend, here or on this network), not a hosted project. */
export function isLocalBackend(address: string): boolean {
  try {
    const { protocol, hostname } = new URL(address);
    if (protocol === 'http:') return true;
    return protocol === 'https:' && OWN_NETWORK_HOSTS.some((rule) => rule.test(hostname.toLowerCase()));
  } catch {
    return false;
  }
}

/** Why a backend address cannot be built against, or undefined when it can. */
export function backendAddressProblem(address: string): string | undefined {
  try {
    const { protocol } = new URL(address);
    if (protocol === 'http:' || protocol === 'https:') return undefined;
  } catch {
    // not an address at all
  }
  return `VITE_BACKEND_URL must be an http or https address such as ${LOCAL_BACKEND_URL}, not "${address}"`;
}

/** The map style host: the offline map of a backend of ours, else the hosted style. */
export function defaultMapStyleHost(backendUrl: string): string {
  return isLocalBackend(backendUrl) ? `${backendUrl.replace(/\/+$/, '')}/map` : HOSTED_MAP_STYLE_HOST;
}

/** The place index: none beside a backend of ours (its endpoint answers), else the build's static one. */
export function defaultPlaceIndex(backendUrl: string): string {
  return isLocalBackend(backendUrl) ? '' : STATIC_PLACE_INDEX;
}
