// The Cast service against the castv2 package's TLS server as the receiver, scripted as a Default
// Media Receiver from the Cast protocol's public description; time runs 20 times faster, or on
// manual timers where a test must show that nothing more happens.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { connectCast } from '../../host/cast/wire.ts';
import {
  HEARTBEAT_INTERVAL_MS, SCAN_WINDOW_MS, VANISHED_AFTER_FAILURES, createCastService,
  type CastServiceDeps, type CastState, type MdnsInstance,
} from '../../host/cast/service.ts';
import type { OutputErrorRecord } from '../../host/shared/envelope.ts';
import { startScriptedReceiver, type ScriptedReceiver } from '../peers/castReceiver.ts';
import { createManualTimers, type ManualTimers } from '../support/manualTimers.ts';
import { until } from '../support/poll.ts';

/**
 * Timer delays are divided by this and clock readings multiplied by it, so both must use the same
 * factor to agree: a 5000 ms timer fires after 250 ms of real time, when the scaled clock has also
 * moved by 5000 ms.
 */
const SCALE = 20;
const RECEIVER_ID_TXT = '0123456789abcdef0123456789abcdef';
/**
 * The host is the same address that the fake network interface below reports, which makes this a
 * LAN URL of the host itself. The first path segment is 32 characters long.
 */
const RELAY = `http://192.168.77.1:52800/${'c'.repeat(32)}/1.flac`;

/** One mDNS answer, as a browser hands it, for a receiver on a private address. */
function oneAnswer(): CastServiceDeps['createBonjour'] {
  // The answer is in the services array from the start and the event hook drops its handler, so
  // the scan can get its row only by reading that array.
  return () => {
    const service = {
      name: 'Chromecast-Kitchen', fqdn: 'Chromecast-Kitchen._googlecast._tcp.local', port: 8009,
      addresses: ['192.168.77.20'], txt: { id: RECEIVER_ID_TXT, fn: 'Kitchen', md: 'Chromecast Audio', ca: '2052' },
    };
    const instance: MdnsInstance = {
      find: () => ({ on: () => undefined, services: [service], update() {}, stop() {} }),
      destroy: () => undefined,
    };
    return instance;
  };
}

function fastTimers(): Pick<CastServiceDeps, 'now' | 'setTimeout' | 'clearTimeout'> {
  const start = Date.now();
  return {
    // Only the time elapsed since creation is scaled, so the clock starts at the real time: 50 ms
    // later it reads start + 1000.
    now: () => start + (Date.now() - start) * SCALE,
    setTimeout: (fn, ms) => {
      const t = setTimeout(fn, ms / SCALE);
      // Without unref, a timer still pending after a test, such as a heartbeat, would keep the
      // test process alive.
      t.unref();
      return t;
    },
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  };
}

