// The bundle lives at "app://bundle" for the host and at one fixed https origin for the engine: the
// same origin every run keeps page storage, and ".invalid" fails closed should interception ever
// be missing. Every URL crosses the seam through these two functions.

import { isHttpUrl } from '../../shared/urlSafety.ts';

export const APP_ORIGIN = 'app://bundle';
export const BUNDLE_ORIGIN = 'https://bundle.kivo.invalid';
/** The path the bridge's synchronous requests use, under whichever origin the page has. */
export const SYNC_PATH = '/__kivo/sync';

function swapOrigin(url: string, from: string, to: string): string | null {
  if (url === from) return `${to}/`;
  if (!url.startsWith(from)) return null;
  const next = url.charAt(from.length);
  return next === '/' || next === '?' || next === '#' ? to + url.slice(from.length) : null;
}

/** What the engine loads for a URL the host names. Other app:// hosts have no engine URL. */
export function toEngineUrl(url: string): string | null {
  if (url.toLowerCase().startsWith('app:')) return swapOrigin(url, APP_ORIGIN, BUNDLE_ORIGIN);
  return url;
}

/** What the host reads for a URL the engine reports. */
export function toAppUrl(url: string): string {
  return swapOrigin(url, BUNDLE_ORIGIN, APP_ORIGIN) ?? url;
}

export function isBundleUrl(engineUrl: string): boolean {
  return swapOrigin(engineUrl, BUNDLE_ORIGIN, APP_ORIGIN) !== null;
}

/** The engine's origin for a host URL, for per-origin settings such as permissions. */
export function engineOrigin(url: string): string | null {
  const e = toEngineUrl(url);
  if (e === null) return null;
  try {
    const u = new URL(e);
    return isHttpUrl(u) ? u.origin : null;
  } catch {
    return null;
  }
}
