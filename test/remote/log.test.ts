/*
 * Checks the log function that `createRemoteLog` returns against real folders on disk, with an
 * array in place of the console. A call joins its parts into one timestamped line, which goes to
 * the console and, while the file is usable, to the file too; two subtests compare the two outputs
 * in full. Others cover what ends file logging: no folder, an append that fails, a link planted at
 * the path. The subtests share one temporary folder, so those that touch the disk use names of
 * their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createRemoteLog } from '../../host/remote/log.ts';
import { tempDir } from '../support/tmp.ts';

test('log sink', async (t) => {
  const tmp = tempDir();
  t.after(tmp.cleanup);

  await t.test('without a folder it is console only', () => {
    const lines: string[] = [];
    const log = createRemoteLog({ console: (l) => lines.push(l) });
    log('hello');
    assert.equal(log.file, null);
    // No `tag` was given, so `[remote]` is the default between the UTC timestamp and the text.
    assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[remote\] hello$/);
  });

  await t.test('parts: text as is, an error as name and message, a record as JSON, absent as empty', () => {
    const lines: string[] = [];
    const dir = join(tmp.dir, 'parts');
    const log = createRemoteLog({ dir, file: 'x.log', tag: 'dlna', console: (l) => lines.push(l) });
    const err = new TypeError('bad thing');
    log('text', err, { a: 1 }, undefined, 7);
    // `undefined` adds an empty part but keeps its separator, hence the two spaces before `7`.
    assert.match(lines[0]!, / \[dlna\] text TypeError: bad thing \{"a":1\} {2}7$/);
    assert.ok(!lines[0]!.includes('at '), 'no stack');
    assert.equal(readFileSync(join(dir, 'x.log'), 'utf8'), `${lines[0]}\n`);
    // A record that refers to itself makes `JSON.stringify` throw; the sink must fall back to the
    // plain string form instead of failing the caller.
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    log(circular);
    assert.match(lines[1]!, /\[object Object\]$/);
  });

  await t.test('a line break in any part stays inside its one line, in the file and on the console', () => {
    const lines: string[] = [];
    const dir = join(tmp.dir, 'breaks');
    const log = createRemoteLog({ dir, file: 'b.log', console: (l) => lines.push(l) });
    // A device's answer, a server's error and a record read from a file, each trying a second entry.
    log('description failed', 'Kitchen\n2026-01-01T00:00:00.000Z [remote] paired', new Error('bad\r\nforged'), { name: 'a\u2028b' });
    assert.equal(lines.length, 1);
    // The pattern matches a backslash followed by a letter, not a line break. `JSON.stringify`
    // leaves U+2028 as it is, so the sink has to escape that one on its own.
    assert.match(lines[0]!, / description failed Kitchen\\n2026-01-01T00:00:00\.000Z \[remote\] paired Error: bad\\r\\nforged \{"name":"a\\u2028b"\}$/);
    assert.equal(readFileSync(join(dir, 'b.log'), 'utf8'), `${lines[0]}\n`);
  });

  await t.test('a file of exactly maxBytes rotates before the next line, replacing the backup', () => {
    const dir = join(tmp.dir, 'rot');
    mkdirSync(dir);
    writeFileSync(join(dir, 'r.log'), 'x'.repeat(100));
    writeFileSync(join(dir, 'r.log.1'), 'old backup');
    const log = createRemoteLog({ dir, file: 'r.log', maxBytes: 100, console: () => {} });
    log('new');
    assert.equal(readFileSync(join(dir, 'r.log.1'), 'utf8'), 'x'.repeat(100));
    assert.match(readFileSync(join(dir, 'r.log'), 'utf8'), /\[remote\] new\n$/);
    // Below the limit nothing rotates.
    log('second');
    // The line for `new` takes 38 bytes and the one for `second` 41, so the file ends at 79 of 100
    // and the backup keeps its content.
    assert.equal(readFileSync(join(dir, 'r.log.1'), 'utf8'), 'x'.repeat(100));
  });

  await t.test('a failed write disables the file for good while the console goes on', () => {
    const dir = join(tmp.dir, 'fail');
    mkdirSync(dir);
    mkdirSync(join(dir, 'f.log')); // a folder where the file should be: every append fails
    const lines: string[] = [];
    const log = createRemoteLog({ dir, file: 'f.log', console: (l) => lines.push(l) });
    log('one');
    assert.equal(log.disabled, true);
    log('two');
    assert.equal(lines.length, 2);
  });

  await t.test('a link or a second name planted at the file switches it off, its target untouched', () => {
    // `symlinkSync` and `linkSync` both take the existing path first and the new one second, so
    // one loop can plant either.
    const plants: [string, (target: string, at: string) => void][] = [
      ['a symbolic link', symlinkSync],
      ['a hard link', linkSync],
    ];
    for (const [name, plant] of plants) {
      const dir = join(tmp.dir, `planted-${name.replace(/ /g, '-')}`);
      mkdirSync(dir);
      const decoy = join(dir, 'decoy');
      writeFileSync(decoy, 'decoy');
      plant(decoy, join(dir, 'p.log'));
      const lines: string[] = [];
      const log = createRemoteLog({ dir, file: 'p.log', console: (l) => lines.push(l) });
      log('one');
      assert.equal(readFileSync(decoy, 'utf8'), 'decoy', name);
      assert.equal(log.disabled, true, name);
      assert.equal(lines.length, 1, name);
    }
  });

  await t.test('an unwritable folder makes the sink console only and never throws', () => {
    const blocker = join(tmp.dir, 'blocker');
    // A regular file as the parent makes creating `sub` fail whatever the user's rights, which
    // permission bits would not do for root.
    writeFileSync(blocker, '');
    const log = createRemoteLog({ dir: join(blocker, 'sub'), console: () => {} });
    assert.equal(log.file, null);
    log('still fine');
    // An exception from the console callback must not reach the caller either.
    const throwing = createRemoteLog({ console: () => { throw new Error('console gone'); } });
    throwing('no throw');
    assert.equal(existsSync(join(blocker, 'sub')), false);
  });
});
