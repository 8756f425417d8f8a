/*
 * Drives the MPRIS service as a plain object, with no bus: method calls go straight into handle,
 * pushes and covers enter through update and setArt, and signals, commands and shell events are
 * collected in arrays. setup gives a test its own service with a clock moved by hand, so positions
 * come out exact. The first group runs tables of calls and compares errors, commands and replies;
 * the second pushes states one after another and compares the signals. Tests of later signals
 * empty the array after the first push, because that push announces its properties too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMprisService, readMachineId, introspectionDocument, ERR } from '../../host/mpris/service.ts';
import { DBusError, type SignalRecord } from '../../host/mpris/bus.ts';
import { trackObjectPath, type PlayerCommand } from '../../host/mpris/mapping.ts';
import { MESSAGE_TYPE, variant, type DBusMessage, type DBusValue, type Variant } from '../../host/mpris/wire.ts';

const PLAYER = 'org.mpris.MediaPlayer2.Player';
const ROOT = 'org.mpris.MediaPlayer2';
const PROPS = 'org.freedesktop.DBus.Properties';

/**
 * Nothing is shared between two setups, so a test may leave any state behind. The service starts
 * with no push at all; a test that needs a track or a position has to call update first.
 */
function setup() {
  let clock = 1_000_000;
  const signals: SignalRecord[] = [];
  const commands: PlayerCommand[] = [];
  const events: string[] = [];
  const service = createMprisService({
    emit: (s) => signals.push(s),
    onCommand: (c) => commands.push(c),
    onRaise: () => events.push('raise'),
    onQuit: () => events.push('quit'),
    now: () => clock,
    // A fixed id keeps the Peer test independent of the files on the machine it runs on.
    readMachineId: () => '0123abcd',
  });
  // null: a call that names no interface.
  const call = (member: string, body: DBusValue[] = [], iface: string | null = PLAYER, path = '/org/mpris/MediaPlayer2') =>
    service.handle({ type: MESSAGE_TYPE.METHOD_CALL, serial: 1, path, interface: iface ?? undefined, member, body } as DBusMessage);
  // The closures work on the same clock and arrays the service was given. A test therefore clears
  // signals with length = 0; a new array would never receive anything.
  return { service, signals, commands, events, call, advance: (ms: number) => { clock += ms; } };
}

/**
 * Passing null as trackOver makes a push without a track, while an empty object keeps the default
 * one. The word "secret" in the art URL is what the cover test later looks for in the signals.
 */
const push = (over: Record<string, unknown> = {}, trackOver: Record<string, unknown> | null = {}) => ({
  status: 'playing', positionSec: 100, volume: 0.8, canNext: true, canPrevious: false, shuffle: false, repeat: 'off',
  ...over,
  track: trackOver === null ? undefined : { id: 't1', title: 'Song', artists: ['A'], album: 'Al', lengthSec: 200, artUrl: 'https://pms/art?X-Plex-Token=secret', ...trackOver },
});

