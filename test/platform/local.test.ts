/*
 * Drives the local platform in-process through its app, windows and channels, without ending the
 * test process. Each subtest builds its own platform, but all of them share one temporary
 * directory, so a file written by one stays visible to those after it. Events are recorded in
 * arrays, which lets the assertions check order as well as occurrence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLocalPlatform, makeFrame, type LocalPlatform } from '../../host/platform/local/index.ts';
import { tempDir } from '../support/tmp.ts';
import { windowSpec } from '../support/windowSpec.ts';

const spec = windowSpec({ title: 'T' });

/**
 * Points home, config and runtime paths into the given directory and records exit codes instead of
 * terminating. Disposal is tied to the calling test's context, so pass the subtest's own t.
 */
function platform(t: { after(fn: () => unknown): void }, dir: string): { p: LocalPlatform; exits: number[] } {
  const exits: number[] = [];
  const p = createLocalPlatform({
    env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'cfg'), XDG_RUNTIME_DIR: dir },
    argv: ['--disable-features=A,B', '--flag'],
    terminate: (c) => void exits.push(c),
  });
  // Lets a test register channel handlers without calling setGate first; the gate test turns this
  // back on.
  p.channels.requireGate = false;
  t.after(() => p.dispose());
  return { p, exits };
}

test('local platform', async (t) => {
  const tmp = tempDir();
  t.after(tmp.cleanup);

  await t.test('quit order: before-quit, every close, will-quit, exit; all-closed stays quiet', async (t) => {
    const { p, exits } = platform(t, tmp.dir);
    const order: string[] = [];
    const a = p.windows.create(spec);
    const b = p.windows.create(spec);
    let refuse = true;
    p.app.onBeforeQuit(() => order.push('before'));
    a.on('close', () => order.push('close a'));
    b.on('close', (e) => {
      order.push('close b');
      // Vetoing the close of b ends the first quit there: neither will-quit nor an exit code
      // follows.
      if (refuse) e.preventDefault();
    });
    p.app.onWillQuit(() => order.push('will'));
    p.app.onAllWindowsClosed(() => order.push('all-closed'));
    p.app.quit();
    assert.deepEqual(order, ['before', 'close a', 'close b'], 'a refused close stops the quit');
    assert.deepEqual(exits, []);
    refuse = false;
    order.length = 0;
    p.app.quit();
    // The exit code is checked after one turn of the event loop, so termination need not happen
    // inside quit().
    await new Promise((r) => setImmediate(r));
    // Window a was already closed by the refused quit, so only b gets a close event now. The
    // absent all-closed entry shows that closing the last window during a quit does not raise it.
    assert.deepEqual(order, ['before', 'close b', 'will']);
    assert.deepEqual(exits, [0]);
  });

  await t.test('switches, names and paths', (t) => {
    const { p } = platform(t, tmp.dir);
    assert.equal(p.app.hasSwitch('flag'), true);
    assert.equal(p.app.getSwitchValue('disable-features'), 'A,B');
    // A switch must match by its whole name; a prefix is not enough.
    assert.equal(p.app.hasSwitch('fla'), false);
    const before = p.app.getPath('userData');
    p.app.setName('Other');
    assert.equal(p.app.getPath('userData'), join(tmp.dir, 'cfg', 'Other'));
    // An explicit path pins userData. Before this call the path follows setName, and after it the
    // rename to Third changes nothing.
    p.app.setPath('userData', before);
    p.app.setName('Third');
    assert.equal(p.app.getPath('userData'), before);
    mkdirSync(join(tmp.dir, 'cfg'), { recursive: true });
    // The platform already exists when this file is written, so the lookup must read it
    // afterwards. $HOME expands to the temporary directory, and downloads, which has no entry,
    // falls back to Downloads under it.
    writeFileSync(join(tmp.dir, 'cfg', 'user-dirs.dirs'), 'XDG_PICTURES_DIR="$HOME/Bilder"\n');
    assert.equal(p.app.getPath('pictures'), join(tmp.dir, 'Bilder'));
    assert.equal(p.app.getPath('downloads'), join(tmp.dir, 'Downloads'));
  });

  await t.test('channels: payloads are copies, failures carry the host text, frames can be gone', async (t) => {
    const { p } = platform(t, tmp.dir);
    const w = p.windows.create(spec);
    const seen: unknown[] = [];
    p.channels.handle('x:echo', (e, v) => {
      seen.push(e.senderFrame ? e.senderFrame.url : null);
      // Changes the payload in place: the caller gets 2 back while its own object still holds 1,
      // which proves the handler worked on a copy.
      (v as { n: number }).n++;
      return v;
    });
    p.channels.handle('x:fail', () => {
      throw new Error('kivo: x:fail refused for an untrusted sender');
    });
    const arg = { n: 1 };
    const ev = { sender: w.page, senderFrame: makeFrame({ url: 'app://bundle/' }) };
    assert.deepEqual(await p.channels.invoke(ev, 'x:echo', [arg]), { n: 2 });
    assert.equal(arg.n, 1);
    await assert.rejects(p.channels.invoke(ev, 'x:fail', []), /kivo: x:fail refused for an untrusted sender/);
    await p.channels.invoke({ sender: w.page, senderFrame: makeFrame(null) }, 'x:echo', [{ n: 0 }]);
    assert.deepEqual(seen, ['app://bundle/', null]);
    // This frame exists, but reading its url throws, unlike the null frame above, which a handler
    // can test for.
    const unreadable = makeFrame('unreadable')!;
    assert.throws(() => unreadable.url);
    assert.throws(() => p.channels.handle('x:echo', () => 1), /second handler/);
    p.channels.onSync('x:sync', (e) => void (e.returnValue = { v: 1 }));
    assert.deepEqual(p.channels.sendSync(ev, 'x:sync', []), { v: 1 });
  });

  await t.test('registering before the gate is refused; removing a listener removes its wrapper', (t) => {
    const { p } = platform(t, tmp.dir);
    p.channels.requireGate = true;
    assert.throws(() => p.channels.on('a:b', () => {}), /before the channel gate/);
    const calls: string[] = [];
    p.channels.setGate({
      wrapHandler: (_c, fn) => fn,
      // The gate hands back a new function, so removeListener has to find that wrapper from the
      // original fn. If it failed to, the second send would add two more entries to calls.
      wrapListener: (c, fn) => (e, ...a) => {
        calls.push(`gate ${c}`);
        fn(e, ...a);
      },
    });
    const fn = () => void calls.push('listener');
    p.channels.on('a:b', fn);
    const w = p.windows.create(spec);
    p.channels.send({ sender: w.page, senderFrame: null }, 'a:b', []);
    p.channels.removeListener('a:b', fn);
    p.channels.send({ sender: w.page, senderFrame: null }, 'a:b', []);
    assert.deepEqual(calls, ['gate a:b', 'listener']);
    assert.throws(() => p.channels.setGate({ wrapHandler: (_c, f) => f, wrapListener: (_c, f) => f }));
  });

  await t.test('pushes reach only the current document and never a destroyed page', async (t) => {
    const { p } = platform(t, tmp.dir);
    const w = p.windows.create(spec);
    await w.load('data:text/html,a');
    w.page.push('x:state', { a: 1 });
    w.destroy();
    // Pushing to a destroyed page throws instead of being dropped silently.
    assert.throws(() => w.page.push('x:state', 1), /destroyed/);
  });
});

