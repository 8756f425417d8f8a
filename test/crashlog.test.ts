/*
 * Checks the crash log at four levels: the redaction of texts and errors on its own, the file it
 * writes, the handlers hung on a fake process emitter, and real child processes that fail. File
 * cases get fresh folders below one temporary directory, so sizes, links and blocked paths do not
 * affect the next case. The handler tests install containment first, then the crash log, then emit
 * an event and read the file back. The child runs cover what a fake cannot show: the exit code and
 * what the runtime itself prints about a failure that was raised again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inspect, types } from 'node:util';
import {
  createCrashLog, MAX_BYTES, redact, redactError, registerCrashLog, TAIL_BYTES, type CrashProcess,
} from '../host/crashlog.ts';
import { installContainment } from '../host/containment.ts';
import { createLocalPlatform, makeFrame, type LocalWindow } from '../host/platform/local/index.ts';
import { until } from './support/poll.ts';
import { tempDir } from './support/tmp.ts';
import { windowSpec } from './support/windowSpec.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHILD = join(ROOT, 'test', 'support', 'crashChild.ts');
const R = { home: 'C:\\Users\\Alice', username: 'alice' };

/** Entries of a crash file: each starts with a time stamp and "[crash]". */
function entries(text: string): string[] {
  // An empty line ends each entry. The piece after the last one is blank and is dropped, so the
  // length of the result is the number of entries.
  return text.split(/\n\n/).filter((e) => e.trim().length > 0);
}