describe('answering calls', () => {
  // Each row holds the test name, member, body, interface, path, and the expected error name and
  // text. The Peer row uses "/" and still gets UnknownMethod, since Peer is served on every path,
  // while Play on /org/mpris fails on the path itself. Arguments may arrive as bytes instead of
  // text: "A\0B" has to come out as "AB" in the message, because an error text with a NUL could
  // not be sent.
  const errors: [string, string, DBusValue[], string | null, string, string, string][] = [
    ['an unknown player method', 'Dance', [], PLAYER, '/org/mpris/MediaPlayer2', ERR.UnknownMethod, 'no method Dance'],
    ['an unknown method without an interface', 'Dance', [], null, '/org/mpris/MediaPlayer2', ERR.UnknownMethod, 'no method Dance'],
    ['an unknown root method', 'Dance', [], ROOT, '/org/mpris/MediaPlayer2', ERR.UnknownMethod, 'no method Dance'],
    ['an unknown Peer method', 'Dance', [], 'org.freedesktop.DBus.Peer', '/', ERR.UnknownMethod, 'no method Dance'],
    ['an unknown Properties method', 'Dance', [], PROPS, '/org/mpris/MediaPlayer2', ERR.UnknownMethod, 'no method Dance'],
    ['another path', 'Play', [], PLAYER, '/org/mpris', ERR.UnknownObject, 'no object /org/mpris'],
    ['introspecting below the player', 'Introspect', [], 'org.freedesktop.DBus.Introspectable', '/org/mpris/MediaPlayer2/Player', ERR.UnknownObject, 'no object /org/mpris/MediaPlayer2/Player'],
    ['another interface', 'Play', [], 'org.example.Other', '/org/mpris/MediaPlayer2', ERR.UnknownInterface, 'no interface org.example.Other'],
    ['Get on another interface', 'Get', ['org.example.Other', 'X'], PROPS, '/org/mpris/MediaPlayer2', ERR.UnknownInterface, 'no interface org.example.Other'],
    ['Get of no root property', 'Get', [ROOT, 'Volume'], PROPS, '/org/mpris/MediaPlayer2', ERR.UnknownProperty, 'no property Volume'],
    ['Get of no player property', 'Get', [PLAYER, 'Colour'], PROPS, '/org/mpris/MediaPlayer2', ERR.UnknownProperty, 'no property Colour'],
    ['Set of no root property', 'Set', [ROOT, 'Volume', variant('d', 1)], PROPS, '/org/mpris/MediaPlayer2', ERR.UnknownProperty, 'no property Volume'],
    ['Set of a root property', 'Set', [ROOT, 'Identity', variant('s', 'x')], PROPS, '/org/mpris/MediaPlayer2', ERR.PropertyReadOnly, 'Identity is read-only'],
    ['Set of Position', 'Set', [PLAYER, 'Position', variant('x', 5)], PROPS, '/org/mpris/MediaPlayer2', ERR.PropertyReadOnly, 'Position is read-only'],
    ['Set of Metadata', 'Set', [PLAYER, 'Metadata', variant('a{sv}', new Map())], PROPS, '/org/mpris/MediaPlayer2', ERR.PropertyReadOnly, 'Metadata is read-only'],
    ['Set of no player property', 'Set', [PLAYER, 'Colour', variant('s', 'x')], PROPS, '/org/mpris/MediaPlayer2', ERR.UnknownProperty, 'no property Colour'],
    ['Set on another interface', 'Set', ['org.example.Other', 'X', variant('s', 'x')], PROPS, '/org/mpris/MediaPlayer2', ERR.UnknownInterface, 'no interface org.example.Other'],
    ['Set of Volume with text', 'Set', [PLAYER, 'Volume', variant('s', 'loud')], PROPS, '/org/mpris/MediaPlayer2', ERR.InvalidArgs, 'Volume must be a number'],
    ['Set of LoopStatus Shuffle', 'Set', [PLAYER, 'LoopStatus', variant('s', 'Shuffle')], PROPS, '/org/mpris/MediaPlayer2', ERR.InvalidArgs, 'unknown LoopStatus Shuffle'],
    // A caller's bytes reach the error text, which must stay a string the bus takes.
    ['Set of LoopStatus as bytes holding a NUL', 'Set', [PLAYER, 'LoopStatus', variant('ay', Buffer.from('A\0B'))], PROPS, '/org/mpris/MediaPlayer2', ERR.InvalidArgs, 'unknown LoopStatus AB'],
    ['Get of a property named by bytes holding a NUL', 'Get', [PLAYER, Buffer.from('Col\0our')], PROPS, '/org/mpris/MediaPlayer2', ERR.UnknownProperty, 'no property Colour'],
    ['Get on an interface named by bytes holding a NUL', 'Get', [Buffer.from('org.\0x'), 'X'], PROPS, '/org/mpris/MediaPlayer2', ERR.UnknownInterface, 'no interface org.x'],
  ];
  for (const [name, member, body, iface, path, errorName, text] of errors) {
    it(`refuses ${name}`, () => {
      const { call, commands } = setup();
      // The predicate compares the D-Bus name as well as the text. Several rows share a text
      // pattern, and a client acts on the name.
      assert.throws(() => call(member, body, iface, path), (e: unknown) => e instanceof DBusError && e.dbusName === errorName && e.message === text);
      // A refused call must have no side effect: setting Volume to "loud" fails without sending a
      // command first.
      assert.deepEqual(commands, []);
    });
  }

  // The second column overrides the track, with null for none, and the last lists the expected
  // commands. Positions arrive in microseconds and leave in seconds: Seek by -20,000,000 from 100
  // s gives 80, and SetPosition to 5,000,000 gives 5. Volume 1.4 is cut to 1, and an integer is
  // accepted where a double is usual. Rows with an empty list are calls that succeed without doing
  // anything, such as Previous while canPrevious is false.
  const commandsTable: [string, Record<string, unknown> | null, string, DBusValue[], string | null, PlayerCommand[]][] = [
    ['Play', {}, 'Play', [], PLAYER, [{ type: 'play' }]],
    ['Pause', {}, 'Pause', [], PLAYER, [{ type: 'pause' }]],
    ['PlayPause without an interface', {}, 'PlayPause', [], null, [{ type: 'toggle' }]],
    ['Stop', {}, 'Stop', [], PLAYER, [{ type: 'stop' }]],
    ['Play without a track', null, 'Play', [], PLAYER, []],
    ['Next when allowed', {}, 'Next', [], PLAYER, [{ type: 'next' }]],
    ['Previous when not allowed', {}, 'Previous', [], PLAYER, []],
    ['Seek', {}, 'Seek', [-20_000_000], PLAYER, [{ type: 'seek', value: 80 }]],
    ['SetPosition', {}, 'SetPosition', [trackObjectPath('t1'), 5_000_000], PLAYER, [{ type: 'seek', value: 5 }]],
    ['OpenUri', {}, 'OpenUri', ['file:///x.flac'], PLAYER, []],
    ['Set of Volume', {}, 'Set', [PLAYER, 'Volume', variant('d', 1.4)], PROPS, [{ type: 'setVolume', value: 1 }]],
    ['Set of Volume as an integer', {}, 'Set', [PLAYER, 'Volume', variant('i', 0)], PROPS, [{ type: 'setVolume', value: 0 }]],
    ['Set of Shuffle', {}, 'Set', [PLAYER, 'Shuffle', variant('b', true)], PROPS, [{ type: 'setShuffle', value: true }]],
    ['Set of LoopStatus', {}, 'Set', [PLAYER, 'LoopStatus', variant('s', 'Track')], PROPS, [{ type: 'setRepeat', value: 'one' }]],
    ['Set of Rate', {}, 'Set', [PLAYER, 'Rate', variant('d', 2)], PROPS, []],
  ];
  for (const [name, trackOver, member, body, iface, expected] of commandsTable) {
    it(`turns ${name} into ${expected.length ? expected[0]!.type : 'nothing'} and an empty reply`, () => {
      const { service, call, commands } = setup();
      service.update(push({ status: 'paused' }, trackOver));
      // The reply is empty even when nothing was done, so a client cannot take an ignored call for
      // an error.
      assert.deepEqual(call(member, body, iface), {});
      assert.deepEqual(commands, expected);
      // The command only asks the page for a change. The state follows when the page pushes the
      // new value, so 0.8 stands even after the row that sets 1.4.
      assert.equal(service.state.volume, 0.8, 'Set never changes the state itself');
    });
  }

  it('raises and quits through the shell', () => {
    const { call, events } = setup();
    call('Raise', [], ROOT);
    call('Quit', [], ROOT);
    // Both go to the callbacks of the shell, in call order, and not through the command list meant
    // for the page.
    assert.deepEqual(events, ['raise', 'quit']);
  });

  it('reads properties with the live position, and an empty map for another interface', () => {
    const { service, call, advance } = setup();
    service.update(push({ positionSec: 10 }));
    advance(2000);
    // Position is worked out when it is read: 10 s pushed plus 2000 ms of playing is 12 s, or
    // 12,000,000 microseconds.
    assert.deepEqual(call('Get', [PLAYER, 'Position'], PROPS), { signature: 'v', body: [variant('x', 12_000_000)] });
    const all = call('GetAll', [PLAYER], PROPS).body![0] as Map<string, Variant>;
    // Position is part of GetAll although change signals leave it out. It is the last key of the
    // map.
    assert.deepEqual([...all.keys()].slice(-2), ['CanControl', 'Position']);
    assert.equal(all.get('Volume')!.value, 0.8);
    const root = call('GetAll', [ROOT], PROPS).body![0] as Map<string, Variant>;
    assert.deepEqual([...root.entries()].map(([k, v]) => [k, v.value]), [
      ['CanQuit', true], ['CanRaise', true], ['HasTrackList', false], ['Identity', 'Kivo'], ['DesktopEntry', 'kivo'],
      ['SupportedUriSchemes', []], ['SupportedMimeTypes', []],
    ]);
    // GetAll is more lenient than Get here: for an interface it does not know it returns an empty
    // map, where Get throws UnknownInterface.
    assert.deepEqual(call('GetAll', ['org.example.Other'], PROPS), { signature: 'a{sv}', body: [new Map()] });
  });

  it('answers Peer on any path and introspection on the way down to the player', () => {
    const { call } = setup();
    assert.deepEqual(call('Ping', [], 'org.freedesktop.DBus.Peer', '/anything'), {});
    assert.deepEqual(call('GetMachineId', [], 'org.freedesktop.DBus.Peer', '/'), { signature: 's', body: ['0123abcd'] });
    // Each level names only its next child, so a tool such as busctl tree can walk from "/" down
    // to the player one element at a time. At /org the document lists mpris and nothing else.
    const org = call('Introspect', [], null, '/org').body![0] as string;
    // Anchored at both ends, so the whole document is fixed, including the doctype, the
    // indentation and the final newline.
    assert.match(org, /^<!DOCTYPE node PUBLIC "-\/\/freedesktop\/\/DTD D-BUS Object Introspection 1\.0\/\/EN"\n "http:\/\/www\.freedesktop\.org\/standards\/dbus\/1\.0\/introspect\.dtd">\n<node>\n {2}<node name="mpris"\/>\n<\/node>\n$/);
    assert.equal(introspectionDocument('/'), call('Introspect', [], 'org.freedesktop.DBus.Introspectable', '/').body![0]);
  });

  it('reads the machine id from the first file that has one', () => {
    // A file holding only white space counts as having no id, so the search goes on to the second
    // path. The newline after abc123 is trimmed off.
    const files: Record<string, string> = { '/etc/machine-id': ' \n', '/var/lib/dbus/machine-id': 'abc123\n' };
    const read = (p: string): string => { if (!(p in files)) throw new Error('ENOENT'); return files[p]!; };
    assert.equal(readMachineId(read), 'abc123');
    // Both files now have an id and the one in /etc wins, which fixes the order of the search.
    files['/etc/machine-id'] = 'first\n';
    assert.equal(readMachineId(read), 'first');
    // When no file can be read the result is an empty string and not an exception, so GetMachineId
    // can still reply.
    assert.equal(readMachineId(() => { throw new Error('ENOENT'); }), '');
  });
});

