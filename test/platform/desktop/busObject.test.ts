/*
 * Checks that an exported D-Bus object refuses names its spec does not declare, and that a bad
 * name costs the caller an error reply, not the host its connection. The first suite calls the
 * handler directly with hand-made messages, so errors show up as exceptions. The second serves the
 * same spec over one connection to a daemon, shared by its cases, and calls it with `busctl`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { openBus, type BusClient } from '../../../host/mpris/bus.ts';
import { objectHandler, type InterfaceSpec } from '../../../host/platform/desktop/busObject.ts';
import { MESSAGE_TYPE, type DBusMessage } from '../../../host/mpris/wire.ts';
import { startDbusDaemon, type DbusPeer } from '../../peers/dbus.ts';

const IFACE = 'fm.kivo.Test';
const PATH = '/fm/kivo/Test';

const spec: InterfaceSpec = {
  name: IFACE,
  methods: { Ping: { in: '', out: 's', run: () => ({ signature: 's', body: ['pong'] }) } },
  properties: { Title: { type: 's', get: () => 'Kivo' } },
  signals: {},
};

const callOf = (o: Partial<DBusMessage>): DBusMessage => ({ type: MESSAGE_TYPE.METHOD_CALL, serial: 1, path: PATH, body: [], ...o });

describe('an exported object', () => {
  const handle = objectHandler([spec]);
  // Plain objects inherit these names, so a bare lookup such as `methods['toString']` would find a
  // function the spec never declared.
  const PROTO_KEYS = ['toString', 'constructor', '__proto__', 'hasOwnProperty', 'valueOf'];

  for (const name of PROTO_KEYS) {
    it(`answers UnknownMethod for ${name}, with or without the interface`, () => {
      // With no interface given, the member has to be found by its name alone, as `Ping` is
      // further down; that path must refuse inherited names too.
      for (const iface of [IFACE, undefined]) {
        assert.throws(() => handle(callOf({ interface: iface, member: name })),
          { dbusName: 'org.freedesktop.DBus.Error.UnknownMethod', message: `no method ${name}` });
      }
    });
    it(`answers UnknownProperty for ${name}`, () => {
      assert.throws(() => handle(callOf({ interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: [IFACE, name] })),
        { dbusName: 'org.freedesktop.DBus.Error.UnknownProperty', message: `no property ${name}` });
    });
  }

  it('still answers its own methods and properties', () => {
    assert.deepEqual(handle(callOf({ member: 'Ping' })), { signature: 's', body: ['pong'] });
    assert.deepEqual(handle(callOf({ interface: 'org.freedesktop.DBus.Properties', member: 'Get', body: [IFACE, 'Title'] })),
      { signature: 'v', body: [{ signature: 's', value: 'Kivo' }] });
  });
});

describe('an exported object called by a hostile peer through the daemon', () => {
  let bus: DbusPeer;
  let conn: BusClient;
  let closed = false;
  before(async () => {
    bus = await startDbusDaemon();
    conn = await openBus(bus.socketPath);
    conn.onClose(() => { closed = true; });
    conn.serve(PATH, objectHandler([spec]));
  });
  after(async () => {
    conn?.close();
    await bus?.stop();
  });

  const busctl = (member: string, signature: string, ...args: string[]) => bus.run('busctl',
    ['--address', bus.address, 'call', conn.uniqueName, PATH, 'org.freedesktop.DBus.Properties', member, signature, ...args]);

  // Byte arrays stand in where a name belongs: their text reaches the error reply.
  const cases: [string, string, string[], RegExp][] = [
    ['a property name holding a NUL', 'say', [IFACE, '3', '65', '0', '66'], /no property AB/],
    ['an interface name holding a NUL', 'ay', ['3', '65', '0', '66'], /no interface AB/],
    ['a property named after a prototype key', 'ss', [IFACE, '__proto__'], /no property __proto__/],
  ];
  for (const [name, signature, args, answer] of cases) {
    it(`answers ${name} with an error and keeps its connection`, async () => {
      // `GetAll` takes just an interface name, `Get` an interface and a property. To `busctl`, `3
      // 65 0 66` is an array of three bytes: A, NUL, B. A D-Bus string may not contain NUL, so the
      // error text has to come back as `AB`.
      const member = signature === 'ay' ? 'GetAll' : 'Get';
      const r = await busctl(member, signature, ...args);
      assert.notEqual(r.code, 0);
      assert.match(r.stderr, answer);
      // The failed call alone cannot tell an error reply from a lost connection; a valid call
      // answered afterwards can.
      const again = await busctl('Get', 'ss', IFACE, 'Title');
      assert.equal(again.stdout.trim(), 'v s "Kivo"', again.stderr);
      assert.equal(closed, false);
      assert.equal(conn.open, true);
    });
  }
});