test('redact', async (t) => {
  const cases: Array<{ name: string; input: string; o?: { home?: string; username?: string }; want: string }> = [
    {
      name: 'a query token keeps its key, separator and every later parameter',
      input: 'GET http://10.0.0.2:32400/library?X-Plex-Token=abc123&X-Plex-Client=kivo&b=2',
      want: 'GET http://10.0.0.2:32400/library?X-Plex-Token=<redacted>&X-Plex-Client=kivo&b=2',
    },
    {
      name: 'inside an encoded URL the value stops at the encoded ampersand',
      input: 'u=http%3A%2F%2Fh%2Fa%3Fx-plex-token%3DSeCrEt%26next%3D1 end',
      want: 'u=http%3A%2F%2Fh%2Fa%3Fx-plex-token%3D<redacted>%26next%3D1 end',
    },
    { name: 'a JSON field keeps its quotes', input: '{"authToken": "tok-1", "a": 1}', want: '{"authToken": "<redacted>", "a": 1}' },
    { name: 'a header line', input: 'X-Plex-Token: zzz\nnext', want: 'X-Plex-Token: <redacted>\nnext' },
    { name: 'a single-quoted value', input: "authtoken='q1';", want: "authtoken='<redacted>';" },
    { name: 'the value ends at a closing bracket', input: '[X-PLEX-TOKEN=abc]', want: '[X-PLEX-TOKEN=<redacted>]' },
    { name: 'a key with no value stays as it is', input: 'X-Plex-Token=&a=1', want: 'X-Plex-Token=&a=1' },
    {
      name: 'a Windows home with either slash, in any case, becomes ~',
      input: 'at c:\\users\\alice\\AppData\\x.js and C:/Users/ALICE/y.js',
      o: R,
      want: 'at ~\\AppData\\x.js and ~/y.js',
    },
    {
      name: 'the user name as a path segment becomes <user>; a longer word stays',
      input: 'D:\\data\\Alice\\f /srv/alice\n/opt/alice/x /srv/alicebob/y malice/z',
      o: R,
      want: 'D:\\data\\<user>\\f /srv/<user>\n/opt/<user>/x /srv/alicebob/y malice/z',
    },
    { name: 'a one-character home is left alone', input: '/a/b', o: { home: '/', username: '' }, want: '/a/b' },
  ];
  for (const c of cases) {
    // A fixed pair is passed where a case gives no `o`, so the account that runs the tests has no
    // influence on the result.
    await t.test(c.name, () => assert.equal(redact(c.input, c.o ?? { home: '', username: '' }), c.want));
  }

  await t.test('long input with many keys and long values is handled in one pass', () => {
    // Each unit is 13 + 50 + 2 = 65 characters and ends in a cut-off percent escape, close to the
    // encoded ampersand %26 that ends a value. Repeated 40,000 times with the run of a's behind
    // it, that makes about 3.6 million characters, enough for a pattern that backtracks to stall.
    const unit = 'X-Plex-Token=' + 'v'.repeat(50) + '%2';
    const big = unit.repeat(40_000) + ' ' + 'a'.repeat(1_000_000);
    const out = redact(big, { home: '', username: '' });
    assert.ok(!out.includes('vvvv'));
    assert.ok(out.endsWith('a'.repeat(1000)));
  });

  await t.test('values that are not text, and values that cannot be turned into text, never throw', () => {
    assert.equal(redact(42, { home: '', username: '' }), '42');
    // A value that cannot be made into text yields an empty string; a redaction that threw would
    // fail in the middle of reporting another failure.
    assert.equal(redact({ toString: () => { throw new Error('x'); } }), '');
  });

  const NONE = { home: '', username: '' };
  // What the runtime prints of a failure that ends the process, every level of it.
  const printed = (v: unknown) => inspect(v, { depth: Infinity });

  await t.test('an error keeps its identity with every text it holds redacted, through cycles, keys, Maps and Sets', () => {
    const T = 'X-Plex-Token=abc';
    const err = new Error(`m ${T}`, { cause: new Error(`c ${T}`) }) as Error & Record<string, unknown>;
    err['self'] = err;
    err['list'] = [T, { deep: T }];
    // Frozen, but with nothing to redact. It must not push the error onto the copying path, which
    // is for parts that hold a token and cannot be changed.
    err['plain'] = Object.freeze({ kept: 'no token here' });
    // inspect shows a getter as [Getter] without calling it, so the token behind it is not
    // printed. The property cannot be reconfigured either, and yet the error has to keep its
    // identity.
    Object.defineProperty(err, 'computed', { get: () => T, enumerable: true });
    // The value is a bare token with no key inside its own text, so here the property name has to
    // decide that it is secret.
    err['headers'] = { 'X-Plex-Token': 'abc', Accept: 'x/y' };
    err['request'] = { options: { AUTHTOKEN: 'abc' } };
    const map = new Map<unknown, unknown>([['x-plex-token', 'abc'], [`key ${T}`, 1], ['inner', { authToken: 'abc' }]]);
    err['map'] = map;
    err['set'] = new Set([T, 'other']);
    // The same object comes back, changed in place, so code that compares or rethrows the error
    // still has the original.
    assert.equal(redactError(err, NONE), err);
    assert.ok(!printed(err).includes('abc'), printed(err));
    assert.deepEqual(err['headers'], { 'X-Plex-Token': '<redacted>', Accept: 'x/y' });
    // The second key itself holds a token and is renamed. A Map puts a new key at its end, so
    // 'inner' would come before it if the entry were just deleted and set again.
    assert.deepEqual([...map.keys()], ['x-plex-token', 'key X-Plex-Token=<redacted>', 'inner'], 'the entries keep their order');
    assert.equal(err['map'], map);
    assert.deepEqual([...(err['set'] as Set<string>)], ['X-Plex-Token=<redacted>', 'other']);
    assert.equal(redactError(`t ${T}`, NONE), 't X-Plex-Token=<redacted>');
  });

  await t.test('an error that cannot be rewritten whole is answered as a redacted copy of its class', () => {
    // `status` is set by the constructor as an own property, so the copy has to bring over more
    // than message and stack to pass as this class.
    class PlexError extends Error {
      constructor(message: string, readonly status: number) {
        super(message);
        this.name = 'PlexError';
      }
    }
    const T = 'X-Plex-Token=abc';
    let deep: Record<string, unknown> = { authToken: 'abc' };
    // Forty wrappers put the token far below the depth that gets rewritten; `printed` has no depth
    // limit and would still find it.
    for (let i = 0; i < 40; i++) deep = { deeper: deep };
    // Just the last of the 5000 properties holds a token, so a scan that stops early and keeps the
    // rest would leave it in.
    const wide = Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i === 4999 ? T : i]));
    const cases: Array<[string, (e: PlexError & Record<string, unknown>) => PlexError]> = [
      ['a frozen error', (e) => Object.freeze(e)],
      ['a frozen error that holds itself', (e) => {
        e['self'] = e;
        return Object.freeze(e);
      }],
      ['a frozen part that holds a token', (e) => Object.assign(e, { headers: Object.freeze({ 'X-Plex-Token': 'abc' }) })],
      ['a frozen Map', (e) => Object.freeze(Object.assign(e, { headers: new Map([['X-Plex-Token', 'abc']]) }))],
      ['a token deeper than any failure is printed', (e) => Object.assign(e, { deep })],
      ['more properties than any failure has', (e) => Object.assign(e, { wide })],
    ];
    for (const [name, make] of cases) {
      const err = make(Object.assign(new PlexError(`failed ${T}`, 401), { url: `http://h/?${T}` }) as unknown as PlexError & Record<string, unknown>);
      const out = redactError(err, NONE) as PlexError & Record<string, unknown>;
      assert.notEqual(out, err, name);
      // isNativeError tells a real error object from a plain one given the class's prototype, so
      // both checks are needed.
      assert.ok(out instanceof PlexError && types.isNativeError(out), name);
      assert.equal(out.message, 'failed X-Plex-Token=<redacted>', name);
      assert.equal(out.name, 'PlexError', name);
      assert.equal(out.status, 401, name);
      assert.match(String(out.stack), /^PlexError: failed X-Plex-Token=<redacted>\n {4}at /, name);
      assert.ok(!printed(out).includes('abc'), `${name}: ${printed(out)}`);
      // In the copy, `self` must point to the copy. Pointing back to the original would bring the
      // unredacted text along.
      if (out['self'] !== undefined) assert.equal(out['self'], out, `${name}: a cycle stays a cycle`);
    }
  });
});

