// The runner's watch over system files, shown on a file of the test's own: each way a tool can
// change a file's status is reported once, and the real flac naming it as an output is caught.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { watchSystemFiles } from '../../bench/systemFiles.ts';
import { encode, makePcm } from '../support/flacFixtures.ts';
import { tempDir } from '../support/tmp.ts';

test('the watch over system files', async (t) => {
  const tmp = tempDir('kivo-watch-');
  t.after(() => tmp.cleanup());
  const pcm = makePcm({ channels: 2, bits: 16, rate: 44100, frames: 4410, shape: 'music', seed: 3 });
  const flac = await encode(tmp.dir, 'input', pcm);
  // As a flac file fresh from a download could be: private, and old.
  chmodSync(flac, 0o600);
  utimesSync(flac, new Date('2001-01-01'), new Date('2001-01-01'));

  const cases: Array<[string, (f: string) => void, RegExp | null]> = [
    ['left alone', () => {}, null],
    ['a chmod', (f) => chmodSync(f, 0o644), /mode 0666 -> 0644/],
    ['a chown', (f) => chownSync(f, 1, 1), /owner 0:0 -> 1:1/],
    ['times set', (f) => utimesSync(f, new Date('2001-01-01'), new Date('2001-01-01')), /times were set/],
    ['flac -d naming it as the output', (f) => execFileSync('flac', ['-d', '-s', '-f', '-o', f, flac], { stdio: 'ignore' }), /mode 0666 -> 0600.*times were set/],
  ];
  for (const [name, act, want] of cases) {
    await t.test(name, () => {
      const f = join(tmp.dir, `${name.replace(/\W+/g, '-')}.out`);
      writeFileSync(f, '');
      chmodSync(f, 0o666);
      chownSync(f, 0, 0);
      const watch = watchSystemFiles([f]);
      act(f);
      const changed = watch.check().join('; ');
      if (want === null) assert.equal(changed, '');
      else assert.match(changed, want);
      assert.deepEqual(watch.check(), [], 'each change is reported once');
    });
  }

  await t.test('a file that goes', () => {
    const f = join(tmp.dir, 'gone');
    writeFileSync(f, '');
    const watch = watchSystemFiles([f]);
    rmSync(f);
    assert.deepEqual(watch.check(), [`${f} is gone`]);
  });
});
