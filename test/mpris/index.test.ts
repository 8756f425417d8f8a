// Ownership, the feature-switch merge, and registration over a scripted connection and hand-fired
// timers: retries, the name fallback, the main-page gate and which cover reaches the player.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  BUS_NAME, MAX_RETRIES, RETRY_MS, disableChromiumMediaSession, registerMprisIpc, shouldOwnMpris,
  type MprisIpcOptions,
} from '../../host/mpris/index.ts';
import type { BusConnection, MethodHandler, MethodResult } from '../../host/mpris/bus.ts';
import { IFACE_PLAYER, IFACE_PROPS, OBJECT_PATH, type PlayerCommand } from '../../host/mpris/mapping.ts';
import { MESSAGE_TYPE, isVariant, type DBusMessage } from '../../host/mpris/wire.ts';
import type { ChannelEvent, HostWindow, OneWayListener, Page } from '../../host/platform/types.ts';
import { tempDir } from '../support/tmp.ts';
import { toDisposable } from '../../host/shared/lifecycle.ts';
import { until } from '../support/poll.ts';
import { createManualTimers } from '../support/manualTimers.ts';

/**
 * Each round waits for one setImmediate, which lets queued promise callbacks run first. Several
 * rounds carry a chain of awaits to its end while the hand-fired timers stay where they are.
 */
const settle = async (rounds = 5): Promise<void> => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
};

