import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { Duplex } from 'node:stream';
import { connect as netConnect } from 'node:net';
import {
  openBus, resolveSessionBusPath, matchRuleText, nextSerial, DBusError, type BusClient, type BusConnection, type OpenBusOptions,
} from '../../host/mpris/bus.ts';
import {
  decodeMessage, encodeMessage, messageLength, variant, FLAGS, MESSAGE_TYPE, type DBusMessage, type OutgoingMessage,
} from '../../host/mpris/wire.ts';
import { startDbusDaemon, type DbusPeer } from '../peers/dbus.ts';
import { until } from '../support/poll.ts';
import { createManualTimers } from '../support/manualTimers.ts';

describe('locating the session bus', () => {
  const cases: { name: string; env: NodeJS.ProcessEnv; files?: string[]; uid?: number; abstract?: boolean; expected: string | null; logs?: number }[] = [
    { name: 'an abstract address', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-test,guid=0' }, abstract: true, expected: '\0/tmp/dbus-test' },
    { name: 'the first unix address', env: { DBUS_SESSION_BUS_ADDRESS: 'tcp:port=1;unix:path=/run/user/1000/bus' }, expected: '/run/user/1000/bus' },
    { name: 'a percent-escaped path', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/a%20b' }, expected: '/tmp/a b' },
    { name: 'a broken escape as written', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/%zz' }, expected: '/tmp/%zz' },
    { name: 'the last of a repeated key', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/a,path=/b' }, expected: '/b' },
    { name: 'a path over an abstract name', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=x,path=/p' }, expected: '/p' },
    { name: 'not a transport of unix', env: { DBUS_SESSION_BUS_ADDRESS: 'unixish:path=/a;nocolon' }, expected: null },
    {
      name: 'a tmpdir address falling through to the runtime folder',
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:tmpdir=/tmp', XDG_RUNTIME_DIR: '/xdg' }, files: ['/xdg/bus', '/run/user/5/bus'], uid: 5, expected: '/xdg/bus',
    },
    { name: 'the per-user folder when the runtime socket is missing', env: { XDG_RUNTIME_DIR: '/xdg' }, files: ['/run/user/5/bus'], uid: 5, expected: '/run/user/5/bus' },
    { name: 'nothing found', env: { XDG_RUNTIME_DIR: '/xdg' }, files: [], uid: 5, expected: null },
    { name: 'no user id to guess with', env: {}, files: ['/run/user/undefined/bus'], expected: null },
    {
      name: 'an abstract address this runtime cannot reach, with one log line',
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x', XDG_RUNTIME_DIR: '/xdg' }, files: ['/xdg/bus'], expected: '/xdg/bus', logs: 1,
    },
  ];
  for (const c of cases) {
    it(`resolves ${c.name}`, () => {
      const logs: string[] = [];
      const files = new Set(c.files ?? []);
      const got = resolveSessionBusPath(c.env, (p) => files.has(p), c.uid, { abstractSockets: c.abstract, log: (...p) => logs.push(p.join(' ')) });
      assert.equal(got, c.expected);
      assert.equal(logs.length, c.logs ?? 0);
    });
  }

  it('counts an existence test that throws as absent', () => {
    const got = resolveSessionBusPath({ XDG_RUNTIME_DIR: '/xdg' }, (p) => { if (p === '/xdg/bus') throw new Error('EACCES'); return true; }, 7);
    assert.equal(got, '/run/user/7/bus');
  });

  it('runs serials up to 2^32 - 1 and then starts at 1', () => {
    for (const [prev, next] of [[0, 1], [1, 2], [2 ** 32 - 2, 2 ** 32 - 1], [2 ** 32 - 1, 1]] as const) {
      assert.equal(nextSerial(prev), next);
    }
  });
});

// A scripted bus on the far side of an in-memory duplex, speaking the protocol's public framing.
class FakeBus extends Duplex {
  written: Buffer[] = [];
  private pendingBytes = Buffer.alloc(0);
  messages: DBusMessage[] = [];
  private waiters: { test: (m: DBusMessage) => boolean; resolve: (m: DBusMessage) => void }[] = [];
  authed = false;

  override _read(): void {}
  override _write(chunk: Buffer, _enc: string, cb: () => void): void {
    this.written.push(chunk);
    if (this.authed) {
      this.pendingBytes = Buffer.concat([this.pendingBytes, chunk]);
      for (;;) {
        const n = messageLength(this.pendingBytes);
        if (n === 0 || this.pendingBytes.length < n) break;
        const m = decodeMessage(this.pendingBytes.subarray(0, n));
        this.pendingBytes = this.pendingBytes.subarray(n);
        this.messages.push(m);
        for (const w of [...this.waiters]) if (w.test(m)) { this.waiters.splice(this.waiters.indexOf(w), 1); w.resolve(m); }
      }
    } else if (chunk.toString('latin1') === 'BEGIN\r\n') {
      this.authed = true;
    }
    cb();
  }
  deliver(bytes: Buffer | string): void { this.push(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes); }
  send(m: OutgoingMessage): void { this.deliver(encodeMessage(m)); }
  next(test: (m: DBusMessage) => boolean): Promise<DBusMessage> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
  helloReply(name = ':1.7'): Buffer {
    return encodeMessage({ type: MESSAGE_TYPE.METHOD_RETURN, serial: 1, replySerial: 1, sender: 'org.freedesktop.DBus', signature: 's', body: [name] });
  }
}

/** Manual timers with a way to run every pending one of a delay. */
function fakeTimers() {
  const timers = createManualTimers();
  const fire = (ms: number): void => {
    for (const t of timers.armed()) if (t.ms === ms) t.fire();
  };
  return Object.assign(timers, { fire });
}

function start(options: Partial<OpenBusOptions> = {}): { bus: FakeBus; opened: Promise<BusClient>; timers: ReturnType<typeof fakeTimers>; logs: string[] } {
  const bus = new FakeBus();
  const timers = fakeTimers();
  const logs: string[] = [];
  const opened = openBus('/fake', { connect: () => bus, uid: 1000, timers, log: (...p) => logs.push(p.join(' ')), ...options });
  return { bus, opened, timers, logs };
}

async function started(options: Partial<OpenBusOptions> = {}): Promise<ReturnType<typeof start> & { conn: BusClient }> {
  const s = start(options);
  s.bus.deliver(Buffer.concat([Buffer.from('OK 0123456789abcdef\r\n'), s.bus.helloReply()]));
  return { ...s, conn: await s.opened };
}

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('the EXTERNAL handshake', () => {
  it('sends one NUL and the user id in hex at once, then BEGIN and Hello after OK', async () => {
    const { bus, opened } = start();
    assert.equal(bus.written[0]!.toString('latin1'), '\0AUTH EXTERNAL 31303030\r\n');
    bus.deliver('OK 1234');
    await tick();
    assert.equal(bus.written.length, 1, 'nothing before the line end');
    // The rest of the line and Hello's answer in one chunk: the bytes behind the line are framed at once.
    bus.deliver(Buffer.concat([Buffer.from('abcd\r\n'), bus.helloReply(':1.42')]));
    const conn = await opened;
    assert.equal(conn.uniqueName, ':1.42');
    assert.equal(conn.open, true);
    assert.equal(bus.written[1]!.toString('latin1'), 'BEGIN\r\n');
    const hello = bus.messages[0]!;
    assert.deepEqual([hello.serial, hello.destination, hello.path, hello.interface, hello.member],
      [1, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'Hello']);
  });

  const refusals: [string, string | Buffer, string][] = [
    ['a rejection', 'REJECTED EXTERNAL\r\n', 'dbus: authentication rejected (REJECTED EXTERNAL)'],
    ['a bare OK', 'OK\r\n', 'dbus: authentication rejected (OK)'],
    ['a data challenge', ' DATA \r\n', 'dbus: authentication rejected (DATA)'],
    ['an endless line', Buffer.alloc(4097, 0x41), 'dbus: oversized auth line'],
  ];
  for (const [name, line, message] of refusals) {
    it(`fails on ${name} and drops the stream`, async () => {
      const { bus, opened, timers } = start();
      bus.deliver(line);
      await assert.rejects(opened, { message });
      assert.equal(bus.destroyed, true);
      assert.equal(timers.pending(), 0, 'no timer left armed');
    });
  }

  it('holds up to 4096 bytes of a line', async () => {
    const { bus, opened } = start();
    bus.deliver(Buffer.alloc(4096, 0x41));
    await tick();
    assert.equal(bus.destroyed, false);
    bus.deliver('\r\n');
    await assert.rejects(opened, /authentication rejected/);
  });

  const timeouts: [string, (s: ReturnType<typeof start>) => void | Promise<void>, string][] = [
    ['no answer at all', (s) => s.timers.fire(5000), 'dbus: handshake timed out'],
    ['no answer to Hello', async (s) => { s.bus.deliver('OK 1\r\n'); await tick(); s.timers.fire(5000); }, 'dbus: Hello timed out'],
    ['an error reply to Hello', (s) => {
      s.bus.deliver('OK 1\r\n');
      s.bus.send({ type: MESSAGE_TYPE.ERROR, serial: 1, replySerial: 1, errorName: 'org.freedesktop.DBus.Error.LimitsExceeded', signature: 's', body: ['too many'] });
    }, 'too many'],
    ['the stream closing', (s) => s.bus.destroy(), 'dbus: connection closed'],
    ['a stream error', (s) => s.bus.destroy(new Error('ECONNREFUSED')), 'ECONNREFUSED'],
  ];
  for (const [name, act, message] of timeouts) {
    it(`fails the opening on ${name}`, async () => {
      const s = start();
      await act(s);
      await assert.rejects(s.opened, { message });
    });
  }

  it('names the error of an error reply', async () => {
    const s = start();
    s.bus.deliver('OK 1\r\n');
    s.bus.send({ type: MESSAGE_TYPE.ERROR, serial: 1, replySerial: 1, errorName: 'org.example.Nope' });
    await assert.rejects(s.opened, (e: unknown) => e instanceof DBusError && e.dbusName === 'org.example.Nope' && e.message === 'org.example.Nope');
  });
});

describe('calls, replies and signals', () => {
  const results: [number, boolean][] = [[1, true], [4, true], [2, false], [3, false]];
  for (const [result, owned] of results) {
    it(`reads RequestName result ${result} as ${owned}`, async () => {
      const { bus, conn } = await started();
      const asked = conn.requestName('org.example.A');
      const call = await bus.next((m) => m.member === 'RequestName');
      assert.deepEqual([call.signature, call.body], ['su', ['org.example.A', 4]]);
      // A reply to nobody first: ignored.
      bus.send({ type: MESSAGE_TYPE.METHOD_RETURN, serial: 2, replySerial: 999, signature: 'u', body: [1] });
      bus.send({ type: MESSAGE_TYPE.METHOD_RETURN, serial: 3, replySerial: call.serial, signature: 'u', body: [result] });
      assert.equal(await asked, owned);
    });
  }

  it('rejects a call on its error reply, its time-out, and when not connected', async () => {
    const { bus, conn, timers } = await started();
    const first = conn.requestName('a.b');
    const call = await bus.next((m) => m.member === 'RequestName');
    bus.send({ type: MESSAGE_TYPE.ERROR, serial: 2, replySerial: call.serial, errorName: 'org.freedesktop.DBus.Error.AccessDenied', signature: 's', body: ['no'] });
    await assert.rejects(first, (e: unknown) => e instanceof DBusError && e.dbusName === 'org.freedesktop.DBus.Error.AccessDenied' && e.message === 'no');

    const second = conn.requestName('a.c');
    timers.fire(5000);
    await assert.rejects(second, { message: 'dbus: RequestName timed out' });

    const third = conn.requestName('a.d');
    conn.close();
    await assert.rejects(third, { message: 'dbus: connection closed' });
    await assert.rejects(conn.requestName('a.e'), { message: 'dbus: not connected' });
  });

  it('answers calls: not ready, results plain and promised, errors named and unnamed, none when no reply is expected', async () => {
    const { bus, conn } = await started();
    const call = (serial: number, member: string, flags = 0): void =>
      bus.send({ type: MESSAGE_TYPE.METHOD_CALL, serial, flags, sender: ':1.9', path: '/p', interface: 'a.b', member });
    call(10, 'Early');
    const early = await bus.next((m) => m.replySerial === 10);
    assert.deepEqual([early.type, early.errorName, early.destination, early.body], [MESSAGE_TYPE.ERROR, 'org.freedesktop.DBus.Error.UnknownObject', ':1.9', ['not ready']]);

    const seen: string[] = [];
    conn.onMethodCall((m) => {
      seen.push(m.member!);
      switch (m.member) {
        case 'Plain': return { signature: 's', body: ['x'] };
        case 'Later': return Promise.resolve({ signature: 'u', body: [5] });
        case 'Empty': return undefined;
        case 'Named': throw new DBusError('org.example.Bad', 'bad input');
        case 'Rejects': return Promise.reject(new Error('went wrong'));
        case 'Wide': return { signature: 'i', body: [2 ** 40] };
        default: throw new Error('unexpected');
      }
    });
    const members = ['Plain', 'Later', 'Empty', 'Named', 'Rejects', 'Wide'];
    members.forEach((m, i) => call(20 + i, m));
    call(40, 'Plain', FLAGS.NO_REPLY_EXPECTED);
    call(41, 'Named', FLAGS.NO_REPLY_EXPECTED);
    call(42, 'Empty');
    await bus.next((m) => m.replySerial === 42);
    const reply = (serial: number): DBusMessage | undefined => bus.messages.find((m) => m.replySerial === serial);
    assert.deepEqual(reply(20)!.body, ['x']);
    assert.deepEqual([reply(21)!.signature, reply(21)!.body], ['u', [5]]);
    assert.deepEqual([reply(22)!.type, reply(22)!.body], [MESSAGE_TYPE.METHOD_RETURN, []]);
    assert.deepEqual([reply(23)!.errorName, reply(23)!.body], ['org.example.Bad', ['bad input']]);
    assert.deepEqual([reply(24)!.errorName, reply(24)!.body], ['org.freedesktop.DBus.Error.Failed', ['went wrong']]);
    // A result the codec cannot write is answered as a failure and the connection carries on.
    assert.equal(reply(25)!.errorName, 'org.freedesktop.DBus.Error.Failed');
    assert.equal(reply(40), undefined);
    assert.equal(reply(41), undefined);
    assert.deepEqual(seen, [...members, 'Plain', 'Named', 'Empty']);
    assert.equal(conn.open, true);
    for (const m of bus.messages.slice(1)) assert.equal(m.destination, ':1.9');
  });

  it('broadcasts signals, skips one it cannot encode, and sends nothing once closed', async () => {
    const { bus, conn, logs } = await started();
    conn.emitSignal({ path: '/p', interface: 'a.b', member: 'Bad', signature: 'i', body: [Infinity] });
    conn.emitSignal({ path: '/p', interface: 'a.b', member: 'Changed', signature: 's', body: ['v'] });
    const sig = await bus.next((m) => m.member === 'Changed');
    assert.deepEqual([sig.type, sig.destination, sig.body], [MESSAGE_TYPE.SIGNAL, undefined, ['v']]);
    assert.equal(bus.messages.some((m) => m.member === 'Bad'), false);
    assert.equal(logs.length, 1);
    const serials = bus.messages.map((m) => m.serial);
    assert.deepEqual(serials, [1, 2], 'the failed signal used no serial');
    conn.close();
    const before = bus.written.length;
    conn.emitSignal({ path: '/p', interface: 'a.b', member: 'Late' });
    assert.equal(bus.written.length, before);
  });

  it('frames a large message arriving in small chunks, and several messages in one chunk, in order', async () => {
    const { bus, conn } = await started();
    const got: string[] = [];
    conn.onMethodCall((m) => { got.push(`${m.member}:${String(m.body[0]).length}`); });
    const big = encodeMessage({ type: MESSAGE_TYPE.METHOD_CALL, serial: 5, path: '/p', member: 'Big', signature: 's', body: ['z'.repeat(300_000)], flags: FLAGS.NO_REPLY_EXPECTED });
    for (let at = 0; at < big.length; at += 997) bus.deliver(big.subarray(at, at + 997));
    const small = (n: number): Buffer => encodeMessage({ type: MESSAGE_TYPE.METHOD_CALL, serial: n, path: '/p', member: `S${n}`, signature: 's', body: ['ab'], flags: FLAGS.NO_REPLY_EXPECTED });
    bus.deliver(Buffer.concat([small(6), small(7), small(8)]));
    // One byte at a time, with the next message's start behind it.
    const bytes = Buffer.concat([small(9), small(10).subarray(0, 20)]);
    for (let at = 0; at < bytes.length; at++) bus.deliver(bytes.subarray(at, at + 1));
    bus.deliver(small(10).subarray(20));
    await until(() => got.length === 6, 'six calls');
    assert.deepEqual(got, ['Big:300000', 'S6:2', 'S7:2', 'S8:2', 'S9:2', 'S10:2']);
  });

  it('skips a message it cannot decode and stays up', async () => {
    const { bus, conn, logs } = await started();
    const got: string[] = [];
    conn.onMethodCall((m) => { got.push(m.member!); });
    // Framed correctly, but its body signature names no type.
    const broken = encodeMessage({ type: MESSAGE_TYPE.METHOD_CALL, serial: 5, path: '/p', member: 'Broken', signature: 'y', body: [1], flags: FLAGS.NO_REPLY_EXPECTED });
    broken[broken.indexOf(Buffer.from([0x08, 0x01, 0x67, 0x00, 0x01, 0x79])) + 5] = 0x7a;
    bus.deliver(broken);
    bus.send({ type: MESSAGE_TYPE.METHOD_CALL, serial: 6, path: '/p', member: 'Fine', flags: FLAGS.NO_REPLY_EXPECTED });
    await until(() => got.length === 1, 'the next call');
    assert.deepEqual(got, ['Fine']);
    assert.match(logs[0]!, /^dropped an undecodable message: dbus: unsupported type "z"/);
    assert.equal(conn.open, true);
  });

  const losses: [string, (bus: FakeBus) => void, string][] = [
    ['a framing error', (bus) => bus.deliver(Buffer.alloc(16, 0x78)), 'dbus: bad endianness marker'],
    ['a message over the limit', (bus) => bus.deliver(Buffer.from('6c010001ffffff7f0100000000000000', 'hex')), 'dbus: message too large'],
    ['the far end closing', (bus) => bus.destroy(), 'dbus: connection closed'],
  ];
  for (const [name, act, message] of losses) {
    it(`closes on ${name} and tells each listener once`, async () => {
      const { bus, conn } = await started();
      const heard: (string | undefined)[] = [];
      conn.onClose((e) => heard.push(e?.message));
      const removed = conn.onClose(() => heard.push('removed listener'));
      removed();
      conn.onClose(() => { throw new Error('listener fault'); });
      act(bus);
      await until(() => heard.length > 0, 'the close');
      await tick();
      assert.deepEqual(heard, [message]);
      assert.equal(conn.open, false);
    });
  }

  it('closes once: listeners hear no error, later closes do nothing', async () => {
    const { bus, conn } = await started();
    const heard: (Error | undefined)[] = [];
    conn.onClose((e) => heard.push(e));
    conn.close();
    conn.close();
    await tick();
    assert.deepEqual(heard, [undefined]);
    assert.equal(bus.destroyed, true);
  });
});

describe('bounds on what comes in', () => {
  const limits = { callBody: 1024, body: 2048, header: 512 };
  const call = (serial: number, member: string, body: string, flags = 0): Buffer => encodeMessage({
    type: MESSAGE_TYPE.METHOD_CALL, serial, flags, sender: ':1.9', path: '/p', interface: 'a.b', member, signature: 's', body: [body],
  });
  const inChunks = (bus: FakeBus, bytes: Buffer, size: number): void => {
    for (let at = 0; at < bytes.length; at += size) bus.deliver(bytes.subarray(at, at + size));
  };

  it('answers an oversized call with an error, skips its bytes as they stream in, and answers the next call', async () => {
    const { bus, conn, logs } = await started({ limits });
    const seen: string[] = [];
    conn.onMethodCall((m) => { seen.push(m.member!); return { signature: 's', body: ['ok'] }; });
    // The refused call streams in small pieces, the next call right behind its last byte.
    const big = call(10, 'Huge\nforged line', 'x'.repeat(100_000));
    inChunks(bus, Buffer.concat([big, call(11, 'Small', 'y'.repeat(1000))]), 333);
    const refused = await bus.next((m) => m.replySerial === 10);
    assert.deepEqual([refused.type, refused.errorName, refused.destination, refused.body],
      [MESSAGE_TYPE.ERROR, 'org.freedesktop.DBus.Error.LimitsExceeded', ':1.9', ['dbus: message body too large']]);
    const next = await bus.next((m) => m.replySerial === 11);
    assert.deepEqual(next.body, ['ok']);
    assert.deepEqual(seen, ['Small']);
    assert.equal(conn.open, true);
    assert.equal(logs.some((l) => l.includes('Huge\\nforged line')), true, 'the member reaches the log on one line');
    assert.equal(logs.some((l) => l.includes('\n')), false);
  });

  it('sends nothing for an oversized call that wants no reply', async () => {
    const { bus, conn } = await started({ limits });
    conn.onMethodCall(() => ({ signature: 's', body: ['ok'] }));
    bus.deliver(call(10, 'Huge', 'x'.repeat(5000), FLAGS.NO_REPLY_EXPECTED));
    bus.deliver(call(11, 'Small', 'y'));
    await bus.next((m) => m.replySerial === 11);
    assert.equal(bus.messages.some((m) => m.replySerial === 10), false);
  });

  it('fails a call whose reply is oversized and drops an oversized signal, staying up', async () => {
    const { bus, conn, logs } = await started({ limits });
    const heard: string[] = [];
    const sub = conn.addMatch({ interface: 'a.b' }, (m) => heard.push(m.member!));
    const addMatch = await bus.next((m) => m.member === 'AddMatch');
    bus.send({ type: MESSAGE_TYPE.METHOD_RETURN, serial: 2, replySerial: addMatch.serial });
    await sub;
    const asked = conn.call({ destination: 'a.b', path: '/p', interface: 'a.b', member: 'Get' });
    const get = await bus.next((m) => m.member === 'Get');
    inChunks(bus, encodeMessage({ type: MESSAGE_TYPE.METHOD_RETURN, serial: 3, replySerial: get.serial, signature: 's', body: ['r'.repeat(10_000)] }), 500);
    await assert.rejects(asked, (e: unknown) => e instanceof DBusError && e.dbusName === 'org.freedesktop.DBus.Error.LimitsExceeded');
    bus.send({ type: MESSAGE_TYPE.SIGNAL, serial: 4, path: '/p', interface: 'a.b', member: 'Loud', signature: 's', body: ['s'.repeat(10_000)] });
    bus.send({ type: MESSAGE_TYPE.SIGNAL, serial: 5, path: '/p', interface: 'a.b', member: 'Quiet', signature: 's', body: ['s'] });
    await until(() => heard.length > 0, 'the small signal');
    assert.deepEqual(heard, ['Quiet']);
    assert.equal(logs.some((l) => l.startsWith('skipped a message with a body of 10005 bytes: a.b.Loud')), true);
    assert.equal(conn.open, true);
  });

  it('skips a message whose header is over its bound', async () => {
    const { bus, conn } = await started({ limits });
    conn.onMethodCall(() => ({ signature: 's', body: ['ok'] }));
    bus.send({ type: MESSAGE_TYPE.METHOD_CALL, serial: 10, sender: ':1.9', path: `/${'p'.repeat(1000)}`, member: 'Long' });
    bus.deliver(call(11, 'Small', 'y'));
    await bus.next((m) => m.replySerial === 11);
    assert.equal(bus.messages.some((m) => m.replySerial === 10), false);
  });

  it('answers a call it cannot decode with an error', async () => {
    const { bus, conn } = await started();
    conn.onMethodCall(() => ({ signature: 's', body: ['ok'] }));
    // A variant nested deeper than the wire format allows.
    const deep = encodeMessage({ type: MESSAGE_TYPE.METHOD_CALL, serial: 10, sender: ':1.9', path: '/p', member: 'Deep', signature: 'v',
      body: [Array.from({ length: 70 }).reduce<ReturnType<typeof variant>>((v) => variant('v', v), variant('y', 1))] });
    bus.deliver(deep);
    const reply = await bus.next((m) => m.replySerial === 10);
    assert.deepEqual([reply.errorName, reply.body], ['org.freedesktop.DBus.Error.InvalidArgs', ['dbus: nesting too deep']]);
    assert.equal(conn.open, true);
  });
});

describe('match rules', () => {
  const cases: [string, Parameters<typeof matchRuleText>[0], string][] = [
    ['only signals', {}, "type='signal'"],
    ['every key, in order', { member: 'M', arg0: 'x', sender: 's.n', interface: 'a.b', path: '/p' },
      "type='signal',sender='s.n',path='/p',interface='a.b',member='M',arg0='x'"],
    ['a quote inside a value', { arg0: "it's" }, "type='signal',arg0='it'\\''s'"],
  ];
  for (const [name, rule, text] of cases) it(`writes ${name}`, () => assert.equal(matchRuleText(rule), text));
});

describe('on a real dbus-daemon', () => {
  let peer: DbusPeer;
  const conns: BusClient[] = [];
  before(async () => { peer = await startDbusDaemon(); });
  after(async () => { for (const c of conns) c.close(); await peer.stop(); });

  const open = async (options: OpenBusOptions = {}): Promise<BusClient> => {
    const c = await openBus(peer.socketPath, options);
    conns.push(c);
    return c;
  };

  it('says Hello, owns a name once, and a second connection is refused it', async () => {
    const a = await open();
    const b = await open();
    assert.match(a.uniqueName, /^:1\.\d+$/);
    assert.notEqual(a.uniqueName, b.uniqueName);
    assert.equal(await a.requestName('org.example.Owned'), true);
    assert.equal(await a.requestName('org.example.Owned'), true, 'already ours');
    assert.equal(await b.requestName('org.example.Owned'), false);
    const owner = await peer.run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus',
      'org.freedesktop.DBus.GetNameOwner', 'string:org.example.Owned']);
    assert.match(owner.stdout, new RegExp(`string "${a.uniqueName.replace('.', '\\.')}"`));
    await assert.rejects(a.requestName('not a name'), (e: unknown) => e instanceof DBusError && e.dbusName === 'org.freedesktop.DBus.Error.InvalidArgs');
  });

  it('answers stock clients, and sends nothing to a call that wants no reply', async () => {
    const sent: Buffer[] = [];
    const c = await open({
      connect: (path) => {
        const s = netConnect({ path });
        const write = s.write.bind(s) as (b: Uint8Array | string) => boolean;
        (s as unknown as { write: (b: Uint8Array | string) => boolean }).write = (b) => { sent.push(Buffer.from(b)); return write(b); };
        return s;
      },
    });
    assert.equal(await c.requestName('org.example.Answers'), true);
    const calls: DBusMessage[] = [];
    c.onMethodCall(async (m) => {
      calls.push(m);
      if (m.member === 'Fail') throw new DBusError('org.example.Error.Refused', 'refused on purpose');
      if (m.member === 'Boom') throw new TypeError('plain failure');
      return { signature: 'sx', body: [`got ${String(m.body[0])}`, -5] };
    });

    const ok = await peer.run('dbus-send', ['--session', '--print-reply', '--dest=org.example.Answers', '/x', 'org.example.I.Echo', 'string:hé']);
    assert.equal(ok.code, 0, ok.stderr);
    assert.match(ok.stdout, /string "got hé"\s+int64 -5/);

    const refused = await peer.run('dbus-send', ['--session', '--print-reply', '--dest=org.example.Answers', '/x', 'org.example.I.Fail']);
    assert.notEqual(refused.code, 0);
    assert.match(refused.stderr, /Error org\.example\.Error\.Refused: refused on purpose/);

    const boom = await peer.run('busctl', ['--user', 'call', 'org.example.Answers', '/x', 'org.example.I', 'Boom']);
    assert.notEqual(boom.code, 0);
    assert.match(boom.stderr, /plain failure/);

    const before = sent.length;
    const quiet = await peer.run('busctl', ['--user', '--expect-reply=no', 'call', 'org.example.Answers', '/x', 'org.example.I', 'Quiet', 's', 'q']);
    assert.equal(quiet.code, 0, quiet.stderr);
    await until(() => calls.some((m) => m.member === 'Quiet'), 'the quiet call');
    const quietCall = calls.find((m) => m.member === 'Quiet')!;
    assert.equal((quietCall.flags ?? 0) & FLAGS.NO_REPLY_EXPECTED, FLAGS.NO_REPLY_EXPECTED);
    // One round trip later, still nothing was written in answer to it.
    assert.equal(await c.requestName('org.example.Answers'), true);
    const answers = sent.slice(before).filter((b) => b[0] === 0x6c).map((b) => decodeMessage(b));
    assert.equal(answers.some((m) => m.replySerial === quietCall.serial), false);
    assert.equal(c.open, true);
  });

  it('calls other peers by name, routes calls by object path, and hears their errors', async () => {
    const server = await open();
    const client = await open();
    assert.equal(await server.requestName('org.example.Peer'), true);
    server.serve('/one', (m) => ({ signature: 's', body: [`one:${String(m.body[0])}`] }));
    server.serve('/two', () => { throw new DBusError('org.example.Error.Two', 'two refuses'); });
    const ask = (path: string): Promise<DBusMessage> =>
      client.call({ destination: 'org.example.Peer', path, interface: 'org.example.I', member: 'M', signature: 's', body: ['hi'] });
    assert.deepEqual((await ask('/one')).body, ['one:hi']);
    const failures: [string, () => Promise<unknown>, string][] = [
      ['an error the peer names', () => ask('/two'), 'org.example.Error.Two'],
      ['a path nobody serves', () => ask('/three'), 'org.freedesktop.DBus.Error.UnknownObject'],
      ['a name nobody owns', () => client.call({ destination: 'org.example.Nobody', path: '/', interface: 'a.b', member: 'M' }),
        'org.freedesktop.DBus.Error.ServiceUnknown'],
    ];
    for (const [what, made, name] of failures) {
      await assert.rejects(made(), (e: unknown) => e instanceof DBusError && e.dbusName === name, what);
    }
  });

  it('follows a name owner and delivers the signals of that name only, until the match is dropped', async () => {
    const watcher = await open();
    const owners: (string | null)[] = [];
    const watch = await watcher.watchNameOwner('org.example.Sig', (o) => owners.push(o));
    assert.equal(watch.owner, null);
    const first = await open();
    const other = await open();
    assert.equal(await first.requestName('org.example.Sig'), true);
    await until(() => watch.owner === first.uniqueName, 'the owner');
    const heard: string[] = [];
    const sub = await watcher.addMatch({ sender: 'org.example.Sig', interface: 'org.example.S', member: 'Tick' }, (m) => heard.push(String(m.body[0])));
    const tick = (c: BusConnection, v: string): void => c.emitSignal({ path: '/s', interface: 'org.example.S', member: 'Tick', signature: 's', body: [v] });
    tick(other, 'from another peer');
    tick(first, 'a');
    await until(() => heard.length === 1, 'the first tick');
    first.close();
    await until(() => watch.owner === null, 'the owner leaving');
    assert.equal(await other.requestName('org.example.Sig'), true);
    await until(() => watch.owner === other.uniqueName, 'the new owner');
    tick(other, 'b');
    await until(() => heard.length === 2, 'the tick of the new owner');
    sub.dispose();
    tick(other, 'after');
    // One round trip later nothing more arrived.
    await watcher.call({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' });
    assert.deepEqual(heard, ['a', 'b']);
    assert.deepEqual(owners, [first.uniqueName, null, other.uniqueName]);
    watch.dispose();
  });

  it('refuses a 60 MiB call through the daemon with an error and stays up for the next one', async () => {
    const server = await open();
    const client = await open();
    assert.equal(await server.requestName('org.example.Big'), true);
    const seen: string[] = [];
    server.onMethodCall((m) => { seen.push(m.member!); return { signature: 'u', body: [m.body.length] }; });
    const big = client.call({
      destination: 'org.example.Big', path: '/b', interface: 'org.example.I', member: 'Huge', signature: 'ay',
      body: [Buffer.alloc(60 * 1024 * 1024, 1)], timeoutMs: 60_000,
    });
    await assert.rejects(big, (e: unknown) => e instanceof DBusError && e.dbusName === 'org.freedesktop.DBus.Error.LimitsExceeded');
    const small = await client.call({ destination: 'org.example.Big', path: '/b', interface: 'org.example.I', member: 'Small', signature: 's', body: ['x'] });
    assert.deepEqual(small.body, [1]);
    assert.deepEqual(seen, ['Small']);
    assert.equal(server.open, true);
  });

  it('hears the daemon going away', async () => {
    const own = await startDbusDaemon();
    try {
      const c = await openBus(own.socketPath);
      const closed = new Promise<Error | undefined>((resolve) => c.onClose(resolve));
      process.kill(own.pid, 'SIGKILL');
      const e = await closed;
      assert.equal(e instanceof Error, true);
      assert.equal(c.open, false);
      await assert.rejects(c.requestName('a.b'), { message: 'dbus: not connected' });
    } finally {
      await own.stop();
    }
  });
});
