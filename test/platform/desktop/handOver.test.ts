// Handing a window to the running browser: which socket a profile may name, and what a socket that
// is not the browser's does to the hand-over. The real engine takes one in the browser tests.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { handOver, handOverSocket } from '../../../host/platform/desktop/handOver.ts';
import { createManualTimers } from '../../support/manualTimers.ts';
import { tempDir } from '../../support/tmp.ts';

/**
 * The fixture writes this pid into the lock link and the tests pass it in; a socket is answered
 * only when the two agree.
 */
const PID = 4242;

/** A profile whose links name a private folder with a listening socket, as the running browser leaves them. */
async function fixture(t: { after(fn: () => unknown): void }) {
  const tmp = tempDir('kivo-handover-');
  const profile = join(tmp.dir, 'profile');
  const folder = join(tmp.dir, 'socket-folder');
  mkdirSync(profile);
  mkdirSync(folder, { mode: 0o700 });
  const socket = join(folder, 'SingletonSocket');
  const got: string[] = [];
  // Looked up when a request has ended, so `answerWith` can replace it at any moment before the
  // client finishes sending.
  let answer: (c: net.Socket) => void = (c) => c.end('ACK');
  // Half-open, as the browser's end is: it may read all, then answer or not.
  const server = net.createServer({ allowHalfOpen: true }, (c) => {
    let text = '';
    // latin1 gives one character per byte, so NULs and bytes split between chunks are compared
    // exactly as they arrived.
    c.setEncoding('latin1');
    c.on('data', (d: string) => void (text += d));
    c.on('end', () => {
      got.push(text);
      answer(c);
    });
    // An 'error' event without a listener would be thrown and end the run, so a connection that
    // breaks is ignored.
    c.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(socket, r));
  // `server.close` waits for open connections, and the case that gets no answer leaves one.
  // Teardown destroys those in this set first, or it could hang.
  const open = new Set<net.Socket>();
  server.on('connection', (c) => (open.add(c), c.on('close', () => open.delete(c))));
  // A link's target need not exist, so the cookie and lock links carry plain text as their target,
  // such as somehost-4242 for the lock.
  symlinkSync('1234567', join(folder, 'SingletonCookie'));
  symlinkSync(`somehost-${PID}`, join(profile, 'SingletonLock'));
  symlinkSync(socket, join(profile, 'SingletonSocket'));
  symlinkSync('1234567', join(profile, 'SingletonCookie'));
  t.after(async () => {
    for (const c of open) c.destroy();
    await new Promise((r) => server.close(r));
    tmp.cleanup();
  });
  return { profile, folder, socket, got, answerWith: (fn: typeof answer) => void (answer = fn) };
}

/**
 * `symlinkSync` fails on a path that exists, so the old link has to go first.
 */
const relink = (path: string, target: string): void => {
  rmSync(path);
  symlinkSync(target, path);
};

describe('the socket a profile names', () => {
  it("answers the running browser's own socket", async (t) => {
    const f = await fixture(t);
    assert.equal(handOverSocket(f.profile, PID), f.socket);
  });

  // Each row breaks one thing in a fixture that would otherwise be accepted, so a null points to
  // that rule. The first turns somehost-4242 into somehost-42421, which still begins with the
  // right pid and must be refused all the same.
  const refusals: Array<{ name: string; plant(f: Awaited<ReturnType<typeof fixture>>): void }> = [
    { name: 'a lock held by another process', plant: (f) => relink(join(f.profile, 'SingletonLock'), `somehost-${PID}1`) },
    { name: 'a lock that is a plain file', plant: (f) => (rmSync(join(f.profile, 'SingletonLock')), writeFileSync(join(f.profile, 'SingletonLock'), `somehost-${PID}`)) },
    { name: 'a socket link that is relative', plant: (f) => relink(join(f.profile, 'SingletonSocket'), '../socket-folder/SingletonSocket') },
    { name: 'a socket link to another name', plant: (f) => relink(join(f.profile, 'SingletonSocket'), join(f.folder, 'OtherSocket')) },
    { name: 'a socket folder others may enter', plant: (f) => chmodSync(f.folder, 0o755) },
    { name: 'a cookie that differs from the folder\'s', plant: (f) => relink(join(f.profile, 'SingletonCookie'), '7654321') },
    { name: 'no cookie in the profile', plant: (f) => rmSync(join(f.profile, 'SingletonCookie')) },
    { name: 'a socket that is a plain file', plant: (f) => (rmSync(f.socket), writeFileSync(f.socket, '')) },
  ];
  for (const c of refusals) {
    it(`answers none for ${c.name}`, async (t) => {
      const f = await fixture(t);
      c.plant(f);
      assert.equal(handOverSocket(f.profile, PID), null);
    });
  }
});

describe('a hand-over', () => {
  it('sends the command line with its folder, each part ended by a NUL but the last, and is taken on ACK', async (t) => {
    const f = await fixture(t);
    assert.equal(await handOver(f.socket, ['/usr/bin/chromium', '--app=data:text/html,x'], { cwd: '/work' }), true);
    // Four parts give three NULs, with none after the last argument.
    assert.deepEqual(f.got, ['START\0/work\0/usr/bin/chromium\0--app=data:text/html,x']);
  });

  it('answers false, having sent nothing, when nothing listens', async (t) => {
    const f = await fixture(t);
    // The server still runs, but without its path the connect finds nothing. That gives false,
    // while the failures below happen after a connection and reject.
    rmSync(f.socket);
    assert.equal(await handOver(f.socket, ['chromium']), false);
  });

  // `advance` is manual time in milliseconds, needed only where the socket stays silent and the
  // hand-over has to give up by itself.
  const failures: Array<{ name: string; answer(c: net.Socket): void; advance?: number; error: RegExp }> = [
    { name: 'closed without an answer', answer: (c) => c.end(), error: /did not take the window/ },
    { name: 'answered with something long that is not ACK', answer: (c) => c.end('x'.repeat(1000)), error: /something else/ },
    { name: 'never answered', answer: () => {}, advance: 5000, error: /did not take the window/ },
  ];
  for (const c of failures) {
    it(`fails when the socket ${c.name}`, async (t) => {
      const f = await fixture(t);
      f.answerWith(c.answer);
      const timers = createManualTimers();
      const result = handOver(f.socket, ['chromium'], { timers });
      // The promise may reject before `assert.rejects` is attached, which Node would report as
      // unhandled. This catch prevents that, and the later assertion still sees the rejection.
      result.catch(() => {});
      if (c.advance !== undefined) {
        // Polls in real time until the server has read the whole command line, so the manual clock
        // moves only once the hand-over is waiting for its answer.
        await new Promise<void>((r) => {
          const poll = (): void => void (f.got.length > 0 ? r() : setTimeout(poll, 5));
          poll();
        });
        // 4999 ms and then 1 more bring the manual clock to exactly 5000.
        timers.advance(c.advance - 1);
        timers.advance(1);
      }
      await assert.rejects(result, c.error);
      // The timer must be cleared on the early failures too, not only after it has fired.
      assert.equal(timers.pending(), 0);
    });
  }
});
