import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { preparePrivateFolder, type DataFolderState } from '../host/dataFolder.ts';
import { remount, smallTmpfs } from './support/mounts.ts';
import { tempDir } from './support/tmp.ts';

const modeOf = (p: string): number => statSync(p).mode & 0o777;
/** A folder with exactly this mode, whatever the umask. */
const folder = (mode: number) => (dir: string): void => {
  mkdirSync(dir);
  chmodSync(dir, mode);
};

test('the data folder is private', async (t) => {
  const tmp = tempDir('kivo-data-');
  t.after(tmp.cleanup);
  let n = 0;

  // Each case: what is at the path before, then the answer, the mode after and the line.
  const cases: Array<{ name: string; before: (dir: string) => void; state: DataFolderState; mode: number | null; line: RegExp | null }> = [
    { name: 'missing, with its parents', before: () => {}, state: 'made', mode: 0o700, line: null },
    { name: 'ours, open to all', before: folder(0o755), state: 'tightened', mode: 0o700,
      line: /^\[kivo\] the data folder .* was open to other users \(mode 0755\); it is now 0700$/ },
    { name: 'ours, open to the group', before: folder(0o750), state: 'tightened', mode: 0o700, line: /mode 0750/ },
    { name: 'already private', before: folder(0o700), state: 'private', mode: 0o700, line: null },
    { name: 'private and read-only by its owner\'s choice', before: folder(0o500), state: 'private', mode: 0o500, line: null },
    { name: 'a file in its place', before: (d) => writeFileSync(d, ''), state: 'failed', mode: null, line: /cannot use the data folder .*: it is not a folder$/ },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const dir = join(tmp.dir, `case${++n}`, 'config', 'kivo');
      mkdirSync(join(dir, '..'), { recursive: true });
      c.before(dir);
      const lines: string[] = [];
      assert.equal(preparePrivateFolder(dir, { log: (l) => void lines.push(l) }), c.state);
      if (c.mode !== null) assert.equal(modeOf(dir).toString(8), c.mode.toString(8));
      if (c.line) {
        assert.equal(lines.length, 1, lines.join(' | '));
        assert.match(lines[0]!, c.line);
      } else {
        assert.deepEqual(lines, []);
      }
    });
  }

  await t.test('the folders above a new one keep their usual modes', () => {
    const top = join(tmp.dir, 'above');
    const dir = join(top, 'config', 'kivo');
    preparePrivateFolder(dir, { log: () => {} });
    assert.equal(modeOf(dir), 0o700);
    assert.notEqual(modeOf(join(top, 'config')), 0o700);
  });

  await t.test('another user\'s folder is left as it is, with one line', () => {
    const dir = join(tmp.dir, 'foreign');
    folder(0o755)(dir);
    const lines: string[] = [];
    assert.equal(preparePrivateFolder(dir, { log: (l) => void lines.push(l), uid: statSync(dir).uid + 1 }), 'left');
    assert.equal(modeOf(dir), 0o755);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /belongs to another user/);
  });

  await t.test('a folder that cannot be made or changed is one line, never a throw', async (t) => {
    const parentFile = join(tmp.dir, 'a-file');
    writeFileSync(parentFile, '');
    const ro = smallTmpfs(t);
    folder(0o755)(join(ro, 'open'));
    remount(ro, 'ro');
    const failing: Array<[string, RegExp]> = [
      [join(parentFile, 'kivo'), /^\[kivo\] cannot use the data folder .*: a part of its folder path is not a folder \(ENOTDIR\)$/],
      [join(ro, 'kivo'), /^\[kivo\] cannot make the data folder .*: the file system is read-only \(EROFS\)$/],
      [join(ro, 'open'), /^\[kivo\] cannot make the data folder .* private: the file system is read-only \(EROFS\)$/],
    ];
    for (const [dir, line] of failing) {
      const lines: string[] = [];
      assert.equal(preparePrivateFolder(dir, { log: (l) => void lines.push(l) }), 'failed', dir);
      assert.equal(lines.length, 1, dir);
      assert.match(lines[0]!, line);
    }
  });
});
