// Our IPC client against a Discord endpoint of our own (test/peers/discordIpc.ts), after the
// endpoint itself has been shown to satisfy an independent client library.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chownSync, symlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { Client } from '@xhayper/discord-rpc';
import { DiscordIpcClient, INERT_NOTICE, MAX_QUEUED_WRITE_BYTES, ownSocketCheck, type IpcConnect } from '../../host/discord/client.ts';
import { PLACEHOLDER_CLIENT_ID } from '../../host/discord/config.ts';
import { activityFromPlayback, socketPaths, type Activity } from '../../host/discord/protocol.ts';
import { peerFrame, startDiscordPeer, type DiscordPeer } from '../peers/discordIpc.ts';
import { createManualTimers, type ManualTimers } from '../support/manualTimers.ts';
import { until } from '../support/poll.ts';
import { tempDir } from '../support/tmp.ts';

const CLIENT_ID = '1234567890123456789';
const act = (details: string, extra: Partial<Activity> = {}): Activity =>
  ({ type: 2, details, state: 'Band', assets: { large_image: 'kivo' }, ...extra });

interface Rig {
  client: DiscordIpcClient;
  timers: ManualTimers;
  log: string[];
  attempts: string[];
  /** Paths a sweep looked at (each one before it connects or skips it). */
  looked: string[];
  /** Sockets the client opened that have closed (after the client saw their error or close). */
  closes: () => number;
}

function rig(paths: string[], o: { clientId?: string } = {}): Rig {
  const timers = createManualTimers(1_000_000);
  const log: string[] = [];
  const attempts: string[] = [];
  const looked: string[] = [];
  const own = ownSocketCheck();
  let closes = 0;
  const connect: IpcConnect = (p) => {
    attempts.push(p);
    const s = createConnection(p);
    s.on('close', () => void closes++);
    return s;
  };
  const client = new DiscordIpcClient({
    clientId: o.clientId ?? CLIENT_ID, debug: (...parts) => void log.push(parts.join(' ')), connect, paths, timers, now: timers.now, pid: 4242,
    checkPath: (p) => {
      looked.push(p);
      return own(p);
    },
  });
  return { client, timers, log, attempts, looked, closes: () => closes };
}

describe('the test endpoint speaks the real framing', () => {
  const tmp = tempDir('kivo-discord-');
  after(() => tmp.cleanup());

  for (const [name, rel] of [['plain', 'discord-ipc-0'], ['sandboxed app', 'app/com.discordapp.Discord/discord-ipc-0']]) {
    it(`an independent client connects and gets READY (${name})`, async () => {
      const peer = await startDiscordPeer(join(tmp.dir, rel), { username: 'indie' });
      const c = new Client({ clientId: CLIENT_ID, transport: { type: 'ipc', pathList: [{ platform: [process.platform], format: () => peer.path }] } });
      try {
        await c.connect();
        assert.equal(c.user?.username, 'indie');
        await c.user!.setActivity({ details: 'From the library', state: 'Someone' });
        await until(() => peer.frames.some((f) => (f.payload as { cmd?: string }).cmd === 'SET_ACTIVITY'), 'the library\'s activity');
        assert.deepEqual(peer.frames[0]!.payload, { v: 1, client_id: CLIENT_ID });
      } finally {
        await c.destroy();
        await peer.stop();
      }
    });
  }
});

