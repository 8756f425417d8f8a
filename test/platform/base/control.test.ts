// The control socket a test drives a host process through: only at a path that is free or holds this
// user's own socket, bound 0600, gone after the host ends.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { chownSync, existsSync, linkSync, lstatSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startControl } from '../../../host/platform/base/control.ts';
import { Listeners } from '../../../host/shared/emitter.ts';
import { askControl } from '../../support/hostProcess.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The few parts of a platform these tests need: no windows, no trays, and an end that the test
 * sets off itself through `end`.
 */
function target() {
  const endListeners = new Listeners<[number]>();
  let quits = 0;
  return {
    p: { app: { quit: () => void quits++, endListeners }, windows: { all: () => [] }, trays: { created: [] } },
    end: () => endListeners.emit(0),
    quits: () => quits,
  };
}

/** A socket file with nobody listening, as a killed process leaves it. */
async function leftSocket(path: string): Promise<void> {
  // Leaves a real socket inode at `path` that refuses connections, without having to kill a
  // process.
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(path, () => r()));
  // Closing removes the file; a copy of its inode is what a crash leaves behind.
  const keep = `${path}.keep`;
  // The hard link gives the inode a second name. Closing the server unlinks only `path`, and the
  // rename then puts the same socket back there.
  linkSync(path, keep);
  await new Promise<void>((r) => s.close(() => r()));
  renameSync(keep, path);
}

describe('the control socket', () => {
  it('opens 0600 where nothing is, or over a socket of our own left behind, and is gone once the host ended', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    // The first round starts with a free path, the second with a stale socket; both must end the
    // same way.
    for (const left of [false, true]) {
      const path = join(tmp.dir, `control-${left}.sock`);
      if (left) await leftSocket(path);
      const h = target();
      const lines: string[] = [];
      const server = startControl(h.p, path, (l) => void lines.push(l));
      assert.ok(server);
      // The event fires once, so a server that is already listening is checked for first; waiting
      // for the event alone could hang.
      await new Promise((r) => server.listening ? r(null) : server.once('listening', r));
      assert.deepEqual(lines, []);
      // lstat's mode also holds the file type bits, and the mask leaves just the permissions.
      assert.equal(lstatSync(path).mode & 0o777, 0o600);
      // The empty list is what windows.all() of the stand-alone target returns, so this shows that
      // a request gets through and is answered.
      assert.deepEqual(await askControl(path, { op: 'windows' }), []);
      h.end();
      // Checked right after the end is emitted, with no await between: the removal has to happen
      // synchronously in the end listener.
      assert.equal(existsSync(path), false);
    }
  });

  it('refuses, with one line and nothing touched, a path that holds something not ours or that no socket can have', async (t) => {
    const tmp = tempDir();
    t.after(tmp.cleanup);
    const at = (name: string): string => join(tmp.dir, name);
    // Each case holds its name, the path to try, a step that plants what is there, and the reason
    // the one logged line must give.
    const cases: Array<[string, string, () => Promise<void> | void, RegExp]> = [
      ['a file', at('file.sock'), () => writeFileSync(at('file.sock'), 'planted'), /something other than a socket is there/],
      ['a folder', at('dir.sock'), () => mkdirSync(at('dir.sock')), /something other than a socket is there/],
      ['a link to a socket', at('link.sock'), async () => {
        // The link leads to a stale socket of our own, which would be taken over if tried
        // directly; the link itself is what gets it refused.
        await leftSocket(at('real.sock'));
        symlinkSync(at('real.sock'), at('link.sock'));
      }, /something other than a socket is there/],
      ["another user's socket", at('theirs.sock'), async () => {
        await leftSocket(at('theirs.sock'));
        // Giving a file to another user takes privilege, so this case needs a process that may
        // chown.
        chownSync(at('theirs.sock'), 65534, 65534);
      }, /another user's socket is there/],
      ['a path under a file', join(at('plain'), 'control.sock'), () => writeFileSync(at('plain'), ''), /cannot be checked \(ENOTDIR\)/],
      ['a path too long for a socket', join(tmp.dir, 'x'.repeat(120)), () => {}, /longer than a socket path may be \(107\)/],
    ];
    for (const [what, path, plant, why] of cases) {
      await plant();
      // existsSync is false for the path under a file and for the long one, so both sides of the
      // last comparison are undefined there.
      const before = existsSync(path) ? lstatSync(path) : null;
      const lines: string[] = [];
      assert.equal(startControl(target().p, path, (l) => void lines.push(l)), null, what);
      assert.equal(lines.length, 1, what);
      assert.match(lines[0]!, why, what);
      assert.ok(lines[0]!.startsWith('[kivo] no control socket at '), what);
      const after = existsSync(path) ? lstatSync(path) : null;
      // The same inode and owner mean that the entry was neither replaced nor handed over. lstat
      // looks at a link itself, not at its target.
      assert.deepEqual([after?.ino, after?.uid], [before?.ino, before?.uid], what);
    }
  });
});