test('the crash file', async (t) => {
  const tmp = tempDir('kivo-crash-');
  t.after(() => tmp.cleanup());
  let n = 0;
  // Returns a path without making the folder. Cases that put something in the way create it
  // themselves; the others leave that to createCrashLog.
  const fresh = () => join(tmp.dir, `case-${++n}`);

  await t.test('an entry: the type line, the version line, the indented body and one empty line', () => {
    const dir = fresh();
    const seen: string[] = [];
    const log = createCrashLog({
      dir, appVersion: '1.2.3', versions: { host: '30.1', engine: '128', runtime: '20.9', os: 'linux x64' },
      console: (e) => seen.push(e), redaction: { home: '/home/al', username: 'al' },
    });
    const err = new Error('boom at /home/al/x');
    err.stack = 'Error: boom at /home/al/x\n    at f (/home/al/src/a.js:1:2)';
    // The five arguments are the type and four details. A detail that is empty text adds no line,
    // an error is written by its stack and an object as JSON, and each line gets two spaces in
    // front: the stack's four-space frame line ends up with six.
    log.record('uncaughtException', 'origin: uncaughtException', err, '', { reason: 'crashed', exitCode: 5 });
    const text = readFileSync(join(dir, 'crash.log'), 'utf8');
    assert.match(text, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[crash\] uncaughtException\n/);
    assert.equal(
      text.slice(text.indexOf('\n') + 1),
      '  app 1.2.3 · host 30.1 · engine 128 · runtime 20.9 · os linux x64\n' +
        '  origin: uncaughtException\n  Error: boom at ~/x\n      at f (~/src/a.js:1:2)\n  {"reason":"crashed","exitCode":5}\n\n',
    );
    // The console receives the same redacted entry, without the line breaks that close it in the
    // file.
    assert.deepEqual(seen, [text.trimEnd()]);
  });

  await t.test('no versions and no body: two lines and the empty line', () => {
    const dir = fresh();
    createCrashLog({ dir, console: () => {} }).record('child-process-gone');
    assert.match(readFileSync(join(dir, 'crash.log'), 'utf8'), /^\S+ \[crash\] child-process-gone\n {2}app \n\n$/);
  });

  await t.test('a detail that cannot be serialised is written by its text form', () => {
    const dir = fresh();
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle and on a BigInt, so both details end up in their String
    // form.
    cyclic['self'] = cyclic;
    createCrashLog({ dir, console: () => {} }).record('unhandledRejection', cyclic, 10n);
    assert.match(readFileSync(join(dir, 'crash.log'), 'utf8'), /\n {2}\[object Object\]\n {2}10\n\n$/);
  });

  await t.test('a file of exactly the limit becomes the backup before the next entry; one byte less does not', () => {
    // The limit is checked before writing: at MAX_BYTES the old file moves aside first, at one
    // byte less the entry is still appended and takes the file over the limit.
    for (const [size, rotated] of [[MAX_BYTES, true], [MAX_BYTES - 1, false]] as const) {
      const dir = fresh();
      mkdirSync(dir);
      const file = join(dir, 'crash.log');
      writeFileSync(file, 'x'.repeat(size));
      writeFileSync(`${file}.1`, 'old backup');
      createCrashLog({ dir, console: () => {} }).record('uncaughtException', 'e');
      if (rotated) {
        assert.equal(statSync(`${file}.1`).size, size);
        assert.match(readFileSync(file, 'utf8'), /^\S+ \[crash\] uncaughtException/);
      } else {
        assert.equal(readFileSync(`${file}.1`, 'utf8'), 'old backup');
        assert.ok(statSync(file).size > size);
      }
    }
  });

  await t.test('a rotation that fails keeps the file growing and the log on', () => {
    const dir = fresh();
    mkdirSync(join(dir, 'crash.log.1', 'inner'), { recursive: true }); // a backup that cannot be removed by rename
    writeFileSync(join(dir, 'crash.log'), 'x'.repeat(100));
    // With a limit of 10 and 100 bytes already there, both records come due for a rotation, and
    // neither can have one.
    const log = createCrashLog({ dir, maxBytes: 10, console: () => {} });
    log.record('uncaughtException', 'one');
    log.record('uncaughtException', 'two');
    assert.equal(log.disabled, false);
    const text = readFileSync(join(dir, 'crash.log'), 'utf8');
    assert.ok(text.startsWith('x'.repeat(100)) && text.includes('  one\n') && text.includes('  two\n'));
  });

  await t.test('one failed write switches the file off for good; the console goes on', () => {
    const dir = fresh();
    mkdirSync(join(dir, 'crash.log'), { recursive: true }); // a folder where the file should be
    const seen: string[] = [];
    const log = createCrashLog({ dir, console: (e) => seen.push(e) });
    log.record('uncaughtException', 'first');
    assert.equal(log.disabled, true);
    // The obstacle is gone, so a second attempt would succeed. That no file appears shows that the
    // log does not try again.
    rmSync(join(dir, 'crash.log'), { recursive: true });
    log.record('uncaughtException', 'second');
    assert.throws(() => statSync(join(dir, 'crash.log')));
    assert.equal(seen.length, 2);
  });

  await t.test('a link planted at the file is never written or shown through; the file goes off', () => {
    const dir = fresh();
    mkdirSync(dir);
    const decoy = join(tmp.dir, `decoy-${n}`);
    writeFileSync(decoy, 'not the crash log\n');
    // The link points to a file the log could write to, so the unchanged decoy and the disabled
    // log come from refusing the link and not from a missing permission.
    symlinkSync(decoy, join(dir, 'crash.log'));
    const seen: string[] = [];
    const log = createCrashLog({ dir, console: (e) => seen.push(e) });
    log.record('uncaughtException', 'e');
    assert.equal(readFileSync(decoy, 'utf8'), 'not the crash log\n');
    assert.equal(log.disabled, true);
    assert.equal(seen.length, 1);
    assert.equal(log.tail(), '');
  });

  await t.test('an unwritable data folder makes the log console only', () => {
    const parent = join(tmp.dir, 'a-file');
    // A folder cannot be created below a regular file, which blocks the data folder without
    // touching permissions, so it works for root as well.
    writeFileSync(parent, '');
    const log = createCrashLog({ dir: join(parent, 'crashes'), console: () => {} });
    assert.equal(log.file, null);
    log.record('uncaughtException', 'e');
    assert.equal(log.tail(), '');
    for (const dir of [null, '', undefined]) assert.equal(createCrashLog({ dir, console: () => {} }).file, null);
  });

  await t.test('a console that throws never reaches the caller', () => {
    const dir = fresh();
    // The file entry must still be written when the console callback fails, for example on a
    // closed stream.
    const log = createCrashLog({ dir, console: () => { throw new Error('closed'); } });
    log.record('uncaughtException', 'e');
    assert.match(readFileSync(join(dir, 'crash.log'), 'utf8'), / {2}e\n/);
  });

  await t.test('the tail: the whole small file; a large file from the first whole line after the cut; redacted', () => {
    const dir = fresh();
    mkdirSync(dir);
    const file = join(dir, 'crash.log');
    const log = createCrashLog({ dir, console: () => {}, redaction: { home: '/home/al', username: '' } });
    writeFileSync(file, 'line one /home/al/x\nline two\n');
    assert.equal(log.tail(), 'line one ~/x\nline two\n');
    // All ASCII, so characters and bytes count the same and `slice` below cuts at the byte where
    // the file reader would.
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${String(i).padStart(5, '0')} X-Plex-Token=t${i}`);
    const whole = lines.join('\n') + '\n';
    writeFileSync(file, whole);
    const tail = log.tail();
    const cut = whole.slice(whole.length - TAIL_BYTES);
    assert.equal(tail, redact(cut.slice(cut.indexOf('\n') + 1), { home: '/home/al', username: '' }));
    assert.match(tail, /^line \d{5} X-Plex-Token=<redacted>\n/);
    assert.ok(tail.endsWith('line 01999 X-Plex-Token=<redacted>\n'));
    rmSync(file);
    assert.equal(log.tail(), '', 'no file');
    mkdirSync(file);
    assert.equal(log.tail(), '', 'unreadable');
  });
});

/**
 * Takes the place of the real process, so uncaught failures can be emitted without ending the test
 * run or touching its own listeners.
 */
class FakeProcess extends EventEmitter implements CrashProcess {}

function register(dir: string, proc: FakeProcess) {
  const platform = createLocalPlatform({ env: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'cfg') }, terminate: () => {} });
  // Containment comes first so that the crash:getInfo handler added next is gated; the refusal
  // test below depends on it.
  installContainment({ platform, devUrl: undefined, log: () => {} });
  // Filled through `raiseLater`, the step that raises a failure again. Collecting the values shows
  // whether that happens, how often and with what.
  const raised: unknown[] = [];
  const handle = registerCrashLog({
    appRef: platform.app, ipc: platform.channels, dir, console: () => {}, proc, raiseLater: (e) => raised.push(e),
  });
  return { platform, handle, raised, text: () => readFileSync(join(dir, 'crash.log'), 'utf8') };
}

test('the crash handlers', async (t) => {
  const tmp = tempDir('kivo-crash-reg-');
  const platforms: Array<{ dispose(): Promise<void> }> = [];
  t.after(async () => {
    for (const p of platforms) await p.dispose();
    tmp.cleanup();
  });
  let n = 0;
  const setup = () => {
    const proc = new FakeProcess();
    const r = register(join(tmp.dir, `r${++n}`), proc);
    platforms.push(r.platform);
    return { proc, ...r };
  };

  const fatal = [
    { name: 'an uncaught failure', kind: 'uncaughtException', fire: (p: FakeProcess, e: unknown) => p.emit('uncaughtException', e, 'uncaughtException') },
    { name: 'an unhandled rejection', kind: 'unhandledRejection', fire: (p: FakeProcess, e: unknown) => p.emit('unhandledRejection', e) },
  ] as const;
  for (const f of fatal) {
    await t.test(`${f.name} alone: one entry, both listeners gone, raised again once`, () => {
      const { proc, raised, text } = setup();
      const err = new Error('boom');
      f.fire(proc, err);
      assert.equal(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection'), 0);
      assert.deepEqual(raised, [err]);
      // The raised error reaches no crash listener of ours again.
      proc.on('uncaughtException', () => {});
      proc.emit('uncaughtException', err, 'uncaughtException');
      assert.equal(entries(text()).length, 1);
      assert.match(text(), new RegExp(`\\[crash\\] ${f.kind}\\n`));
    });

    await t.test(`${f.name} with another listener installed: recorded, not raised`, () => {
      const { proc, raised, text } = setup();
      proc.on(f.kind, () => {});
      f.fire(proc, new Error('handled elsewhere'));
      assert.deepEqual(raised, []);
      // Another listener has taken charge of the failure, so ours stays installed next to it and
      // the process is not brought down.
      assert.equal(proc.listenerCount(f.kind), 2);
      assert.equal(entries(text()).length, 1);
    });
  }

  await t.test('a rejection without a value: a one-line body, raised again as an error', () => {
    const { proc, raised, text } = setup();
    proc.emit('unhandledRejection', undefined);
    assert.match(text(), /\[crash\] unhandledRejection\n {2}app [^\n]*\n {2}undefined\n\n$/);
    // A value of undefined gives the runtime nothing to show, so an Error with the text
    // 'undefined' is raised in its place.
    assert.equal((raised[0] as Error).message, 'undefined');
  });

  await t.test('the origin of an uncaught failure comes first in the body', () => {
    const { proc, text } = setup();
    proc.on('uncaughtException', () => {});
    proc.emit('uncaughtException', 'plain text', 'unhandledRejection');
    assert.match(text(), /\n {2}origin: unhandledRejection\n {2}plain text\n\n$/);
  });

  await t.test('a page process that ends and a child process killed by a signal are recorded', async () => {
    const { platform, text } = setup();
    const w = platform.windows.create(windowSpec()) as LocalWindow;
    w.page.crash({ reason: 'oom', exitCode: -536870904 });
    assert.match(text(), /\[crash\] render-process-gone\n[^\n]*\n {2}\{"reason":"oom","exitCode":-536870904\}\n\n$/);
    // $$ is the shell's own process id, so the shell kills itself. Signal 9 gives the exit code
    // 128 + 9 = 137 in the entry.
    await assert.rejects(platform.processes.execFile('/bin/sh', ['-c', 'kill -KILL $$']));
    // The rejected promise does not guarantee that the entry is already written, so the file is
    // polled.
    await until(() => text().includes('child-process-gone'), 'the child entry');
    assert.match(text(), /\[crash\] child-process-gone\n[^\n]*\n {2}\{"type":"Utility","name":"sh","reason":"killed","exitCode":137\}\n\n$/);
    await platform.processes.execFile('/bin/sh', ['-c', 'exit 0']);
    await assert.rejects(platform.processes.execFile('/bin/sh', ['-c', 'exit 3']));
    assert.equal(entries(text()).length, 2, 'an ordinary exit, even a failing one, is no crash');
  });

  await t.test('"crash:getInfo" answers the app, the versions, the redacted path and the tail', async () => {
    const { platform, handle, proc } = setup();
    proc.on('uncaughtException', () => {});
    proc.emit('uncaughtException', new Error('x'), 'uncaughtException');
    const answer = (await platform.channels.invoke(
      { sender: { id: 0 } as never, senderFrame: makeFrame({ url: 'app://bundle/index.html' }) }, 'crash:getInfo', [],
    )) as Record<string, unknown>;
    assert.equal(answer['appVersion'], platform.app.version);
    assert.deepEqual(answer['versions'], {
      host: platform.app.versions.host, engine: platform.app.versions.engine, runtime: process.versions.node,
      os: `${platform.app.platform} ${process.arch}`,
    });
    assert.equal(answer['file'], redact(handle.file));
    assert.equal(answer['tail'], handle.tail());
    assert.match(String(answer['tail']), /\[crash\] uncaughtException/);
    await assert.rejects(
      platform.channels.invoke({ sender: { id: 0 } as never, senderFrame: makeFrame({ url: 'https://evil.example/' }) }, 'crash:getInfo', []),
      /refused for an untrusted sender/,
    );
  });

  await t.test('dispose removes the handlers and the request', () => {
    const { platform, handle, proc } = setup();
    handle.dispose();
    assert.equal(proc.listenerCount('uncaughtException') + proc.listenerCount('unhandledRejection'), 0);
    assert.equal(platform.channels.hasHandler('crash:getInfo'), false);
  });
});

/**
 * Starts crashChild.ts through tsx in the project root and collects both output streams. `code` is
 * null when a signal ended the child; the promise rejects if it could not be started.
 */
function runChild(dir: string, mode: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, mode], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

test('a real process with the crash handlers', async (t) => {
  const tmp = tempDir('kivo-crash-proc-');
  t.after(() => tmp.cleanup());
  const user = os.userInfo().username;
  // `prints`: what stderr still shows of the failure, its token taken out.
  const cases: Array<{ mode: string; type: string; ends: boolean; prints?: RegExp[] }> = [
    { mode: 'throw', type: 'uncaughtException', ends: true },
    { mode: 'reject', type: 'unhandledRejection', ends: true },
    { mode: 'throw-handled', type: 'uncaughtException', ends: false },
    { mode: 'throw-text', type: 'uncaughtException', ends: true },
    { mode: 'throw-keyed', type: 'uncaughtException', ends: true, prints: [/'X-Plex-Token': '<redacted>'/, /Map\(1\) \{ 'authToken' => '<redacted>' \}/] },
    { mode: 'throw-frozen', type: 'uncaughtException', ends: true, prints: [/PlexError: \S+X-Plex-Token=<redacted>&x=1/, /url: '\S+X-Plex-Token=<redacted>&x=1/] },
  ];
  for (const c of cases) {
    await t.test(`${c.mode}: one ${c.type} entry, redacted; the process ${c.ends ? 'ends failing' : 'goes on'}`, async () => {
      const dir = join(tmp.dir, c.mode);
      const r = await runChild(dir, c.mode);
      const text = readFileSync(join(dir, 'crash.log'), 'utf8');
      const list = entries(text);
      assert.equal(list.length, 1, text);
      assert.match(list[0]!, new RegExp(`^\\S+ \\[crash\\] ${c.type}\\n {2}app 9\\.9\\.9 · host h1 · engine e1 · runtime `));
      if (c.ends) {
        assert.notEqual(r.code, 0);
        // 'still running' is printed in the modes that survive, so empty output means the child
        // stopped at the failure.
        assert.equal(r.stdout, '');
        // What the runtime prints of the failure raised again: message, stack, own properties, cause.
        if (c.mode !== 'reject') {
          // The 'reject' mode is left out because its rejection carries no value, so there is no
          // token for the runtime to print.
          assert.match(r.stderr, /X-Plex-Token=<redacted>/);
          assert.ok(!r.stderr.includes('SECRET-TOKEN-1'), r.stderr);
          for (const shown of c.prints ?? []) assert.match(r.stderr, shown);
        }
      } else {
        assert.equal(r.code, 0, r.stderr);
        assert.equal(r.stdout.trim(), 'still running');
      }
      if (c.mode === 'reject') assert.match(list[0]!, /\n {2}undefined$/);
      else {
        // Where the home folder is "/" plus the user name (root's "/root"), the folder goes first.
        const userSegment = os.homedir() === `/${user}` ? '~' : '\\/<user>';
        // With home /root, /srv/root/lib contains the home path itself, so that part including its
        // slash turns into ~ and leaves /srv~/lib. With /home/al, /srv/al/lib does not, and only
        // the segment after the slash is replaced.
        assert.match(list[0]!, new RegExp(`X-Plex-Token=<redacted>&x=1 at \\/srv${userSegment}\\/lib`));
        assert.match(list[0]!, /~\/Music\/a\.flac/);
      }
      assert.ok(!text.includes('SECRET-TOKEN-1'));
      assert.ok(!text.includes(os.homedir()));
      assert.ok(!text.includes(`/${user}/`));
    });
  }
});
