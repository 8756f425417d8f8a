// Settings the host keeps in the engine's profile that no switch reaches. The engine reads its
// preferences file once, as it starts, and writes it back whole, keeping what it does not know: the
// host merges its settings in before each launch, while no engine of its own runs on the profile.

import { join } from 'node:path';
import { isRecord, errorText } from '../../shared/basics.ts';
import { oneLogLine } from '../../shared/logLine.ts';
import { readStateFileSync, writeStateFileSync } from '../../shared/stateFile.ts';

/** The preferences of the engine's one profile, inside its user data folder. */
export const PREFERENCES_FILE = join('Default', 'Preferences');
/** The engine's own file is a few dozen kilobytes; one this large is left as it is. */
export const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

/**
 * The placement the engine kept for each window while each window's marker was in its address's
 * path: one per window ever opened, never read again.
 */
const OLD_MARKER_PLACEMENT = /^_text\/html,<title>kivo-window-[0-9a-f]{16}<\/title>$/;

/**
 * The preferences with the host's settings in: no browsing history (the engine would keep a visit
 * of every window's first document and of every load, for months), and none of the placements
 * the old marker addresses left. Null when there is nothing to change, or when what was read is
 * not a preferences object (the engine deals with its own damaged file).
 */
export function withHostPreferences(prefs: unknown): Record<string, unknown> | null {
  if (!isRecord(prefs)) return null;
  let changed = false;
  const out: Record<string, unknown> = { ...prefs };
  const history = isRecord(prefs['history']) ? prefs['history'] : {};
  if (history['saving_disabled'] !== true) {
    out['history'] = { ...history, saving_disabled: true };
    changed = true;
  }
  const browser = prefs['browser'];
  const placements = isRecord(browser) ? browser['app_window_placement'] : undefined;
  if (isRecord(browser) && isRecord(placements)) {
    const kept = Object.fromEntries(Object.entries(placements).filter(([name]) => !OLD_MARKER_PLACEMENT.test(name)));
    if (Object.keys(kept).length !== Object.keys(placements).length) {
      out['browser'] = { ...browser, app_window_placement: kept };
      changed = true;
    }
  }
  return changed ? out : null;
}

/**
 * Merges the host's settings into the profile's preferences file, never through a link. A file
 * that cannot be read or written is said in one line and left: the engine starts all the same.
 */
export function applyHostPreferences(profileDir: string, log: (line: string) => void): void {
  const file = join(profileDir, PREFERENCES_FILE);
  try {
    const text = readStateFileSync(file, { maxBytes: MAX_PREFERENCES_BYTES });
    let prefs: unknown = {};
    if (text !== null) {
      try {
        prefs = JSON.parse(text);
      } catch {
        log("the browser's preferences were left as they are: they do not read as JSON");
        return;
      }
    }
    const next = withHostPreferences(prefs);
    if (next) writeStateFileSync(file, JSON.stringify(next), { policy: 'rename-fsync', mode: 0o600, mkdir: true, temp: 'fixed' });
  } catch (err) {
    log(`the browser's preferences were left as they are: ${oneLogLine(errorText(err)).replace(/^kivo: /, '')}`);
  }
}