describe('announcing changes', () => {
  // Lists the property names a signal announces, and an empty list for any other signal. Comparing
  // signals.map(names) with [['Metadata']] therefore also rules out an extra Seeked, which would
  // show up as a second, empty entry.
  const names = (s: SignalRecord): string[] => (s.member === 'PropertiesChanged' ? [...(s.body![1] as Map<string, Variant>).keys()] : []);

  it('announces what changed, never Position, and Seeked after PropertiesChanged', () => {
    const { service, signals, advance } = setup();
    service.update(push({ positionSec: 10 }));
    // The first push yields one signal only: with no earlier position there is nothing to have
    // jumped from.
    assert.equal(signals.length, 1);
    assert.deepEqual(signals[0]!.body![0], PLAYER);
    // The third argument names properties whose value a client would have to fetch itself. It
    // stays empty because the new values are sent along.
    assert.deepEqual(signals[0]!.body![2], []);
    assert.equal(signals[0]!.signature, 'sa{sv}as');
    assert.equal(names(signals[0]!).includes('Position'), false);

    signals.length = 0;
    advance(5000);
    // 10 s plus 5 s of playing puts the expected position at 15. The pushed 15.2 is 0.2 s off,
    // which counts as drift and not as a seek.
    service.update(push({ positionSec: 15.2 }));
    assert.equal(signals.length, 0, 'on course: nothing changed, no jump');

    // No time passes before this push, so 40 is a jump from 15.2. The status changes in the same
    // update, which brings out both signals and lets their order be checked.
    service.update(push({ positionSec: 40, status: 'paused' }));
    assert.deepEqual(signals.map((s) => s.member), ['PropertiesChanged', 'Seeked']);
    assert.deepEqual(names(signals[0]!), ['PlaybackStatus']);
    assert.deepEqual(signals[1], { path: '/org/mpris/MediaPlayer2', interface: PLAYER, member: 'Seeked', signature: 'x', body: [40_000_000] });
  });

  it('announces a Seeked for a repeated push while playing once the position has run on', () => {
    const { service, signals, advance } = setup();
    service.update(push({ positionSec: 10 }));
    signals.length = 0;
    advance(1600);
    // Playing for 1.6 s should have brought the position to 11.6, so a second 10 means the page
    // went back. With the 0.2 s case above, this places the tolerance somewhere between 0.2 and
    // 1.6 s. No property value differs, so Seeked comes alone.
    service.update(push({ positionSec: 10 }));
    assert.deepEqual(signals.map((s) => s.member), ['Seeked']);
  });

  it('announces only Metadata when only the album changes', () => {
    const { service, signals } = setup();
    service.update(push());
    signals.length = 0;
    service.update(push({}, { album: 'Other' }));
    // The album is a field inside Metadata, and that property is always announced as a whole.
    assert.deepEqual(signals.map(names), [['Metadata']]);
  });

  it('adds the resolved cover for the current track only', () => {
    const { service, signals, call } = setup();
    service.update(push());
    signals.length = 0;
    // Art is resolved apart from the push, so a cover can arrive after its track has gone. One for
    // a track that is not current changes nothing and announces nothing.
    service.setArt('t0', 'file:///art/old.jpg');
    assert.equal(signals.length, 0);
    service.setArt('t1', 'file:///art/cover-1.jpg');
    assert.deepEqual(signals.map(names), [['Metadata']]);
    const meta = (call('Get', [PLAYER, 'Metadata'], PROPS).body![0] as Variant).value as Map<string, Variant>;
    assert.equal(meta.get('mpris:artUrl')!.value, 'file:///art/cover-1.jpg');
    // The next track starts without the old cover.
    service.update(push({}, { id: 't2' }));
    const next = (call('Get', [PLAYER, 'Metadata'], PROPS).body![0] as Variant).value as Map<string, Variant>;
    assert.equal(next.has('mpris:artUrl'), false);
    // JSON.stringify writes a Map as {}, which would hide its contents and let this check pass
    // whatever was sent. The replacer turns each map into a list of its entries so that the URLs
    // inside are searched.
    assert.equal(JSON.stringify(signals, (_k, v: unknown) => (v instanceof Map ? [...v] : v)).includes('secret'), false);
  });

  it('survives a malformed push as a stopped player with no track', () => {
    const { service, call } = setup();
    // A valid push first, so that the malformed one has a track and a playing status to clear.
    service.update(push());
    service.update('garbage');
    assert.equal(service.state.track, undefined);
    assert.deepEqual((call('Get', [PLAYER, 'PlaybackStatus'], PROPS).body![0] as Variant).value, 'Stopped');
  });
});
