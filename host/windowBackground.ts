// The theme background the page reports, kept so the next launch paints the right colour at once.

export const DEFAULT_WINDOW_BACKGROUND = '#0B0C0A';

export interface SystemBackground { dark: string; light: string }

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/**
 * Upper-cases what passes, so '#0b0c0a' is returned as '#0B0C0A', the form the default has. A
 * short '#abc' or an eight-digit colour gives null.
 */
export function sanitizeWindowBackground(v: unknown): string | null {
  return typeof v === 'string' && HEX6.test(v) ? v.toUpperCase() : null;
}

export function sanitizeSystemBackground(v: unknown): SystemBackground | null {
  if (typeof v !== 'object' || v === null) return null;
  const dark = sanitizeWindowBackground((v as Record<string, unknown>)['dark']);
  const light = sanitizeWindowBackground((v as Record<string, unknown>)['light']);
  // One bad colour drops the whole pair; a colour that passed is never an empty string, so the
  // truth test only catches null.
  return dark && light ? { dark, light } : null;
}

export function initialWindowBackground(saved: unknown, osDark: unknown): string {
  const s = typeof saved === 'object' && saved !== null ? (saved as Record<string, unknown>) : {};
  const pair = sanitizeSystemBackground(s['systemBackground']);
  // Unless osDark is a real boolean, even a good pair is passed over for the single colour.
  if (pair && typeof osDark === 'boolean') return osDark ? pair.dark : pair.light;
  return sanitizeWindowBackground(s['backgroundColor']) ?? DEFAULT_WINDOW_BACKGROUND;
}