describe('the IPC client against the endpoint', () => {
  const tmp = tempDir('kivo-discord-');
  let peer: DiscordPeer;
  before(async () => {
    peer = await startDiscordPeer(join(tmp.dir, 'app', 'com.discordapp.Discord', 'discord-ipc-3'), { username: 'me\nforged line' });
  });
  after(async () => {
    await peer.stop();
    tmp.cleanup();
  });

  it('finds the sandboxed endpoint, handshakes, and sends the activity with pid and a fresh nonce', async () => {
    const paths = socketPaths('linux', { XDG_RUNTIME_DIR: tmp.dir });
    const r = rig(paths);
    const start = peer.frames.length;
    try {
      r.client.setActivity(act('One'));
      await until(() => peer.frames.length >= start + 2, 'handshake and activity');
      const [hs, cmd] = peer.frames.slice(start);
      assert.deepEqual(r.looked, paths.slice(0, paths.indexOf(peer.path) + 1), 'paths looked at in order, stopping at the endpoint');
      assert.deepEqual(r.attempts, [peer.path], 'only the endpoint is connected to');
      assert.equal(hs!.opcode, 0);
      assert.equal(hs!.raw.subarray(8).toString(), `{"v":1,"client_id":"${CLIENT_ID}"}`);
      const p = cmd!.payload as { cmd: string; args: { pid: number; activity: Activity }; nonce: string };
      assert.equal(cmd!.opcode, 1);
      assert.deepEqual(Object.keys(p), ['cmd', 'args', 'nonce']);
      assert.deepEqual(p.args, { pid: 4242, activity: act('One') });
      assert.match(p.nonce, /^[0-9a-f-]{36}$/);
      await until(() => r.log.includes('activity accepted One'), 'the echo');
      assert.deepEqual(r.log.slice(0, 2), [`connected ${peer.path} handshaking as ${CLIENT_ID}`, 'READY me\\nforged line']);
      r.timers.advance(2000);
      r.client.setActivity(act('Two'));
      await until(() => peer.frames.length >= start + 3, 'second activity');
      const second = peer.frames.at(-1)!.payload as { nonce: string; args: { activity: Activity } };
      assert.equal(second.args.activity.details, 'Two');
      assert.notEqual(second.nonce, p.nonce);
    } finally {
      r.client.dispose();
    }
  });

  it('answers a ping with the same payload, and handles two frames in one chunk and a frame split at every byte', async () => {
    const r = rig([peer.path]);
    try {
      r.client.setActivity(act('P'));
      await until(() => r.log.some((l) => l.startsWith('activity accepted')), 'ready');
      const start = peer.frames.length;
      peer.sendRaw(Buffer.concat([peerFrame(3, { n: 'ping-1' }), peerFrame(3, 'ping-2')]));
      await until(() => peer.frames.length >= start + 2, 'two pongs');
      assert.deepEqual(peer.frames.slice(start).map((f) => [f.opcode, f.payload]), [[4, { n: 'ping-1' }], [4, 'ping-2']]);
      const echo = peerFrame(1, { cmd: 'SET_ACTIVITY', data: { details: 'Split' }, evt: null, nonce: 'x' });
      for (const byte of echo) {
        peer.sendRaw(Buffer.of(byte));
        await new Promise((res) => setImmediate(res));
      }
      await until(() => r.log.includes('activity accepted Split'), 'the split echo');
    } finally {
      r.client.dispose();
    }
  });

  it('sends a clear and keeps the socket; dispose closes it without a clear', async () => {
    const r = rig([peer.path]);
    try {
      r.client.setActivity(act('C'));
      await until(() => r.log.some((l) => l.startsWith('activity accepted')), 'ready');
      const sock = peer.connections.at(-1)!;
      const start = peer.frames.length;
      r.client.setActivity(null);
      await until(() => peer.frames.length > start, 'clear');
      assert.equal((peer.frames.at(-1)!.payload as { args: { activity: unknown } }).args.activity, null);
      assert.equal(sock.destroyed, false);
      const count = peer.frames.length;
      r.client.dispose();
      await until(() => sock.closed, 'socket closed');
      assert.equal(peer.frames.length, count);
      assert.equal(r.timers.pending(), 0);
    } finally {
      r.client.dispose();
    }
  });

  it('never puts a media-server address or token in a frame', async () => {
    const r = rig([peer.path]);
    const token = 'SeCrEtToKeN42';
    const arts = [
      `https://192-168-1-5.abc.plex.direct:32400/photo?X-Plex-Token=${token}`,
      `https://plex.example.com/photo?x-plex-token=${token}`,
      `https://plex.example.com/photo?url=%2Fl%3FX-Plex-Token%3D${token}`,
      `https://u:${token}@cdn.example.com/a.jpg`,
      `https://cdn.example.com/a.jpg?token=${token}`,
      `https://[::ffff:c0a8:105]/a.jpg?${token}`,
      `http://cdn.example.com/${token}.jpg`,
    ];
    const start = peer.frames.length;
    try {
      for (const [i, artUrl] of arts.entries()) {
        r.client.setActivity(activityFromPlayback({ title: `T${i}`, artist: 'A', album: '', artUrl, durationMs: 1, positionMs: 0, playing: true, artLookup: true }));
        await until(() => r.log.includes(`activity accepted T${i}`), `activity ${i}`);
        r.timers.advance(2000);
      }
      for (const f of peer.frames.slice(start)) assert.ok(!f.raw.toString().includes(token), f.raw.toString());
    } finally {
      r.client.dispose();
    }
  });
});

