import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import {
  connectCast,
  encodeCastMessage,
  frame,
  type CastConnection,
  type CastMessage,
  type CastTlsClient,
} from '../../host/cast/wire.ts';
import { makeCertificate, startCastReceiver, type CastReceiverPeer } from '../peers/castReceiver.ts';
import { tempDir } from '../support/tmp.ts';
import { until } from '../support/poll.ts';
import { createManualTimers } from '../support/manualTimers.ts';

const NS = 'urn:x-cast:com.google.cast.tp.connection';

/** Collects a connection's messages and close reasons. */
function watch(conn: CastConnection) {
  const messages: CastMessage[] = [];
  const closes: string[] = [];
  // `void` drops the number that push returns, so the handler returns nothing.
  conn.on('message', (m) => void messages.push(m));
  conn.on('close', (r) => void closes.push(r));
  return { messages, closes };
}

/** A few turns of the event loop, for "nothing more happens" checks. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('connectCast against the castv2 receiver', () => {
  let peer: CastReceiverPeer;
  before(async () => {
    peer = await startCastReceiver();
  });
  after(async () => {
    // The `?.` covers a receiver that failed to start, which leaves `peer` unset; without it this
    // hook would add a second, misleading error.
    await peer?.stop();
  });

  // Waits for the receiver's own connect event as well as ours, because its clientId is what later
  // addresses this one connection in peer.send and in the disconnect check.
  async function open() {
    const conn = await connectCast({ host: '127.0.0.1', port: peer.port });
    const connected = await peer.next((e) => e.event === 'connect', 'connect');
    return { conn, clientId: connected.clientId!, ...watch(conn) };
  }

  // Fills the body to exactly the cap. The measured message has a zero-length payload, whose
  // length takes one varint byte; a length between 16384 and 2097151 takes three. The final 2
  // subtracts those two extra bytes, so fixed fields, longer prefix and text add up to 65536.
  const big = 'x'.repeat(65536 - encodeCastMessage({ sourceId: 'big', destinationId: 'receiver-0', namespace: NS, payloadUtf8: '' }).length - 2);
  // Each row has its own sourceId, which is how the test finds the matching event among those the
  // receiver reports.
  const outgoing: { name: string; sourceId: string; text?: string; binary?: Uint8Array }[] = [
    { name: 'a JSON text', sourceId: 'json', text: '{"type":"CONNECT","origin":{}}' },
    { name: 'a text beyond ASCII', sourceId: 'utf8', text: 'Sigur Rós — Ágætis byrjun 🎵' },
    { name: 'no payload', sourceId: 'none' },
    { name: 'a binary payload', sourceId: 'bin', binary: new Uint8Array([0, 1, 2, 0xfe, 0xff]) },
    { name: 'a body of exactly 65536 bytes', sourceId: 'big', text: big },
  ];

  test('the receiver decodes what we send', async () => {
    const { conn } = await open();
    try {
      for (const c of outgoing) {
        // The spreads leave a payload key out entirely when the row has none, so the "no payload"
        // row tests a missing property and not one set to undefined.
        conn.send({
          sourceId: c.sourceId, destinationId: 'receiver-0', namespace: NS,
          ...(c.text !== undefined ? { payloadUtf8: c.text } : {}),
          ...(c.binary ? { payloadBinary: c.binary } : {}),
        });
        const got = await peer.next((e) => e.event === 'message' && e.sourceId === c.sourceId, c.name);
        assert.equal(got.destinationId, 'receiver-0', c.name);
        assert.equal(got.namespace, NS, c.name);
        // The receiver reports binary payloads as base64 text, so the expected bytes are encoded
        // the same way before comparing. A message sent without a payload is expected back as
        // empty text.
        if (c.binary) assert.equal(got.binary, Buffer.from(c.binary).toString('base64'), c.name);
        else assert.equal(got.text, c.text ?? '', c.name);
      }
      // Checks the arithmetic behind `big`. If the encoding changed size, the row would quietly
      // stop testing the boundary, and this assertion shows it.
      assert.equal(encodeCastMessage({ sourceId: 'big', destinationId: 'receiver-0', namespace: NS, payloadUtf8: big }).length, 65536);
      assert.deepEqual(peer.events.filter((e) => e.event === 'error'), []);
    } finally {
      conn.close();
    }
  });

  test('we decode what the receiver sends, in order', async () => {
    const { conn, clientId, messages } = await open();
    try {
      // The 30000 "ü" characters take two UTF-8 bytes each, 60000 in all. That is under the frame
      // cap but above the 16384 bytes one TLS record can carry, so the frame has to be put
      // together from several records.
      const incoming = [
        { sourceId: 'receiver-0', destinationId: 'sender-kivo', namespace: NS, text: '{"type":"PONG"}' },
        { sourceId: 'web-5', destinationId: '*', namespace: 'urn:x-cast:com.google.cast.media', text: 'ü'.repeat(30000) },
        { sourceId: 'receiver-0', destinationId: 'sender-kivo', namespace: NS, binary: new Uint8Array([9, 8, 7]) },
        { sourceId: 'receiver-0', destinationId: 'sender-kivo', namespace: NS, text: '' },
      ];
      // All frames go out before anything is awaited, so comparing by index below also proves that
      // order is kept.
      for (const m of incoming) peer.send({ clientId, ...m });
      await until(() => messages.length === incoming.length, 'every frame');
      incoming.forEach((m, i) => {
        const got = messages[i]!;
        assert.equal(got.protocolVersion, 0);
        assert.equal(got.sourceId, m.sourceId);
        assert.equal(got.destinationId, m.destinationId);
        assert.equal(got.namespace, m.namespace);
        if (m.binary) {
          assert.equal(got.payloadType, 1);
          // Both sides are spread into plain arrays because strict deepEqual also compares
          // prototypes, and a Buffer would not equal a Uint8Array holding the same bytes.
          assert.deepEqual([...got.payloadBinary!], [...m.binary]);
        } else {
          assert.equal(got.payloadType, 0);
          assert.equal(got.payloadUtf8, m.text);
        }
      });
    } finally {
      conn.close();
    }
  });

  test('close reports "closed by Kivo" once and the receiver sees the socket go', async () => {
    const { conn, clientId, closes } = await open();
    conn.close();
    conn.close();
    assert.equal(conn.closed, true);
    // Checked with no await after close(), so the reason has to be emitted synchronously, and the
    // second close() must add nothing.
    assert.deepEqual(closes, ['closed by Kivo']);
    assert.throws(() => conn.send({ sourceId: 'a', destinationId: 'b', namespace: 'c' }), { message: 'connection closed' });
    await peer.next((e) => e.event === 'disconnect' && e.clientId === clientId, 'disconnect');
    // The socket's own close event comes later than our close(). The pause gives it time to
    // arrive, so the repeated check would catch a second reason.
    await settle();
    assert.deepEqual(closes, ['closed by Kivo']);
  });

  test('the receiver ending the socket reports "socket closed" once', async () => {
    const { conn, closes } = await open();
    peer.kick();
    await until(() => closes.length > 0, 'the close');
    await settle();
    assert.deepEqual(closes, ['socket closed']);
    assert.equal(conn.closed, true);
    // Closing a connection the other side already ended must be a no-op: "closed by Kivo" may not
    // follow "socket closed".
    conn.close();
    assert.deepEqual(closes, ['socket closed']);
  });
});

describe('connectCast against a misbehaving server', () => {
  const tmp = tempDir('kivo-cast-raw-');
  let cert: { key: Buffer; cert: Buffer };
  // Tests that build their own long-lived server push it here too, so the `after` hook can close
  // it.
  const servers: net.Server[] = [];
  before(() => {
    const files = makeCertificate(tmp.dir);
    cert = { key: readFileSync(files.key), cert: readFileSync(files.cert) };
  });
  after(async () => {
    // server.close calls back only once the server's connections have ended, so a client socket
    // left open by connectCast would stall this hook.
    for (const s of servers) await new Promise((r) => s.close(r));
    tmp.cleanup();
  });

  /** A TLS server whose every connection gets `behave`; resolves with its port and the closes it saw. */
  async function tlsServer(behave: (socket: tls.TLSSocket) => void) {
    const server = tls.createServer(cert, (socket) => {
      // An `error` event without a listener throws in Node. Clients here cut connections abruptly,
      // and that must not bring down the test process.
      socket.on('error', () => {});
      socket.on('close', () => serverCloses.push(Date.now()));
      behave(socket);
    });
    // Declared after the callback that uses it, which works because the callback runs only on a
    // connection, and none can come before listen.
    const serverCloses: number[] = [];
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { port: (server.address() as net.AddressInfo).port, serverCloses, server };
  }

  const body = (text: string) => encodeCastMessage({ sourceId: 'receiver-0', destinationId: 'sender-kivo', namespace: NS, payloadUtf8: text });
  // The header 00010001 reads as 65537, one over the cap, and no body follows, so the length alone
  // must trigger the close. Byte 0B is field 1 with wire type 3 (0B = 1 × 8 + 3). In 1205616263
  // the second field announces 5 bytes but only 3 follow. The frame after that one must not be
  // delivered, although the frame before it is.
  const violations: { name: string; bytes: () => Buffer; delivered: string[]; reason: string }[] = [
    { name: 'an oversized header', bytes: () => Buffer.from('00010001', 'hex'), delivered: [], reason: 'frame of 65537 bytes exceeds 65536' },
    { name: 'an undecodable body', bytes: () => frame(Buffer.from('0B', 'hex')), delivered: [], reason: 'undecodable frame: unsupported wire type 3' },
    {
      name: 'a good frame, a truncated body, then a good frame',
      bytes: () => Buffer.concat([frame(body('first')), frame(Buffer.from('1205616263', 'hex')), frame(body('never'))]),
      delivered: ['first'],
      reason: 'undecodable frame: truncated field',
    },
  ];
  for (const v of violations) {
    test(`${v.name} closes the connection and destroys the socket`, async () => {
      const { port, serverCloses } = await tlsServer((s) => s.write(v.bytes()));
      const conn = await connectCast({ host: '127.0.0.1', port });
      // Nothing is awaited between the connect and this call. The server writes as soon as its
      // handshake is done, so a later subscription could miss both the message and the close.
      const w = watch(conn);
      await until(() => w.closes.length > 0, 'the close');
      assert.deepEqual(w.closes, [v.reason]);
      assert.deepEqual(w.messages.map((m) => m.payloadUtf8), v.delivered);
      assert.equal(conn.closed, true);
      await until(() => serverCloses.length > 0, 'the server side to close');
      await settle();
      assert.deepEqual(w.closes, [v.reason]);
    });
  }

  test('a TLS error after the handshake reports the socket error once', async () => {
    const raw: net.Socket[] = [];
    // A bogus application-data record straight onto the TCP stream.
    const { port, server } = await tlsServer(() => setImmediate(() => raw[0]!.write(Buffer.from('17030300100102030405060708090a0b0c0d0e0f10', 'hex'))));
    // The `connection` event hands over the plain TCP socket before TLS starts. The listener is in
    // place before the client connects, so raw[0] is set by the time the handshake ends.
    server.on('connection', (s: net.Socket) => raw.push(s));
    const conn = await connectCast({ host: '127.0.0.1', port });
    const w = watch(conn);
    await until(() => w.closes.length > 0, 'the close');
    await settle();
    assert.equal(w.closes.length, 1);
    assert.equal(w.closes.length, 1);
    assert.match(w.closes[0]!, /bad record mac/);
  });

  test('a server that drops the connection before the handshake fails the connect with its error', async () => {
    const server = tls.createServer(cert);
    servers.push(server);
    server.on('connection', (raw: net.Socket) => raw.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    // The validation function has to return true, otherwise assert.rejects itself fails. The first
    // check rules out a rejection that came from the timer and not from the reset.
    await assert.rejects(connectCast({ host: '127.0.0.1', port }), (err: Error & { code?: string }) => {
      assert.notEqual(err.message, 'connect timed out');
      assert.equal(err.code, 'ECONNRESET');
      return true;
    });
  });

  test('nothing listening fails with the refusal unchanged', async () => {
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    // Binding and then closing yields a port number on which this process no longer listens,
    // without hard-coding one.
    await new Promise((r) => probe.close(r));
    await assert.rejects(connectCast({ host: '127.0.0.1', port }), { code: 'ECONNREFUSED' });
  });

  test('a listener that never speaks TLS times out after 5000 ms and the socket is destroyed', async () => {
    const accepted: net.Socket[] = [];
    const serverCloses: number[] = [];
    const server = net.createServer((s) => {
      accepted.push(s);
      // Discards the client's handshake bytes. A socket whose data is left unread would not reach
      // its end, and its close event is what the test waits for.
      s.resume();
      s.on('close', () => serverCloses.push(1));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const timers = fakeTimers();
    const pending = connectCast({ host: '127.0.0.1', port: (server.address() as net.AddressInfo).port, timers });
    await until(() => accepted.length > 0, 'the server to accept');
    // Exactly one timer, of 5000 ms, may have been set. Firing it by hand then spares the real
    // wait.
    assert.deepEqual(timers.history().map((t) => t.ms), [5000]);
    timers.fire();
    await assert.rejects(pending, { message: 'connect timed out' });
    await until(() => serverCloses.length > 0, 'the server side to close');
  });
});

function fakeTimers() {
  const timers = createManualTimers();
  // Fires whatever is armed at the time of the call, so a timer connectCast has already cleared
  // should not run.
  return Object.assign(timers, { fire: () => timers.armed().forEach((t) => t.fire()) });
}

/**
 * Stands in for the TLS socket and emits nothing by itself: unlike a real socket, destroy() is not
 * followed by a close event, so tests emit that themselves. `end` and `destroy` share one log so
 * that their order can be checked.
 */
class FakeSocket extends EventEmitter {
  log: string[] = [];
  writes: Buffer[] = [];
  throwOnDestroy = false;
  write(data: Uint8Array) {
    // Buffer.from copies the bytes, so the record stays as it was at the time of the write even if
    // the caller reuses its buffer.
    this.writes.push(Buffer.from(data));
    return true;
  }
  end() {
    this.log.push('end');
  }
  destroy() {
    this.log.push('destroy');
    // Throws after logging, so the attempt is still visible in the log.
    if (this.throwOnDestroy) throw new Error('already gone');
  }
}

function fakeTls(socket: FakeSocket, seen: object[] = []): CastTlsClient {
  return {
    connect(options) {
      seen.push(options);
      return socket;
    },
  };
}

describe('connectCast rules on a substituted TLS client', () => {
  async function opened() {
    const socket = new FakeSocket();
    const seen: object[] = [];
    const timers = fakeTimers();
    const pending = connectCast({ host: '192.168.1.20', tls: fakeTls(socket, seen), timers });
    // Emitted before awaiting, because `pending` cannot resolve without it. This relies on
    // connectCast attaching its listeners before it returns.
    socket.emit('secureConnect');
    const conn = await pending;
    return { socket, seen, timers, conn, ...watch(conn) };
  }

  test('connects to port 8009 by default, accepting any certificate and sending no server name', async () => {
    const { seen, timers } = await opened();
    const opts = seen[0] as tls.ConnectionOptions;
    assert.equal(opts.host, '192.168.1.20');
    assert.equal(opts.port, 8009);
    assert.equal(opts.rejectUnauthorized, false);
    assert.ok(!opts.servername);
    // The connect timer must be cleared on success, or it could fire later against a connection
    // that is already open.
    assert.equal(timers.history()[0]!.state, 'cleared');
  });

  test('a socket that closes before the handshake without an error waits for the timer', async () => {
    const socket = new FakeSocket();
    const timers = fakeTimers();
    let outcome = 'pending';
    // Both outcomes are turned into text, so this promise does not reject and "pending" can be
    // told apart from either result.
    const pending = connectCast({ host: '10.0.0.2', tls: fakeTls(socket), timers }).then(
      () => (outcome = 'resolved'),
      (e: Error) => (outcome = e.message),
    );
    socket.emit('close');
    await settle();
    assert.equal(outcome, 'pending');
    timers.fire();
    await pending;
    assert.equal(outcome, 'connect timed out');
    assert.ok(socket.log.includes('destroy'));
    // A handshake that completes after the timeout must neither throw nor change the outcome.
    socket.emit('secureConnect');
    await settle();
    assert.equal(outcome, 'connect timed out');
  });

  test('a TLS client that throws at once rejects with its error and clears the timer', async () => {
    const timers = fakeTimers();
    const boom = new Error('bad port');
    // The client throws synchronously inside connectCast, yet callers must see a rejected promise.
    // Given an Error, assert.rejects compares properties such as message and name.
    await assert.rejects(connectCast({ host: '10.0.0.2', timers, tls: { connect: () => { throw boom; } } }), boom);
    assert.equal(timers.history()[0]!.state, 'cleared');
  });

  test('an error before the handshake rejects with the platform message unchanged', async () => {
    const socket = new FakeSocket();
    const timers = fakeTimers();
    const pending = connectCast({ host: '10.0.0.2', tls: fakeTls(socket), timers });
    socket.emit('error', new Error('connect EHOSTUNREACH 10.0.0.2:8009'));
    await assert.rejects(pending, { message: 'connect EHOSTUNREACH 10.0.0.2:8009' });
    assert.equal(timers.history()[0]!.state, 'cleared');
  });

  test('a message over the cap fails with "frame too large", writes nothing and leaves the connection open', async () => {
    const { conn, socket } = await opened();
    // The payload alone is 65536 bytes, so the remaining fields push the body over the cap.
    const over = { sourceId: 's', destinationId: 'd', namespace: 'n', payloadUtf8: 'x'.repeat(65536) };
    assert.throws(() => conn.send(over), { message: 'frame too large' });
    assert.equal(socket.writes.length, 0);
    assert.equal(conn.closed, false);
    conn.send({ sourceId: 'a', destinationId: 'b', namespace: 'c', payloadUtf8: 'd' });
    // 00000010 is the body length, 16. Then follow 0800 (version 0), 120161, 1a0162 and 220163
    // (the strings a, b and c), 2800 (text payload) and 320164 (the payload d): 2+3+3+3+2+3 = 16
    // bytes.
    assert.equal(socket.writes[0]!.toString('hex'), '0000001008001201611a01622201632800320164');
  });

  const afterOpen: { name: string; emit: (s: FakeSocket) => void; reason: string }[] = [
    { name: 'an error with a message', emit: (s) => s.emit('error', new Error('read ETIMEDOUT')), reason: 'read ETIMEDOUT' },
    { name: 'an error without a message', emit: (s) => s.emit('error', new Error('')), reason: 'socket error' },
    { name: 'a close', emit: (s) => s.emit('close'), reason: 'socket closed' },
  ];
  for (const c of afterOpen) {
    test(`${c.name} after the handshake closes once with "${c.reason}"`, async () => {
      const { socket, closes, conn } = await opened();
      c.emit(socket);
      socket.emit('close');
      // Emitting `error` with no listener would throw here, so the connection must keep its error
      // listener even after it has closed.
      socket.emit('error', new Error('late'));
      assert.deepEqual(closes, [c.reason]);
      assert.equal(conn.closed, true);
    });
  }

  test('close emits before ending the socket, and the socket\'s own close is ignored', async () => {
    const { socket, conn } = await opened();
    const order: string[] = [];
    // Appends the socket log as it stands when the event arrives. Nothing after the last colon
    // means that neither end nor destroy had run yet.
    conn.on('close', (r) => order.push(`close:${r}:${socket.log.join(',')}`));
    // The exception from destroy must stay inside close(), otherwise the next line would fail the
    // test.
    socket.throwOnDestroy = true;
    conn.close();
    socket.emit('close');
    assert.deepEqual(order, ['close:closed by Kivo:']);
    assert.deepEqual(socket.log, ['end', 'destroy']);
  });

  test('a throwing subscriber is logged; the later subscribers and the later frames of the chunk still arrive', async () => {
    const socket = new FakeSocket();
    const lines: string[] = [];
    const pending = connectCast({
      host: '192.168.1.20', tls: fakeTls(socket), timers: fakeTimers(), log: (...p) => lines.push(p.join(' ')),
    });
    socket.emit('secureConnect');
    const conn = await pending;
    const got: string[] = [];
    const closes: string[] = [];
    // The broken subscribers are registered first on purpose: a plain EventEmitter stops at the
    // first listener that throws, so the later ones would receive nothing.
    conn.on('message', () => { throw new Error('first message subscriber broke'); });
    conn.on('message', (m) => got.push(m.payloadUtf8 ?? ''));
    conn.on('close', () => { throw new Error('first close subscriber broke'); });
    conn.on('close', (r) => closes.push(r));
    const one = (text: string) =>
      frame(encodeCastMessage({ sourceId: 'receiver-0', destinationId: 'sender-kivo', namespace: NS, payloadUtf8: text }));
    socket.emit('data', Buffer.concat([one('a'), one('b')]));
    assert.deepEqual(got, ['a', 'b']);
    socket.emit('close');
    assert.deepEqual(closes, ['socket closed']);
    // Two frames each reach the broken message subscriber, giving two lines; the single close
    // gives one.
    assert.equal(lines.filter((l) => l.includes('message subscriber failed')).length, 2);
    assert.equal(lines.filter((l) => l.includes('close subscriber failed')).length, 1);
  });

  test('frames arriving in pieces become messages; an unsubscribed handler gets none', async () => {
    const { socket, messages, conn } = await opened();
    const other: CastMessage[] = [];
    const off = conn.on('message', (m) => other.push(m));
    const bytes = frame(encodeCastMessage({ sourceId: 'receiver-0', destinationId: 'sender-kivo', namespace: NS, payloadUtf8: '{"type":"PING"}' }));
    // Three bytes are fewer than the four-byte length header, and the next piece completes the
    // header with only part of the body. The message is therefore complete only with the last
    // piece, after off() has run.
    socket.emit('data', bytes.subarray(0, 3));
    socket.emit('data', bytes.subarray(3, 20));
    off();
    socket.emit('data', bytes.subarray(20));
    assert.equal(messages.length, 1);
    assert.equal(messages[0]!.payloadUtf8, '{"type":"PING"}');
    assert.equal(other.length, 0);
  });
});
