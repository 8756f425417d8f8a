// The player object on a private dbus-daemon, driven and read by the stock desktop clients.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { openBus, type BusConnection } from '../../host/mpris/bus.ts';
import { createMprisService, type MprisService } from '../../host/mpris/service.ts';
import type { PlayerCommand } from '../../host/mpris/mapping.ts';
import { startDbusDaemon, type DbusPeer, type Monitor } from '../peers/dbus.ts';
import { until } from '../support/poll.ts';

/**
 * playerctl addresses this player as "kivo": its -p option takes the part of the bus name after
 * org.mpris.MediaPlayer2, so changing the last element here means changing every -p argument
 * below.
 */
const NAME = 'org.mpris.MediaPlayer2.kivo';
const PATH = '/org/mpris/MediaPlayer2';
const PLAYER = 'org.mpris.MediaPlayer2.Player';
/**
 * Sits in the art URL of every push. The seek test searches the whole bus traffic for it, so the
 * text must not turn up anywhere else.
 */
const TOKEN = 'SECRET-TOKEN-4711';
const COVER = 'file:///var/lib/kivo/mpris-art/cover-0123456789abcdef01234567.jpg';

/**
 * Spreads over before track is written, so a track inside over would be replaced; change track
 * fields through trackOver. The defaults carry meaning below: canPrevious false makes playerctl
 * refuse "previous", and 100 s is the base of the position checks.
 */
const push = (over: Record<string, unknown> = {}, trackOver: Record<string, unknown> = {}) => ({
  status: 'playing', positionSec: 100, volume: 0.5, canNext: true, canPrevious: false, shuffle: false, repeat: 'off',
  ...over,
  track: {
    id: 'track-1', title: 'Song One', artists: ['Artist A', 'Artist B'], album: 'Album', albumArtists: ['Band'],
    lengthSec: 200, trackNumber: 3, discNumber: 1, artUrl: `https://pms.lan:32400/photo?url=x&X-Plex-Token=${TOKEN}`,
    ...trackOver,
  },
});

/** dbus-monitor's output cut into one block per message. */
function blocks(lines: string[]): string[][] {
  // dbus-monitor starts a message at the left margin and indents its arguments. Indented lines
  // join the newest block, and any that come before the first message are dropped.
  const out: string[][] = [];
  for (const line of lines) {
    if (/^\S/.test(line)) out.push([line]);
    else out.at(-1)?.push(line);
  }
  return out;
}

