/*
 * Checks where the Last.fm key and secret come from and in what order the sources are asked. A
 * non-empty environment variable wins; after it a packaged build looks at its package metadata and
 * a development run at a local file. Each value is looked up separately, and one found nowhere
 * becomes an empty string. The file's line format is tested on its own first.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadScrobbleConfig, parseDevFile } from '../../host/scrobble/config.ts';
import { tempDir } from '../support/tmp.ts';

describe('development file', () => {
  it('reads NAME = value lines, skips comments and unquotes one matching pair', () => {
    const text = [
      '# a comment',
      '   # an indented comment',
      'LASTFM_API_KEY = abc ',
      'QUOTED="a b"\r',
      "SINGLE='x=y'",
      'MISMATCHED="open\'',
      '_UNDER=1',
      '9BAD=no',
      'not a line',
      'EMPTY=',
      '  SPACED  =  "  kept  "  ',
    ].join('\n');
    // The carriage return goes before the quotes are looked at, so QUOTED still unquotes. Spaces
    // inside quotes stay, a mismatched pair is kept as written, and a name starting with a digit
    // drops its line.
    assert.deepEqual(parseDevFile(text), {
      LASTFM_API_KEY: 'abc', QUOTED: 'a b', SINGLE: 'x=y', MISMATCHED: '"open\'', _UNDER: '1', EMPTY: '', SPACED: '  kept  ',
    });
  });
});

describe('Last.fm application credentials', () => {
  let tmp: ReturnType<typeof tempDir>;
  let devFile: string;
  beforeEach(() => {
    tmp = tempDir();
    devFile = join(tmp.dir, '.env.local');
  });
  afterEach(() => tmp.cleanup());

  const meta = { kivoLastFmApiKey: 'meta-key', kivoLastFmSharedSecret: ' meta-secret ' };
  const dev = 'LASTFM_API_KEY=dev-key\nLASTFM_SHARED_SECRET="dev-secret"\n';
  // Each row holds the name, whether the build is packaged, the environment, the development
  // file's text (null for no file) and the expected result.
  const cases: Array<[string, boolean, NodeJS.ProcessEnv, string | null, { lastFmApiKey: string; lastFmSharedSecret: string }]> = [
    ['environment first', true, { LASTFM_API_KEY: ' env-key ', LASTFM_SHARED_SECRET: 'env-secret' }, dev, { lastFmApiKey: 'env-key', lastFmSharedSecret: 'env-secret' }],
    ['packaged metadata next', true, {}, dev, { lastFmApiKey: 'meta-key', lastFmSharedSecret: 'meta-secret' }],
    ['each found on its own', true, { LASTFM_SHARED_SECRET: 'env-secret' }, null, { lastFmApiKey: 'meta-key', lastFmSharedSecret: 'env-secret' }],
    ['blanks in the environment win and trim to nothing', true, { LASTFM_API_KEY: '   ' }, null, { lastFmApiKey: '', lastFmSharedSecret: 'meta-secret' }],
    ['an empty variable does not count', true, { LASTFM_API_KEY: '' }, null, { lastFmApiKey: 'meta-key', lastFmSharedSecret: 'meta-secret' }],
    ['a development run reads the file, not the metadata', false, {}, dev, { lastFmApiKey: 'dev-key', lastFmSharedSecret: 'dev-secret' }],
    ['a development run without a file finds nothing', false, {}, null, { lastFmApiKey: '', lastFmSharedSecret: '' }],
  ];
  for (const [name, isPackaged, env, file, want] of cases) {
    it(name, () => {
      if (file !== null) writeFileSync(devFile, file);
      assert.deepEqual(loadScrobbleConfig({ isPackaged, packageMeta: meta }, env, devFile), want);
    });
  }

  it('ignores a development file it cannot read', () => {
    // A folder at the file's path makes the read fail for every user, root included, which
    // permission bits would not.
    mkdirSync(devFile);
    assert.deepEqual(loadScrobbleConfig({ isPackaged: false, packageMeta: meta }, { LASTFM_API_KEY: 'k' }, devFile), { lastFmApiKey: 'k', lastFmSharedSecret: '' });
  });

  it('a packaged build ignores the development file', () => {
    writeFileSync(devFile, dev);
    // With empty metadata, any value in the result could only have come from the file.
    assert.deepEqual(loadScrobbleConfig({ isPackaged: true, packageMeta: {} }, {}, devFile), { lastFmApiKey: '', lastFmSharedSecret: '' });
  });
});