describe('shouldOwnMpris', () => {
  const bus = '/run/user/1000/bus';
  const cases: { name: string; platform: string; env: NodeJS.ProcessEnv; sockets: string[]; want: boolean }[] = [
    { name: 'KIVO_MPRIS "0" leaves the keys to the web host', platform: 'linux', env: { KIVO_MPRIS: '0', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/b' }, sockets: [], want: false },
    { name: 'KIVO_MPRIS "1" with a bus address', platform: 'linux', env: { KIVO_MPRIS: '1', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/b' }, sockets: [], want: true },
    { name: 'an empty KIVO_MPRIS counts as unset', platform: 'linux', env: { KIVO_MPRIS: '', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/b' }, sockets: [], want: true },
    { name: 'no variable, the bus socket of the user', platform: 'linux', env: {}, sockets: [bus], want: true },
    { name: 'no address and no socket', platform: 'linux', env: {}, sockets: [], want: false },
    { name: 'only an abstract address', platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-x' }, sockets: [], want: false },
    { name: 'macOS never', platform: 'darwin', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/b' }, sockets: [], want: false },
    { name: 'Windows never', platform: 'win32', env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/tmp/b' }, sockets: [bus], want: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Platform, environment, file check and uid are all passed in, so the answer does not depend
      // on the machine running the test. The uid of 1000 matches the path in `bus`, which is why
      // the socket row with an empty environment can succeed.
      const got = shouldOwnMpris({ platform: c.platform as NodeJS.Platform, env: c.env, exists: (p) => c.sockets.includes(p), uid: 1000 });
      assert.equal(got, c.want);
    });
  }
});

describe('disableChromiumMediaSession', () => {
  // The merge keeps the order of features already present, drops empty parts and repeats, and
  // appends what is missing. In the second row `A,,MediaSessionService` loses its empty part,
  // MediaSessionService keeps its place, and only HardwareMediaKeyHandling is added at the end.
  const cases: [before: string, after: string][] = [
    ['', 'HardwareMediaKeyHandling,MediaSessionService'],
    ['A,,MediaSessionService', 'A,MediaSessionService,HardwareMediaKeyHandling'],
    ['HardwareMediaKeyHandling,HardwareMediaKeyHandling,B', 'HardwareMediaKeyHandling,B,MediaSessionService'],
    [',', 'HardwareMediaKeyHandling,MediaSessionService'],
  ];
  for (const [before, after] of cases) {
    it(`${JSON.stringify(before)} becomes ${JSON.stringify(after)}`, () => {
      // An empty `before` stands for a switch that was never set, so the map starts empty and the
      // getter answers ''. Since `appendSwitch` here replaces the stored value, the merged list
      // has to be written whole, or the features set earlier would vanish.
      const switches = new Map<string, string>(before === '' ? [] : [['disable-features', before]]);
      disableChromiumMediaSession({
        getSwitchValue: (n) => switches.get(n) ?? '',
        appendSwitch: (n, v) => void switches.set(n, v ?? ''),
      });
      assert.equal(switches.get('disable-features'), after);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// A scripted bus connection and the rest of the registration's surroundings

interface FakeConn extends BusConnection {
  /**
   * Undefined until the registration calls `onMethodCall`, so a test has to let the connection
   * attempt settle before it sends a method call.
   */
  handler?: MethodHandler;
  /**
   * Names held at this moment: filled by granted requests and emptied when the connection drops.
   */
  names: string[];
  /**
   * Plays the loss of the bus. `close` goes through it too, without an error, so both ways of
   * ending notify the same listeners.
   */
  dropped(error?: Error): void;
}

/**
 * Builds a connection that refuses the names in `taken` and grants the others. A granted name is
 * recorded on this connection only and not added to `taken`, so a later connection can get the
 * same name after a drop.
 */
function fakeConn(unique: string, taken: Set<string>): FakeConn {
  let open = true;
  const listeners = new Set<(e?: Error) => void>();
  const conn: FakeConn = {
    uniqueName: unique,
    // A getter, so readers see the current value of the local variable and not the one from when
    // the object was built.
    get open() { return open; },
    names: [],
    // A refusal resolves to false and does not reject, which is what drives the fallback to the
    // second name. The request does not look at `open`, so a grant can still land on a closed
    // connection.
    requestName: async (name) => {
      if (taken.has(name)) return false;
      conn.names.push(name);
      return true;
    },
    onMethodCall(h) { conn.handler = h; },
    emitSignal() {},
    onClose(l) { listeners.add(l); return () => listeners.delete(l); },
    close() { conn.dropped(); },
    dropped(error?: Error) {
      // A second close does nothing, so a listener hears of the loss at most once.
      if (!open) return;
      // The state changes before the listeners run, so a listener that looks at the connection
      // already finds it closed and without names.
      open = false;
      conn.names = [];
      for (const l of listeners) l(error);
    },
  };
  return conn;
}

// Whatever a failed case left behind is cleaned up at the end of the file.
const leftovers: { dispose(): void; cleanup(): void }[] = [];
// Cases that pass have already disposed and cleaned up by themselves, so both calls must tolerate
// being repeated.
after(() => {
  for (const l of leftovers) {
    l.dispose();
    l.cleanup();
  }
});

/**
 * Registers the real module over fakes and returns the levers to drive it. `over` is spread last,
 * so a case can replace any option, while `taken` and `failOpen` steer the default `open`.
 * Registration starts connecting on its own, so callers await `settle` before they look at the
 * outcome.
 */
function harness(over: Partial<MprisIpcOptions> & { taken?: string[]; failOpen?: () => boolean } = {}) {
  const timers = createManualTimers();
  const log: string[] = [];
  const pushes: PlayerCommand[] = [];
  const conns: FakeConn[] = [];
  const taken = new Set(over.taken ?? []);
  // Holds the one current listener. Disposing the subscription clears it, which is what
  // `listening` reports and what turns `send` into a no-op.
  let listener: OneWayListener | undefined;
  const page = { isDestroyed: () => false, push: (_c: string, cmd: PlayerCommand) => void pushes.push(cmd) } as unknown as Page;
  // `destroyed` is a plain field that a case can flip while the registration keeps using the same
  // window object.
  const win = { destroyed: false, page, isDestroyed() { return this.destroyed; } };
  const tmp = tempDir('kivo-mpris-index-');
  const handle = registerMprisIpc({
    channels: { on: (_ch, fn) => { listener = fn; return toDisposable(() => { listener = undefined; }); } },
    getWindow: () => win as unknown as HostWindow,
    showMainWindow: () => {},
    quit: () => {},
    artDir: join(tmp.dir, 'mpris-art'),
    // Downloads fail by default, so a case that needs a cover has to supply its own fetch.
    fetch: () => Promise.reject(new Error('no network here')),
    log: (...parts) => void log.push(parts.join(' ')),
    busPath: '/fake/bus',
    pid: 4242,
    // `failOpen` is asked again at every attempt, so a case can change the outcome between
    // retries. A failed attempt adds nothing to `conns`, so the first connection that opens is
    // `:1.1` however many failures came before it.
    open: async () => {
      if (over.failOpen?.()) throw new Error('connect ENOENT /fake/bus');
      const c = fakeConn(`:1.${conns.length + 1}`, taken);
      conns.push(c);
      return c;
    },
    timers,
    ...over,
  });
  // Filters by the retry delay, so timers armed for other purposes do not count as retries.
  const pending = () => timers.armed().filter((t) => t.ms === RETRY_MS);
  leftovers.push({ dispose: () => handle.dispose(), cleanup: tmp.cleanup });
  return {
    handle, log, pushes, conns, taken, win, page, tmp,
    pending,
    // Fires the first pending retry and waits for the attempt to finish, so that on return the
    // next retry, if there is one, is already armed.
    async fire(): Promise<void> {
      const t = pending()[0];
      assert.ok(t, 'a retry is pending');
      t.fire();
      await settle();
    },
    send(sender: Page, state: unknown): void {
      listener?.({ sender, senderFrame: { url: 'app://bundle/' } } as ChannelEvent, state);
    },
    get listening() { return listener !== undefined; },
    // Goes to the newest connection and hands back the handler's result at once. The handler stays
    // on a closed connection, so commands can still be tried after `dispose`.
    call(member: string, body: DBusMessage['body'] = [], iface = IFACE_PLAYER): MethodResult | void {
      const c = conns.at(-1)!;
      return c.handler!({ type: MESSAGE_TYPE.METHOD_CALL, serial: 1, path: OBJECT_PATH, interface: iface, member, body }) as MethodResult;
    },
    // Reads the cover as a player client would, through Properties.Get. There are two variant
    // layers to unwrap: the reply holds a variant around the metadata map, and each entry of that
    // map is a variant again.
    artUrl(): unknown {
      const r = this.call('Get', [IFACE_PLAYER, 'Metadata'], IFACE_PROPS) as MethodResult;
      const v = r.body![0];
      assert.ok(isVariant(v));
      const meta = v.value as Map<string, unknown>;
      const art = meta.get('mpris:artUrl');
      return isVariant(art) ? art.value : undefined;
    },
  };
}

const track = (id: string, artUrl: string) => ({ status: 'playing', positionSec: 1, track: { id, title: id, lengthSec: 100, artUrl } });

describe('registration and retries', () => {
  it('a bus that cannot be opened gets the first attempt and five retries 10 s apart, then none', async () => {
    const h = harness({ failOpen: () => true });
    await settle();
    let attempts = h.log.filter((l) => l.startsWith('MPRIS unavailable:')).length;
    assert.equal(attempts, 1);
    // Each turn finds exactly one retry, lets it fail and thereby arms the next. The last turn
    // arms none, giving one first attempt plus MAX_RETRIES failures in the log.
    for (let i = 0; i < MAX_RETRIES; i++) {
      assert.equal(h.pending().length, 1);
      await h.fire();
      assert.equal(h.handle.connected, false);
    }
    attempts = h.log.filter((l) => l.startsWith('MPRIS unavailable:')).length;
    assert.equal(attempts, 1 + MAX_RETRIES);
    assert.equal(h.pending().length, 0, 'given up');
    assert.equal(h.log[0], 'MPRIS unavailable: connect ENOENT /fake/bus');
    h.handle.dispose();
    h.tmp.cleanup();
  });

  it('takes the well-known name, or the per-process one when it is owned elsewhere, or fails when both are', async () => {
    // A row without `owns` expects failure. The suffix 4242 comes from the pid passed in by the
    // harness, not from the test process.
    const cases: { taken: string[]; owns?: string; log: string }[] = [
      { taken: [], owns: BUS_NAME, log: 'MPRIS player on the session bus as :1.1' },
      { taken: [BUS_NAME], owns: `${BUS_NAME}.instance4242`, log: 'MPRIS player on the session bus as :1.1' },
      { taken: [BUS_NAME, `${BUS_NAME}.instance4242`], log: 'MPRIS unavailable: could not own an MPRIS bus name' },
    ];
    for (const c of cases) {
      const h = harness({ taken: c.taken });
      await settle();
      // The whole log is compared, so in the second row the refusal of the first name must pass
      // without a line of its own.
      assert.deepEqual(h.log, [c.log]);
      assert.equal(h.handle.connected, c.owns !== undefined);
      if (c.owns) {
        assert.deepEqual(h.conns[0]!.names, [c.owns]);
        assert.equal(h.pending().length, 0);
      } else {
        assert.equal(h.conns[0]!.open, false, 'the failed attempt closes its connection');
        assert.equal(h.pending().length, 1, 'the next attempt follows 10 s later');
      }
      h.handle.dispose();
      h.tmp.cleanup();
    }
  });

  it('a success restores all five retries for a later loss of the bus', async () => {
    // The harness reads this variable through a closure, so flipping it decides how the next
    // attempt ends.
    let failing = false;
    const h = harness({ failOpen: () => failing });
    await settle();
    assert.equal(h.handle.connected, true);
    failing = true;
    // The assertions follow without any wait, so the loss has to be handled inside the close
    // listener itself.
    h.conns[0]!.dropped(new Error('dbus: connection closed'));
    assert.equal(h.handle.connected, false);
    assert.ok(h.log.includes('session bus closed: dbus: connection closed'));
    // Two failures and one success use up three of the five retries. Without a reset only two
    // would remain for the next loss, and the count at the end would be 2 and not MAX_RETRIES.
    await h.fire();
    await h.fire();
    failing = false;
    await h.fire();
    assert.equal(h.handle.connected, true, 'back on the bus');
    failing = true;
    // A drop without an error still gets a log line, with the word "closed" in place of a message.
    h.conns.at(-1)!.dropped();
    assert.ok(h.log.includes('session bus closed: closed'));
    let retries = 0;
    while (h.pending().length > 0) {
      await h.fire();
      retries++;
    }
    assert.equal(retries, MAX_RETRIES);
    h.handle.dispose();
    h.tmp.cleanup();
  });

  it('dispose stops a pending retry, closes the connection quietly and stops listening', async () => {
    const h = harness({ failOpen: () => true });
    await settle();
    assert.equal(h.pending().length, 1);
    h.handle.dispose();
    assert.equal(h.pending().length, 0);
    assert.equal(h.listening, false);

    const g = harness();
    await settle();
    // The fake's `close` notifies its close listeners, so silence is not a given: the registration
    // must keep its own shutdown from being treated as a lost bus.
    const before = g.log.length;
    g.handle.dispose();
    assert.equal(g.conns[0]!.open, false);
    assert.equal(g.handle.connected, false);
    assert.equal(g.log.length, before, 'no "closed" line and no retry after dispose');
    assert.equal(g.pending().length, 0);
    h.tmp.cleanup();
    g.tmp.cleanup();
  });

  it('dispose while an attempt waits for its name leaves no name owned', async () => {
    let release: (() => void) | undefined;
    let conn: FakeConn | undefined;
    const h = harness({
      open: async () => {
        conn = fakeConn(':1.9', new Set());
        // The original function is saved before it is replaced, since the replacement calls it
        // once `release` runs.
        const request = conn.requestName;
        conn.requestName = (n) => new Promise((r) => { release = () => r(request(n)); });
        return conn;
      },
    });
    // Lets the attempt get past `open` and into `requestName`, since `release` exists only from
    // then on.
    await settle();
    h.handle.dispose();
    release!();
    await settle();
    assert.equal(conn!.open, false);
    // The fake grants names even after closing and empties the list only on its first drop. An
    // empty list here therefore means the connection was closed after the late grant, not before
    // it.
    assert.deepEqual(conn!.names, []);
    assert.equal(h.handle.connected, false);
    h.tmp.cleanup();
  });
});

describe('finding the bus', () => {
  it('an abstract-only address is logged through our log and never opened', async () => {
    const opened: string[] = [];
    // An undefined `busPath` still overrides the harness default, because spreading copies keys
    // whose value is undefined. The address is then looked up from `env`.
    const h = harness({
      busPath: undefined,
      env: { DBUS_SESSION_BUS_ADDRESS: 'unix:abstract=/tmp/dbus-abc' },
      open: async (path) => {
        opened.push(path);
        throw new Error('not in this test');
      },
    });
    await settle();
    assert.ok(h.log[0]?.includes('"/tmp/dbus-abc" is an abstract socket'), h.log.join('\n'));
    // Node marks an abstract socket with a leading NUL. Other paths are allowed here, since the
    // lookup may still try an ordinary socket.
    assert.ok(!opened.some((p) => p.startsWith('\0')), 'no abstract path reaches the opener');
    h.handle.dispose();
    h.tmp.cleanup();
  });
});

describe('the page side', () => {
  it('state counts only from the main page of a live window, and never after dispose', async () => {
    const h = harness();
    await settle();
    const other = { isDestroyed: () => false, push() {} } as unknown as Page;
    h.send(other, track('from-mini', ''));
    // With no track the command still gets a normal empty reply; only the push to the page is
    // missing.
    assert.deepEqual(h.call('PlayPause'), {});
    assert.deepEqual(h.pushes, [], 'no track: the foreign push was ignored');
    h.send(h.page, track('t1', ''));
    h.call('PlayPause');
    assert.deepEqual(h.pushes, [{ type: 'toggle' }]);
    h.win.destroyed = true;
    h.call('PlayPause');
    assert.equal(h.pushes.length, 1, 'a command for a destroyed window is dropped');
    h.win.destroyed = false;
    h.send(h.page, { status: 'idle' });
    h.call('PlayPause');
    assert.equal(h.pushes.length, 1, 'a push with no track clears the track');
    h.handle.dispose();
    // This reaches no listener any more, so the command that follows works with whatever state was
    // left at dispose.
    h.send(h.page, track('t2', ''));
    h.call('PlayPause');
    assert.equal(h.pushes.length, 1, 'a push after dispose is ignored');
    h.tmp.cleanup();
  });

  it('only the cover of the latest track reaches the Metadata, whichever download ends first', async () => {
    // Holds one resolver per URL, so the test decides in which order the downloads end.
    const gates = new Map<string, (res: Response) => void>();
    const fetched: string[] = [];
    const read = new Map<string, Promise<void>>();
    // A body whose full reading the test can wait for.
    const png = (url: string) => {
      let done!: () => void;
      read.set(url, new Promise<void>((r) => { done = r; }));
      let sent = false;
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          // With the stream's default queue of one chunk, this second pull comes only after the
          // first chunk was taken. `done` therefore means the body was read to its end.
          if (sent) { c.close(); done(); return; }
          sent = true;
          c.enqueue(new Uint8Array([1, 2, 3]));
        },
      });
      return new Response(body, { headers: { 'content-type': 'image/png' } });
    };
    const h = harness({
      fetch: (url) => {
        fetched.push(url);
        return new Promise((r) => gates.set(url, r));
      },
    });
    await settle();
    h.send(h.page, track('a', 'https://pms.lan/a.png'));
    h.send(h.page, track('b', 'https://pms.lan/b.png'));
    // The newer track's cover arrives first while the download for `a` is still open, which sets
    // up the late answer below.
    gates.get('https://pms.lan/b.png')!(png('b'));
    await until(() => h.artUrl() !== undefined, 'b has its cover');
    const b = h.artUrl();
    assert.match(String(b), /^file:\/\/.*\/mpris-art\/cover-[0-9a-f]{24}\.png$/);
    gates.get('https://pms.lan/a.png')!(png('a'));
    await read.get('a');
    // Reading the body is not the last step, so extra rounds give a late cover the time to show up
    // wrongly before the comparison.
    await settle(10);
    assert.equal(h.artUrl(), b);

    // Unchanged track and art: no new resolution; same track, new art: one.
    h.send(h.page, { ...track('b', 'https://pms.lan/b.png'), positionSec: 2 });
    assert.equal(fetched.length, 2);
    h.send(h.page, track('b', 'https://pms.lan/b2.png'));
    assert.equal(fetched.length, 3);
    gates.get('https://pms.lan/b2.png')!(png('b2'));
    // All bodies carry the same three bytes, yet the URL must differ from `b`, so the cover's file
    // name cannot depend on the bytes alone.
    await until(() => h.artUrl() !== undefined && h.artUrl() !== b, 'b has its new cover');
    // The next track with the same cover reuses the file.
    const b2 = h.artUrl();
    h.send(h.page, track('c', 'https://pms.lan/b2.png'));
    await until(() => h.artUrl() !== undefined, 'c has a cover');
    assert.equal(fetched.length, 3);
    assert.equal(h.artUrl(), b2);
    h.handle.dispose();
    h.tmp.cleanup();
  });

  it('art that cannot be used leaves mpris:artUrl out', async () => {
    const h = harness();
    await settle();
    const existing = join(h.tmp.dir, 'local.jpg');
    mkdirSync(h.tmp.dir, { recursive: true });
    writeFileSync(existing, 'x');
    const cases: [art: string, want: string | undefined][] = [
      [pathToFileURL(existing).href, pathToFileURL(existing).href],
      [pathToFileURL(join(h.tmp.dir, 'missing.jpg')).href, undefined],
      ['ftp://pms.lan/a.jpg', undefined],
      ['data:image/png;base64,AAAA', undefined],
      ['https://pms.lan/unreachable.jpg', undefined],
    ];
    // Each row uses a new id and so counts as a new track. The usable file comes first, so the
    // second row also shows that an earlier cover does not linger on a track without one.
    for (const [i, [art, want]] of cases.entries()) {
      h.send(h.page, track(`t${i}`, art));
      await settle(10);
      assert.equal(h.artUrl(), want, art);
    }
    h.handle.dispose();
    h.tmp.cleanup();
  });
});
