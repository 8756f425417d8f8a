// The host's settings in the engine's preferences: merged in before each launch, with the
// placements the old per-window addresses left behind dropped, and never through a link.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { applyHostPreferences, MAX_PREFERENCES_BYTES, PREFERENCES_FILE, withHostPreferences } from '../../../host/platform/desktop/profilePrefs.ts';
import { tempDir } from '../../support/tmp.ts';

/** What the engine keyed a window's placement by while the marker was in its address's path. */
const OLD = (hex: string): string => `_text/html,<title>kivo-window-${hex}</title>`;
/** The one placement every window shares now (the engine splits its name at each dot). */
const SHARED = { 'title=location': { hash: { 'slice(1)</script>': { left: 10, top: 20, right: 810, bottom: 580 } } } };

describe("the host's settings in the engine's preferences", () => {
  it('turns the browsing history off and drops the per-window placements, keeping everything else', () => {
    // A null `want` stands for two outcomes: the settings are already in place, or the input is no
    // record at all (an array, or null itself). A record that needs a change comes back whole. The
    // marker must be exactly 16 lower-case hex digits: 82a61b24082424fd goes, while the same
    // digits in upper case, or the 15 of 82a61b24082424f, stay. A `history` of the wrong type is
    // replaced, but a `browser` of the wrong type passes through untouched.
    const cases: Array<{ name: string; prefs: unknown; want: unknown }> = [
      { name: 'a new profile', prefs: {}, want: { history: { saving_disabled: true } } },
      {
        name: "the engine's own file",
        prefs: {
          browser: {
            app_window_placement: {
              [OLD('10031d956900def9')]: { left: 1 }, [OLD('82a61b24082424fd')]: { left: 2 },
              '_text/html,<script>document': SHARED, 'bundle.kivo.invalid_/': { left: 3 },
              // Not a marker of ours: a person's other app, or a name that only looks alike.
              [OLD('82A61B24082424FD')]: { left: 4 }, [OLD('82a61b24082424f')]: { left: 5 },
            },
            has_seen_welcome_page: true,
          },
          history: { saving_disabled: false, deleting_enabled: true },
          profile: { name: 'Person 1' },
        },
        want: {
          browser: {
            app_window_placement: {
              '_text/html,<script>document': SHARED, 'bundle.kivo.invalid_/': { left: 3 },
              [OLD('82A61B24082424FD')]: { left: 4 }, [OLD('82a61b24082424f')]: { left: 5 },
            },
            has_seen_welcome_page: true,
          },
          history: { saving_disabled: true, deleting_enabled: true },
          profile: { name: 'Person 1' },
        },
      },
      { name: 'history that is not a record', prefs: { history: 'x', browser: 7 }, want: { history: { saving_disabled: true }, browser: 7 } },
      { name: 'a file already set', prefs: { history: { saving_disabled: true }, browser: { app_window_placement: { '_text/html,<script>document': SHARED } } }, want: null },
      { name: 'not a preferences object', prefs: [{ history: {} }], want: null },
      { name: 'null', prefs: null, want: null },
    ];
    for (const c of cases) assert.deepEqual(withHostPreferences(c.prefs), c.want, c.name);
  });

  // `dir` and `cleanup` come from the temporary directory, and `file` is just a path: nothing
  // exists there until a test or applyHostPreferences writes it. Each call gets its own log array,
  // so lines from one profile can't count towards another.
  function profile(): { dir: string; file: string; logs: string[]; cleanup(): void } {
    const tmp = tempDir('kivo-prefs-');
    return { ...tmp, file: join(tmp.dir, PREFERENCES_FILE), logs: [] };
  }

  it('writes a private preferences file for a new profile and merges into an existing one', (t) => {
    const p = profile();
    t.after(p.cleanup);
    // No `Default` directory has been made at this point, so this call also has to create the
    // parent of the file it writes.
    applyHostPreferences(p.dir, (l) => void p.logs.push(l));
    assert.deepEqual(JSON.parse(readFileSync(p.file, 'utf8')), { history: { saving_disabled: true } });
    // The mask strips the file type bits that stat adds: 0o100600 & 0o777 is 0o600.
    assert.equal(statSync(p.file).mode & 0o777, 0o600);
    // Replaces the whole file, so the history setting from the first run is gone and the second
    // run must merge it in again. The emptied placement record is expected to stay as {}, not to
    // be removed with its last entry.
    writeFileSync(p.file, JSON.stringify({ browser: { app_window_placement: { [OLD('0123456789abcdef')]: {} } }, intl: { accept_languages: 'de' } }));
    applyHostPreferences(p.dir, (l) => void p.logs.push(l));
    assert.deepEqual(JSON.parse(readFileSync(p.file, 'utf8')), {
      browser: { app_window_placement: {} }, intl: { accept_languages: 'de' }, history: { saving_disabled: true },
    });
    // Both a first write and a merge are silent; the log is for files that are left alone.
    assert.deepEqual(p.logs, []);
  });

  it('leaves a file it cannot take as it is, with one line, and never follows a link', (t) => {
    const cases: Array<{ name: string; plant(p: ReturnType<typeof profile>): void; line: RegExp }> = [
      { name: 'damaged', plant: (p) => writeFileSync(p.file, '{"history": {'), line: /do not read as JSON/ },
      {
        name: 'too large',
        plant: (p) => {
          writeFileSync(p.file, '');
          // Extends the empty file to one byte past the limit without writing any content. The
          // zero bytes would not parse as JSON either, so the "larger than" line shows that size
          // is judged before the content is parsed.
          truncateSync(p.file, MAX_PREFERENCES_BYTES + 1);
        },
        line: /larger than/,
      },
      {
        name: 'a link to a file elsewhere',
        plant: (p) => {
          // The target holds valid preferences, so the link itself is the one reason left to
          // refuse.
          writeFileSync(join(p.dir, 'elsewhere'), '{}');
          symlinkSync(join(p.dir, 'elsewhere'), p.file);
        },
        line: /symbolic link/,
      },
    ];
    for (const c of cases) {
      const p = profile();
      t.after(p.cleanup);
      // The plants write with writeFileSync and symlinkSync, which create no parent directories.
      mkdirSync(join(p.dir, 'Default'));
      c.plant(p);
      // lstat describes the link itself, where stat would describe its target. Comparing the inode
      // catches a file replaced by rename; size and mtime catch one rewritten in place.
      const before = lstatSync(p.file);
      applyHostPreferences(p.dir, (l) => void p.logs.push(l));
      assert.equal(p.logs.length, 1, c.name);
      assert.match(p.logs[0]!, /^the browser's preferences were left as they are: /, c.name);
      assert.match(p.logs[0]!, c.line, c.name);
      const after = lstatSync(p.file);
      assert.deepEqual([after.ino, after.size, after.mtimeMs], [before.ino, before.size, before.mtimeMs], c.name);
      // A write through the link would leave the link's own inode, size and mtime unchanged, so
      // the target has to be read separately.
      if (c.name.includes('link')) assert.equal(readFileSync(join(p.dir, 'elsewhere'), 'utf8'), '{}');
    }
  });
});