describe('endpoints the client does not trust', () => {
  it('connects only to a socket of this user: a planted file, another user\'s socket and a link are skipped, each logged once', async () => {
    const tmp = tempDir('kivo-discord-');
    const planted = join(tmp.dir, 'discord-ipc-0');
    writeFileSync(planted, 'not a socket');
    // A listener another local user put in the shared folder: it must never hear of a track.
    const foreign = await startDiscordPeer(join(tmp.dir, 'discord-ipc-1'));
    chownSync(foreign.path, 4321, 4321);
    const own = await startDiscordPeer(join(tmp.dir, 'own', 'discord-ipc-0'));
    const link = join(tmp.dir, 'discord-ipc-2');
    symlinkSync(own.path, link);
    const paths = [planted, foreign.path, link, join(tmp.dir, 'discord-ipc-3'), own.path];
    const r = rig(paths);
    const refusals = [
      `not connecting to ${planted} not a socket`,
      `not connecting to ${foreign.path} owned by another user`,
      `not connecting to ${link} not a socket`,
    ];
    try {
      r.client.setActivity(act('Secret title'));
      await until(() => r.log.includes('activity accepted Secret title'), 'the own endpoint');
      own.dropClients();
      await until(() => r.log.includes('socket closed by Discord'), 'the drop');
      r.timers.advance(1000);
      await until(() => own.connections.length === 2, 'the reconnect');
      assert.deepEqual(r.attempts, [own.path, own.path]);
      assert.deepEqual(foreign.connections, []);
      assert.deepEqual(r.log.filter((l) => l.startsWith('not connecting')), refusals, 'one line per path, the first time only');
    } finally {
      r.client.dispose();
      await foreign.stop();
      await own.stop();
      tmp.cleanup();
    }
  });

  it('closes the socket of a peer that never reads once its queue would pass the cap, and reconnects on the usual schedule', async () => {
    const tmp = tempDir('kivo-discord-');
    const path = join(tmp.dir, 'discord-ipc-0');
    const conns: Socket[] = [];
    // Says READY, then pings hard and never reads a byte of the answers.
    const server = createServer((sock) => {
      conns.push(sock);
      sock.on('error', () => {});
      sock.pause();
      sock.write(peerFrame(1, { cmd: 'DISPATCH', evt: 'READY', data: { user: { username: 'flood' } } }));
      for (let i = 0; i < 24; i++) sock.write(peerFrame(3, 'p'.repeat(256 * 1024)));
    });
    await new Promise<void>((res) => server.listen(path, () => res()));
    const r = rig([path]);
    try {
      r.client.setActivity(act('x'));
      await until(() => r.closes() === 1, 'the socket dropped');
      const line = r.log.find((l) => l.startsWith('Discord IPC is not reading'));
      assert.ok(line, r.log.join('|'));
      assert.ok(Number(line.split(' ').at(-3)) <= MAX_QUEUED_WRITE_BYTES, line);
      assert.ok(r.log.includes('socket closed by Discord'));
      assert.deepEqual(r.timers.armed().map((t) => t.ms), [1000]);
      r.timers.advance(1000);
      await until(() => conns.length === 2, 'the reconnect');
    } finally {
      r.client.dispose();
      for (const c of conns) c.destroy();
      await new Promise<void>((res) => server.close(() => res()));
      tmp.cleanup();
    }
  });
});

