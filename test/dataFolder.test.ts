import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { localUserName, preparePrivateFolder, type DataFolderState } from '../host/dataFolder.ts';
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

  await t.test('another user\'s folder is refused, left as it is, with one line naming its owner and the fix', () => {
    const names = new Map([[0, 'root'], [1000, 'alice']]);
    const userName = (uid: number): string | null => names.get(uid) ?? null;
    // [name, the folder's name, its owner, this user, the line]
    const cases: Array<[string, string, number, number, string]> = [
      ['an owner with a name', 'foreign', 0, 1000,
        "belongs to another user (uid 0, root), so the host does not use it; to make it this user's, run: chown -R alice <dir>"],
      ['an owner without one, and this user without one', 'nameless', 12345, 4242,
        "belongs to another user (uid 12345), so the host does not use it; to make it this user's, run: chown -R 4242 <dir>"],
      ['a folder name the shell would split', "it's mine", 0, 1000, "run: chown -R alice '<dir>'"],
    ];
    for (const [name, base, owner, me, line] of cases) {
      const dir = join(tmp.dir, base);
      folder(0o777)(dir);
      chownSync(dir, owner, owner);
      const lines: string[] = [];
      assert.equal(preparePrivateFolder(dir, { log: (l) => void lines.push(l), uid: me, userName }), 'foreign', name);
      assert.equal(modeOf(dir), 0o777, name);
      assert.equal(lines.length, 1, name);
      const shown = base.includes("'") ? dir.replace(/'/g, "'\\''") : dir;
      assert.ok(lines[0]!.startsWith(`[kivo] the data folder ${dir} `), lines[0]);
      assert.ok(lines[0]!.endsWith(line.replace('<dir>', shown)), `${name}: ${lines[0]}`);
    }
  });

  await t.test('a folder path with a line break stays one line', () => {
    const dir = join(tmp.dir, 'two\nlines');
    folder(0o700)(dir);
    const lines: string[] = [];
    assert.equal(preparePrivateFolder(dir, { log: (l) => void lines.push(l), uid: statSync(dir).uid + 1, userName: () => null }), 'foreign');
    assert.equal(lines.length, 1);
    assert.doesNotMatch(lines[0]!, /\n/);
  });

  await t.test('user names come from the system', () => {
    assert.equal(localUserName(process.getuid!()), userInfo().username);
    assert.equal(localUserName(0), 'root');
    assert.equal(localUserName(2147483000), null);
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