// The tests share one daemon, connection and service and run in order, so each starts from the
// state the one before it left. A test that needs a known track pushes it first.
describe('the MPRIS player on a real session bus', () => {
  let peer: DbusPeer;
  let monitor: Monitor;
  let conn: BusConnection;
  let service: MprisService;
  // The service reads this as its time. It stands still unless a test moves it, which is why
  // Position can be compared exactly while the player counts as playing.
  let clock = 1_000_000;
  let firstName = '';
  // A queue shared by the tests. Whoever causes a command has to take it off again, or the next
  // comparison sees a stale one.
  const commands: PlayerCommand[] = [];

  const playerctl = async (...args: string[]): Promise<string> => {
    const r = await peer.run('playerctl', ['-p', 'kivo', ...args]);
    assert.equal(r.code, 0, `playerctl ${args.join(' ')}: ${r.stderr}`);
    return r.stdout.trim();
  };
  // busctl prints one JSON object per line for each property asked for, in the order of the
  // arguments, so callers destructure the result by position.
  const busctlJson = async (...props: string[]): Promise<{ type: string; data: unknown }[]> => {
    const r = await peer.run('busctl', ['--user', '--json=short', 'get-property', NAME, PATH, PLAYER, ...props]);
    assert.equal(r.code, 0, r.stderr);
    return r.stdout.trim().split('\n').map((l) => JSON.parse(l) as { type: string; data: unknown });
  };
  // shift yields undefined on an empty queue, which keeps the poll waiting. The command crosses
  // two processes, so it may arrive after the client has already exited.
  const nextCommand = async (): Promise<PlayerCommand> => {
    const c = await until(() => commands.shift(), 'a player command');
    return c;
  };

  before(async () => {
    peer = await startDbusDaemon();
    monitor = await peer.monitor();
    // The service exists before the connection, so emit looks conn up at the time of each call.
    // Until openBus has resolved, a signal goes nowhere instead of throwing.
    service = createMprisService({
      emit: (s) => conn?.emitSignal(s),
      onCommand: (c) => commands.push(c),
      onRaise: () => {},
      onQuit: () => {},
      now: () => clock,
    });
    conn = await openBus(peer.socketPath);
    // The handler is in place before the name is requested. In the other order a client could find
    // the name and call it with nobody to answer.
    conn.onMethodCall(service.handle);
    assert.equal(await conn.requestName(NAME), true);
    firstName = conn.uniqueName;
    // The push must come first: a cover counts only for the current track, so setArt before it
    // would have no track-1 to attach to.
    service.update(push());
    service.setArt('track-1', COVER);
  });

  // The optional calls cover a before hook that failed halfway, where conn or peer was never
  // assigned.
  after(async () => {
    conn?.close();
    await peer?.stop();
  });

  it('shows what the page pushed to playerctl, cover as the local file', async () => {
    assert.equal(await playerctl('status'), 'Playing');
    const fields = await playerctl('metadata', '--format', '{{title}}|{{artist}}|{{album}}|{{mpris:artUrl}}|{{mpris:length}}|{{xesam:trackNumber}}');
    // The length is in microseconds: 200 s becomes 200 * 1,000,000 = 200000000. The art URL is the
    // file given to setArt, not the https one from the push.
    assert.equal(fields, `Song One|Artist A, Artist B|Album|${COVER}|200000000|3`);
    assert.equal(Number(await playerctl('volume')), 0.5);
    assert.equal(await playerctl('loop'), 'None');
    assert.equal(await playerctl('shuffle'), 'Off');
    // playerctl extrapolates from its own read; it must start from our 100 s.
    const position = Number(await playerctl('position'));
    assert.equal(position >= 100 && position < 101, true, `position ${position}`);
  });

  it('turns playerctl commands into player commands for the page', async () => {
    // "10+" is relative to the service's position. The seek to 30 just before it only became a
    // command, and no push has confirmed it, so the base is still 100 s and the result is 110, not
    // 40.
    const cases: [string[], PlayerCommand][] = [
      [['play-pause'], { type: 'toggle' }],
      [['pause'], { type: 'pause' }],
      [['next'], { type: 'next' }],
      [['position', '30'], { type: 'seek', value: 30 }],
      [['position', '10+'], { type: 'seek', value: 110 }],
      [['volume', '0.3'], { type: 'setVolume', value: 0.3 }],
      [['loop', 'Track'], { type: 'setRepeat', value: 'one' }],
      [['shuffle', 'On'], { type: 'setShuffle', value: true }],
    ];
    for (const [args, expected] of cases) {
      await playerctl(...args);
      assert.deepEqual(await nextCommand(), expected, args.join(' '));
    }
    // Previous is not offered: playerctl refuses locally and nothing reaches the page.
    const refused = await peer.run('playerctl', ['-p', 'kivo', 'previous']);
    assert.notEqual(refused.code, 0);
    // Also shows that none of the cases above left a second command behind.
    assert.deepEqual(commands, []);
  });

  it('lets playerctl --follow see each change, which GLib reads from our signals', async () => {
    const follow = spawn('playerctl', ['-p', 'kivo', '--follow', 'metadata', '--format', '{{title}}|{{status}}'], { env: peer.env, stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      const lines: string[] = [];
      createInterface({ input: follow.stdout }).on('line', (l) => lines.push(l));
      // Waiting for the old title proves that playerctl is up and listening. Without it the update
      // could come first, and the follower would never print a change.
      await until(() => lines.includes('Song One|Playing'), 'the first line');
      service.update(push({ status: 'paused' }, { id: 'track-2', title: 'Song Two' }));
      await until(() => lines.includes('Song Two|Paused'), 'the new track');
    } finally {
      // With --follow playerctl runs until it is stopped, so it has to be killed even when a wait
      // above fails.
      follow.kill('SIGTERM');
    }
  });

  it('publishes exact D-Bus types, seen by busctl', async () => {
    // The previous test ended on track-2, and a change of track drops the cover. Both calls are
    // needed to get back to a track with art.
    service.update(push());
    service.setArt('track-1', COVER);
    const [meta, position, volume, status] = await busctlJson('Metadata', 'Position', 'Volume', 'PlaybackStatus');
    const data = meta!.data as Record<string, { type: string; data: unknown }>;
    const types = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, v.type]));
    assert.deepEqual(types, {
      'mpris:trackid': 'o', 'mpris:length': 'x', 'mpris:artUrl': 's', 'xesam:title': 's', 'xesam:artist': 'as',
      'xesam:album': 's', 'xesam:albumArtist': 'as', 'xesam:trackNumber': 'i', 'xesam:discNumber': 'i',
    });
    // An object path allows only letters, digits and underscores between its slashes. The dash of
    // "track-1" is byte 0x2d and is written as _2d, giving track_2d1.
    assert.equal(data['mpris:trackid']!.data, '/fm/kivo/track/track_2d1');
    assert.deepEqual(position, { type: 'x', data: 100_000_000 });
    assert.deepEqual(volume, { type: 'd', data: 0.5 });
    assert.deepEqual(status, { type: 's', data: 'Playing' });
  });

  it('can be walked and introspected by busctl and gdbus', async () => {
    const tree = await peer.run('busctl', ['--user', 'tree', NAME]);
    assert.match(tree.stdout, /\/org\/mpris\/MediaPlayer2/);
    const intro = await peer.run('busctl', ['--user', 'introspect', NAME, PATH]);
    assert.equal(intro.code, 0, intro.stderr);
    for (const row of [/\.SetPosition\s+method\s+ox/, /\.Position\s+property\s+x\s+100000000/, /\.Volume\s+property\s+d\s+0\.5\s.*writable/, /\.Seeked\s+signal\s+x/, /\.Identity\s+property\s+s\s+"Kivo"/]) {
      assert.match(intro.stdout, row);
    }
    const gi = await peer.run('gdbus', ['introspect', '--session', '--dest', NAME, '--object-path', PATH]);
    assert.equal(gi.code, 0, gi.stderr);
    assert.match(gi.stdout, /readwrite d Volume = 0\.5;/);
    // Ping is answered on a path where no object exists, unlike calls to the player's own
    // interfaces.
    const ping = await peer.run('gdbus', ['call', '--session', '-d', NAME, '-o', '/somewhere/else', '-m', 'org.freedesktop.DBus.Peer.Ping']);
    assert.equal(ping.code, 0, ping.stderr);
    const id = await peer.run('gdbus', ['call', '--session', '-d', NAME, '-o', PATH, '-m', 'org.freedesktop.DBus.Peer.GetMachineId']);
    // The pattern accepts an empty id too, because a machine without a machine-id file yields an
    // empty string.
    assert.match(id.stdout, /^\('[^']*',\)$/m);
  });

  it('answers bad calls with the error names stock clients see', async () => {
    const cases: [string[], RegExp][] = [
      [['org.freedesktop.DBus.Properties.Get', 'string:org.mpris.MediaPlayer2', 'string:Nope'], /Error org\.freedesktop\.DBus\.Error\.UnknownProperty: no property Nope/],
      [['org.freedesktop.DBus.Properties.Set', 'string:org.mpris.MediaPlayer2', 'string:Identity', 'variant:string:x'], /Error org\.freedesktop\.DBus\.Error\.PropertyReadOnly: Identity is read-only/],
      [['org.freedesktop.DBus.Properties.Get', 'string:org.example.None', 'string:X'], /Error org\.freedesktop\.DBus\.Error\.UnknownInterface/],
      [['org.freedesktop.DBus.Properties.Set', `string:${PLAYER}`, 'string:Volume', 'variant:string:loud'], /Error org\.freedesktop\.DBus\.Error\.InvalidArgs: Volume must be a number/],
      [['org.example.None.Thing'], /Error org\.freedesktop\.DBus\.Error\.UnknownInterface: no interface org\.example\.None/],
    ];
    for (const [args, expected] of cases) {
      const r = await peer.run('dbus-send', ['--session', '--print-reply', `--dest=${NAME}`, PATH, ...args]);
      assert.notEqual(r.code, 0);
      assert.match(r.stderr, expected);
    }
    // The caller asks for no reply here, yet the Stop command must still reach the page.
    const quiet = await peer.run('busctl', ['--user', '--expect-reply=no', 'call', NAME, PATH, PLAYER, 'Stop']);
    assert.equal(quiet.code, 0, quiet.stderr);
    assert.deepEqual(await nextCommand(), { type: 'stop' });
  });

  it('keeps the connection when page texts carry NUL and numbers overflow the wire types', async () => {
    // The bus drops a connection that sends a malformed message, so each bad value has to be
    // handled before the wire. The NUL is cut from the title, an artist of nothing but NUL leaves
    // no artist entry, and 2^31 + 5 does not fit an int32, so the track number is left out.
    service.update(push({ positionSec: 1e300 }, { title: 'Bad\u0000Title', artists: ['\u0000'], trackNumber: 2 ** 31 + 5, lengthSec: 1e300 }));
    service.setArt('track-1', COVER);
    assert.equal(await playerctl('metadata', 'title'), 'BadTitle');
    const [meta, position] = await busctlJson('Metadata', 'Position');
    const data = meta!.data as Record<string, { type: string; data: number }>;
    assert.equal('xesam:trackNumber' in data, false);
    assert.equal('xesam:artist' in data, false);
    // 1e300 s is far past an int64 of microseconds. The checks ask only for a positive number,
    // which a wrapped value might not be.
    assert.equal(data['mpris:length']!.data > 0, true);
    assert.equal((position!.data as number) > 0, true);
    assert.equal(conn.open, true);
  });

  it('announces seeks after the property change, never Position, and never the page art URL', async () => {
    service.update(push({ positionSec: 10 }));
    // After one second of playing, 11 s would be on course. The push to 150 s is therefore a jump,
    // and pausing with it forces a property change in the same update.
    clock += 1000;
    service.update(push({ positionSec: 150, status: 'paused' }));
    // The monitor is a separate process and lags behind, so its lines are complete only once this
    // value has shown up.
    await monitor.waitFor((l) => l.includes('int64 150000000'), 'the new position');
    // The space after the name matters: without it ":1.1" would also match ":1.10".
    const ours = blocks(monitor.lines).filter((b) => b[0]!.includes(`sender=${firstName} `) && b[0]!.startsWith('signal'));
    const members = ours.map((b) => /member=(\w+)/.exec(b[0]!)![1]);
    // Earlier tests jumped as well, so the last Seeked is the one that belongs to this push.
    const seeked = members.lastIndexOf('Seeked');
    assert.equal(members[seeked - 1], 'PropertiesChanged');
    assert.match(ours[seeked]!.join('\n'), /int64 150000000/);
    for (const b of ours.filter((x) => x[0]!.includes('member=PropertiesChanged'))) {
      assert.equal(b.some((l) => l.trim() === 'string "Position"'), false, b.join('\n'));
    }
    // Searches all lines and not just our signals, so replies to property reads are covered too.
    assert.equal(monitor.lines.some((l) => l.includes(TOKEN)), false);
  });

  it('is still the same connection and name owner after everything above', async () => {
    const r = await peer.run('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.GetNameOwner', `string:${NAME}`]);
    // Unique names look like ":1.5", and the dot is escaped so that it matches only a dot.
    assert.match(r.stdout, new RegExp(`string "${firstName.replace('.', '\\.')}"`));
    assert.equal(conn.open, true);
    assert.equal(conn.uniqueName, firstName);
  });
});