describe('reconnecting', () => {
  it('sweeps again after 1, 2, 4, 8, 16 and then every 30 s while Discord is absent, with no extra sweeps', async () => {
    const tmp = tempDir('kivo-discord-');
    const paths = [join(tmp.dir, 'discord-ipc-0'), join(tmp.dir, 'discord-ipc-1')];
    const r = rig(paths);
    const sweeps = (): number => r.looked.filter((p) => p === paths[0]).length;
    const settled = (n: number) => until(() => r.looked.length === n * paths.length, `sweep ${n}`);
    try {
      r.client.setActivity(act('x'));
      await settled(1);
      let n = 1;
      for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
        r.timers.advance(delay - 1);
        r.client.setActivity(act(`during ${delay}`));
        r.timers.advance(0);
        assert.equal(sweeps(), n, `nothing before ${delay} ms`);
        r.timers.advance(1);
        n++;
        await settled(n);
      }
      assert.deepEqual(r.log, [], 'a missing Discord logs nothing per path');
      assert.deepEqual(r.attempts, [], 'a path that does not exist is never connected to');
    } finally {
      r.client.dispose();
      tmp.cleanup();
    }
  });

  it('READY resets the schedule; a rejected handshake or a bad frame leads to the same schedule', async () => {
    const tmp = tempDir('kivo-discord-');
    const path = join(tmp.dir, 'discord-ipc-0');
    const r = rig([path]);
    try {
      r.client.setActivity(act('x'));
      await until(() => r.looked.length === 1, 'first failed sweep');
      r.timers.advance(1000);
      await until(() => r.looked.length === 2, 'second failed sweep');
      // Discord comes up for the 2 s retry, rejects the handshake and closes.
      const rejecting = await startDiscordPeer(path, { knownClientIds: ['999'] });
      r.timers.advance(2000);
      await until(() => r.log.includes('socket closed by Discord'), 'rejection close');
      assert.ok(r.log.includes('Discord rejected: {"code":4000,"message":"Invalid Client ID"}'), r.log.join('|'));
      await rejecting.stop();
      // Not reset by the rejection: the next wait is 4 s.
      const before = r.looked.length;
      r.timers.advance(3999);
      assert.equal(r.looked.length, before);
      const peer = await startDiscordPeer(path);
      r.timers.advance(1);
      await until(() => r.log.some((l) => l.startsWith('READY')), 'READY');
      // A frame over the limit: logged, socket dropped, reconnect after 1 s again.
      peer.sendRaw(Buffer.concat([peerFrame(3, 'ok'), Buffer.from([1, 0, 0, 0, 0x01, 0x00, 0x10, 0x00])]));
      await until(() => r.log.filter((l) => l === 'socket closed by Discord').length === 2, 'invalid frame closes the socket');
      assert.ok(r.log.includes('Discord IPC sent an invalid frame invalid Discord IPC frame length'));
      assert.ok(!peer.frames.some((f) => f.opcode === 4), 'no frame of the bad chunk is acted on');
      const n = r.attempts.length;
      r.timers.advance(999);
      assert.equal(r.attempts.length, n);
      r.timers.advance(1);
      await until(() => peer.connections.length === 2, 'reconnected after 1 s');
      await peer.stop();
    } finally {
      r.client.dispose();
      tmp.cleanup();
    }
  });

  it('a clear cancels the pending reconnect and nothing reopens', async () => {
    const tmp = tempDir('kivo-discord-');
    const r = rig([join(tmp.dir, 'discord-ipc-0')]);
    try {
      r.client.setActivity(act('x'));
      await until(() => r.looked.length === 1, 'waiting');
      r.client.setActivity(null);
      assert.equal(r.timers.pending(), 0);
      r.timers.advance(120_000);
      assert.equal(r.looked.length, 1);
    } finally {
      r.client.dispose();
      tmp.cleanup();
    }
  });
});

describe('without an application id', () => {
  for (const id of [PLACEHOLDER_CLIENT_ID, '']) {
    it(`stays inert with ${JSON.stringify(id)}: no socket, one notice`, () => {
      const r = rig(['/nonexistent/discord-ipc-0'], { clientId: id });
      r.client.setActivity(act('a'));
      r.timers.advance(60_000);
      r.client.setActivity(act('b'));
      r.client.setActivity(null);
      assert.deepEqual(r.attempts, []);
      assert.deepEqual(r.log, [INERT_NOTICE]);
      assert.equal(r.timers.pending(), 0);
      r.client.dispose();
    });
  }
});