describe('the Cast service against a castv2 receiver over TLS', () => {
  let rx: ScriptedReceiver;
  before(async () => {
    rx = await startScriptedReceiver();
  });
  after(async () => {
    // If the receiver failed to start, rx is still undefined here, and the optional call keeps
    // that first error from being followed by a second one.
    await rx?.stop();
  });

  /** Moves manual time one heartbeat at a time, letting the I/O and promises of each step run. */
  async function beats(timers: ManualTimers, n: number, stopWhen: () => boolean = () => false): Promise<void> {
    // The stop condition is checked before each step, so no further heartbeat is spent once it
    // holds. The setImmediate wait matters because advancing manual time alone gives sockets and
    // promise callbacks no turn to run.
    for (let i = 0; i < n && !stopWhen(); i++) {
      timers.advance(HEARTBEAT_INTERVAL_MS);
      await new Promise((r) => setImmediate(r));
    }
  }

  // Brings a service to the selected state that the tests start from. The receiver is shared by
  // the whole suite, so its record and scripted behaviour are reset first; the returned arrays
  // keep filling as the service reports.
  async function selected(o: { generation?: number; timers?: ManualTimers } = {}) {
    rx.reset();
    const states: CastState[] = [];
    const errors: OutputErrorRecord[] = [];
    const lines: string[] = [];
    const service = createCastService({
      // The connection goes to the scripted receiver on loopback, whatever address discovery
      // found. That is why the device host checked below is still 192.168.77.20.
      connect: () => connectCast({ host: '127.0.0.1', port: rx.port, log: () => {} }),
      createBonjour: oneAnswer(),
      networkInterfaces: () => ({ eth0: [{ family: 'IPv4', address: '192.168.77.1', internal: false }] }),
      log: (...p) => void lines.push(p.join(' ')),
      onState: (s) => void states.push(s),
      onError: (e) => void errors.push(e),
      ...(o.timers ? { now: o.timers.now, setTimeout: o.timers.setTimeout, clearTimeout: o.timers.clearTimeout } : fastTimers()),
    });
    // The scan is not awaited yet: on manual timers it can finish only after the code below has
    // moved time past the sweep window.
    const scanning = service.scan();
    if (o.timers) {
      const timers = o.timers;
      // The window's timer must be armed before time is advanced, or the advance would have
      // nothing to fire and the scan would stay pending.
      await until(() => timers.armed().some((t) => t.ms === SCAN_WINDOW_MS), 'the sweep window');
      timers.advance(SCAN_WINDOW_MS);
    }
    const rows = await scanning;
    assert.deepEqual(rows.map((r) => [r.id, r.friendlyName, r.modelName]), [[RECEIVER_ID_TXT, 'Kitchen', 'Chromecast Audio']]);
    assert.equal(service.deviceHost(RECEIVER_ID_TXT), '192.168.77.20');
    const first = await service.select({ deviceId: RECEIVER_ID_TXT, generation: o.generation ?? 1 });
    return { service, states, errors, lines, first, target: { deviceId: RECEIVER_ID_TXT, generation: o.generation ?? 1 } };
  }

  it('launches the media receiver, loads the relay URL and drives it with rising request ids', async () => {
    const timers = createManualTimers();
    const h = await selected({ timers });
    assert.deepEqual([h.first.transport, h.first.volume, h.first.volumeFixed], ['idle', 0.5, false]);
    const loaded = await h.service.load({
      ...h.target, uri: RELAY, contentType: 'audio/flac', autoplay: true, currentTime: 0,
      metadata: { title: 'Song', artist: 'Kivo', durationSec: 180, artworkUri: 'https://public.example/a.jpg' },
    });
    assert.equal(loaded.transport, 'playing');
    // The order matters: the transport id used by the second CONNECT and by LOAD belongs to the
    // launched application, so neither can be sent before LAUNCH is answered.
    assert.deepEqual(rx.received().map((m) => `${m.type}>${m.destinationId}`).slice(0, 5), [
      'CONNECT>receiver-0', 'GET_STATUS>receiver-0', 'LAUNCH>receiver-0', 'CONNECT>transport-1', 'LOAD>transport-1',
    ]);
    const load = rx.received().find((m) => m.type === 'LOAD') as unknown as {
      destinationId: string; sessionId: string; autoplay: boolean;
      media: { contentId: string; contentType: string; duration: number; metadata: { images?: unknown } };
    };
    assert.equal(load.destinationId, 'transport-1');
    assert.equal(load.sessionId, 'session-1');
    assert.deepEqual([load.media.contentId, load.media.contentType, load.media.duration, load.autoplay], [RELAY, 'audio/flac', 180, true]);
    assert.equal(load.media.metadata.images, undefined, 'public artwork is dropped');
    // Each row gives a command and its extra fields, which are spread over the same target. The
    // const assertion keeps the types literal, so that each row matches the command's parameter
    // type.
    for (const [type, extra] of [['pause', {}], ['seek', { seconds: 42.5 }], ['play', {}], ['setVolume', { volume: 0.3 }], ['stop', {}]] as const) {
      const s = await h.service.command({ ...h.target, type, ...extra });
      assert.ok(s, type);
    }
    // This must be collected before the disconnect below, which sends a further STOP to the
    // receiver namespace and would add a sixth entry.
    const sent = rx.received().filter((m) => ['PAUSE', 'SEEK', 'PLAY', 'SET_VOLUME', 'STOP'].includes(m.type));
    assert.deepEqual(sent.map((m) => m.type), ['PAUSE', 'SEEK', 'PLAY', 'SET_VOLUME', 'STOP']);
    assert.equal(sent[1]!.currentTime, 42.5, 'seek keeps its fraction');
    assert.deepEqual(sent[3]!.volume, { level: 0.3 });
    assert.equal(sent[0]!.mediaSessionId, 1);
    // Messages with no request id, or with id 0, are left out. The sort needs its numeric
    // comparison, since the default one compares text and would put 10 before 2.
    const ids = rx.received().map((m) => m.requestId).filter((n): n is number => typeof n === 'number' && n > 0);
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b), 'request ids rise');
    assert.equal(h.states.at(-1)!.transport, 'stopped');
    await h.service.disconnect({});
    assert.ok(rx.received().some((m) => m.type === 'STOP' && m.namespace === 'urn:x-cast:com.google.cast.receiver'));
    assert.equal(h.errors.length, 0, 'a close made by the host declares nothing');
    // This is as many beats as the silent-receiver test allows for a loss to be declared, so a
    // heartbeat still running after the disconnect would have time to report one.
    await beats(timers, VANISHED_AFTER_FAILURES + 1);
    assert.equal(h.errors.length, 0, 'nor do the heartbeats that would follow');
    h.service.dispose();
  });

  // The token rows cover another letter case, a bare key name, and a token nested in a value under
  // one or two layers of encoding. In the last row the path is the same as in the accepted relay
  // URL, so the loopback host alone makes the difference.
  const refused: [string, string][] = [
    ['a public host', 'http://203.0.113.5:52800/a/1.flac'],
    ['user info', 'http://u:p@192.168.77.1:52800/a/1.flac'],
    ['a token key', 'http://192.168.77.1:52800/a/1.flac?X-PLEX-TOKEN=abc'],
    ['a plain token key', 'http://192.168.77.1:52800/a/1.flac?Token=abc'],
    ['a token inside a value', `http://192.168.77.1:52800/a/1.flac?u=${encodeURIComponent('http://plex/x?X-Plex-Token=abc')}`],
    ['a doubly encoded token', `http://192.168.77.1:52800/a/1.flac?u=${encodeURIComponent(encodeURIComponent('http://plex/x?x-plex-token=abc'))}`],
    ['a loopback relay', `http://127.0.0.1:52800/${'c'.repeat(32)}/1.flac`],
  ];
  it('sends no LOAD and changes nothing for a URL that is not a credential-free LAN relay URL', async () => {
    const h = await selected();
    // Counted after the selection, so that states published while selecting are not mistaken for
    // ones caused by the refused loads.
    const before = h.states.length;
    for (const [name, uri] of refused) {
      await assert.rejects(h.service.load({ ...h.target, uri, autoplay: true, currentTime: 0, metadata: {} }), (err: Error & { kind: string; recoverable: boolean }) => {
        assert.equal(err.message, "refusing a stream URL that is not Kivo's local relay", name);
        assert.deepEqual([err.kind, err.recoverable], ['protocol', false], name);
        return true;
      });
    }
    assert.equal(rx.received().some((m) => m.type === 'LOAD'), false);
    assert.equal(h.states.length, before, 'no state was published');
    // The token rows all carry the value abc, so searching the joined log for it covers every one
    // of them at once.
    assert.equal(h.lines.join('\n').includes('abc'), false, 'no credential reaches the log');
    h.service.dispose();
  });

  it('declares a silent receiver lost on the third missed heartbeat, once', async () => {
    const timers = createManualTimers();
    const h = await selected({ timers });
    // Silence starts only after the selection has succeeded, because selecting needs the
    // receiver's answers.
    rx.behave({ silent: true });
    // The first beat finds the receiver heard since the selection; the next three find silence.
    await beats(timers, VANISHED_AFTER_FAILURES + 1, () => h.errors.length > 0);
    assert.deepEqual(h.errors, [{ kind: 'device-unreachable', message: 'the receiver stopped answering', recoverable: true, generation: 1 }]);
    assert.equal(h.lines.filter((l) => l.startsWith('heartbeat missed')).length, 3);
    assert.equal(h.states.at(-1)!.transport, 'error');
    await beats(timers, VANISHED_AFTER_FAILURES + 1);
    assert.equal(h.errors.length, 1, 'lost once');
    await assert.rejects(h.service.command({ ...h.target, type: 'setVolume', volume: 1 }), /receiver connection lost/);
    // Losing the connection does not clear the selection: commands are rejected, yet the service
    // still counts as active.
    assert.equal(h.service.isActive(), true);
    h.service.dispose();
  });

  it('declares the receiver lost when it closes our application session', async () => {
    const h = await selected();
    rx.closeApp();
    await until(() => h.errors.length > 0, 'the loss', 5000);
    assert.equal(h.errors[0]!.message, "the receiver closed Kivo's session");
    h.service.dispose();
  });

  it('reports a LOAD the receiver cannot play as a source failure without a push', async () => {
    const h = await selected();
    rx.behave({ loadFails: true });
    await assert.rejects(h.service.load({ ...h.target, uri: RELAY, autoplay: true, currentTime: 0, metadata: {} }), (err: Error & { kind: string }) => {
      assert.deepEqual([err.kind, err.message], ['source', 'LOAD_FAILED no codec']);
      return true;
    });
    // The failure reaches the caller through the rejected promise alone. The last published state
    // stays at loading, and the error callback is not used.
    assert.equal(h.states.at(-1)!.transport, 'loading');
    assert.equal(h.errors.length, 0);
    h.service.dispose();
  });
});
