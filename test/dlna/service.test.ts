// The DLNA service's rules that a real renderer will not show on demand (a 710 seek refusal, an
// ERROR_OCCURRED status, a stream that never opens, exact end positions), against a scripted
// UPnP device written from the published UPnP AV service templates, on manual time.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Socket as DgramSocket } from 'node:dgram';
import { createDlnaService, type DlnaServiceDeps, type DlnaState } from '../../host/dlna/service.ts';
import type { OutputErrorRecord } from '../../host/shared/envelope.ts';
import { createManualTimers } from '../support/manualTimers.ts';

const UDN = 'uuid:5e1ec7ed-0000-4000-8000-00000000d1a1';
const HOST = '192.168.50.7';
/**
 * The host's only interface shares the 192.168.50 network with the scripted device.
 */
const LAN = () => ({ eth0: [{ family: 'IPv4', address: '192.168.50.2', internal: false }] });

/**
 * The fake device's state is plain and mutable. Tests change fields between steps, and the next
 * request sees the new values because deviceFetch reads them afresh each time.
 */
interface Device {
  location: string;
  transport: string;
  status: string;
  position: string;
  duration: string;
  volume: number;
  /** Actions that answer with this UPnP fault code. */
  faults: Map<string, number>;
  /** When set, every control request fails at the network. */
  down: boolean;
  seekInScpd: boolean;
  /**
   * Names of the actions that reached the device, in order. Actions answered with a fault are
   * included, but requests made while down is set are not.
   */
  calls: string[];
  /** host:port of every control request. */
  posts: string[];
  uris: string[];
}

/**
 * The default duration 0:03:20 is 200 seconds, the same length that the media constant declares.
 */
function makeDevice(): Device {
  return {
    location: `http://${HOST}:49152/desc.xml`, transport: 'STOPPED', status: 'OK', position: '0:00:00', duration: '0:03:20',
    volume: 30, faults: new Map(), down: false, seekInScpd: true, calls: [], posts: [], uris: [],
  };
}

/**
 * The name is padded with spaces to show that it gets trimmed. The control URLs are relative, so
 * the host and port of a command come from the location of the description, which is what the move
 * test observes.
 */
const description = (udn: string) => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
<friendlyName>  Kitchen  </friendlyName><manufacturer>Acme</manufacturer><modelName>Box</modelName><UDN>${udn}</UDN>
<serviceList>
<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId>
<controlURL>/av/control</controlURL><eventSubURL>/av/event</eventSubURL><SCPDURL>/av/scpd.xml</SCPDURL></service>
<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId>
<controlURL>/rc/control</controlURL><eventSubURL>/rc/event</eventSubURL><SCPDURL>/rc/scpd.xml</SCPDURL></service>
</serviceList></device></root>`;

/**
 * Only the presence of Seek varies; the service takes its seek capability from this list.
 */
const scpd = (seek: boolean) => `<?xml version="1.0"?><scpd xmlns="urn:schemas-upnp-org:service-1-0"><actionList>
<action><name>Play</name></action><action><name>Stop</name></action>${seek ? '<action><name>Seek</name></action>' : ''}
</actionList></scpd>`;

/**
 * Values are inserted without escaping, so they must hold no markup. With no arguments the
 * response element is empty, which is how plain commands are acknowledged.
 */
function soapAnswer(action: string, serviceType: string, args: Record<string, string | number>): string {
  const body = Object.entries(args).map(([k, v]) => `<${k}>${v}</${k}>`).join('');
  return `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>`
    + `<u:${action}Response xmlns:u="${serviceType}">${body}</u:${action}Response></s:Body></s:Envelope>`;
}

/**
 * The code and description inside the fault come back in the service's error text, as "710 refused
 * by the device" in the seek test.
 */
const soapFault = (code: number) => `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>`
  + `<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">`
  + `<errorCode>${code}</errorCode><errorDescription>refused by the device</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

/**
 * Every header reads as absent. The body is a generator that yields the text as one chunk and can
 * be read only once, so each request needs a new response.
 */
function response(status: number, text: string) {
  return { status, headers: { get: () => null }, body: (async function* () { yield Buffer.from(text); })() };
}

/**
 * Documents are served by GET before the down flag is looked at, so a device that is down for
 * control can still be found and described.
 */
function deviceFetch(d: Device): DlnaServiceDeps['fetch'] {
  return async (url, init) => {
    const u = new URL(url);
    if (init.method === 'GET') {
      // Only the host is compared, not the port. The real device may therefore move to another
      // port and keep its UDN, while any other host describes itself as an impostor.
      if (u.pathname === '/desc.xml') return response(200, description(u.hostname === HOST ? UDN : 'uuid:impostor'));
      if (u.pathname === '/av/scpd.xml') return response(200, scpd(d.seekInScpd));
      return response(404, '');
    }
    // Thrown before anything is recorded, so a failed request leaves no trace in calls or posts.
    if (d.down) throw new Error('connect ECONNREFUSED');
    // The header holds the service type, a "#" and the action, all in quotes. From
    // "urn:schemas-upnp-org:service:AVTransport:1#Play" this line takes Play, and the next takes
    // the part before the "#".
    const action = /#(\w+)"/.exec(init.headers?.SOAPACTION ?? '')![1]!;
    const serviceType = /"([^#]+)#/.exec(init.headers!.SOAPACTION!)![1]!;
    d.calls.push(action);
    d.posts.push(u.host);
    // Looked up after recording, so a refused action still counts as sent; the seek test relies on
    // that to count exactly one Seek.
    const fault = d.faults.get(action);
    if (fault !== undefined) return response(500, soapFault(fault));
    // No command changes the device's state. Play is acknowledged but the transport stays STOPPED
    // until a test sets it, which lets a test act out a stream that never opens.
    switch (action) {
      case 'GetTransportInfo':
        return response(200, soapAnswer(action, serviceType, { CurrentTransportState: d.transport, CurrentTransportStatus: d.status, CurrentSpeed: 1 }));
      case 'GetPositionInfo':
        return response(200, soapAnswer(action, serviceType, { Track: 1, TrackDuration: d.duration, RelTime: d.position }));
      case 'GetVolume':
        return response(200, soapAnswer(action, serviceType, { CurrentVolume: d.volume }));
      case 'SetAVTransportURI':
        d.uris.push(/<CurrentURI>([^<]*)<\/CurrentURI>/.exec(init.body ?? '')?.[1] ?? '');
        return response(200, soapAnswer(action, serviceType, {}));
      default:
        return response(200, soapAnswer(action, serviceType, {}));
    }
  };
}

/** A UDP socket that answers every M-SEARCH with one reply per given location. */
function ssdpSockets(replies: () => { udn: string; location: string }[]): DlnaServiceDeps['createSocket'] {
  // Each socket is an event emitter with just the methods needed. The bind callback is deferred to
  // a microtask, so the caller can finish its own setup before it runs.
  return () => {
    const s = new EventEmitter() as EventEmitter & Record<string, unknown>;
    s.bind = (_o: unknown, cb: () => void) => void queueMicrotask(cb);
    s.unref = () => s;
    s.setMulticastTTL = () => {};
    s.setMulticastInterface = () => {};
    s.close = () => {};
    s.send = (_m: Buffer, _p: number, _a: string, cb: (e: Error | null) => void) => {
      cb(null);
      // The list is read at the moment of sending, so a test can change the answers between two
      // scans. The messages are queued and arrive after the send callback.
      for (const r of replies()) {
        const msg = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: ${r.location}\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSN: ${r.udn}::urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n`;
        queueMicrotask(() => s.emit('message', Buffer.from(msg)));
      }
    };
    return s as unknown as DgramSocket;
  };
}

/**
 * Lets chains of promises run to their end. It uses the real setImmediate, so the manual clock
 * does not move while pending answers are worked through.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Builds a service on manual time with one discoverable device, and collects its states, errors
 * and log lines in arrays. Nothing happens until a test scans or moves the clock.
 */
async function harness(o: { device?: Device; start?: number } = {}) {
  const device = o.device ?? makeDevice();
  const timers = createManualTimers(o.start ?? 1_000_000);
  const states: DlnaState[] = [];
  const errors: OutputErrorRecord[] = [];
  const lines: string[] = [];
  // The socket factory keeps reading this object, so the replies setter below can swap the list
  // without building a new service.
  const box = { replies: [{ udn: UDN, location: device.location }] };
  const service = createDlnaService({
    createSocket: ssdpSockets(() => box.replies),
    fetch: deviceFetch(device),
    now: timers.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    networkInterfaces: LAN,
    // A fixed value takes the chance out of any random delay, so the step lengths in the tests
    // give the same result on every run.
    random: () => 0,
    log: (...p) => void lines.push(p.join(' ')),
    onState: (s) => void states.push(s),
    onError: (e) => void errors.push(e),
  });
  const step = async (ms: number): Promise<void> => {
    // Time moves in small steps so each answer lands before the next timer is due.
    await flush();
    // The last step may be shorter: 250 ms is walked as 100, 100 and 50.
    for (let t = 0; t < ms; t += 100) {
      timers.advance(Math.min(100, ms - t));
      await flush();
    }
  };
  // The promise is started first and awaited last, because the scan waits on manual timers;
  // awaiting it before moving the clock would hang.
  const scan = async () => {
    const p = service.scan();
    await step(3000);
    return p;
  };
  return {
    device, timers, states, errors, lines, service, step, scan,
    set replies(r: { udn: string; location: string }[]) {
      box.replies = r;
    },
  };
}

/**
 * The scan has to come first, since select refuses an id that it does not know. Afterwards the
 * device is idle under generation 1, and polling has begun.
 */
async function selected(o: Parameters<typeof harness>[0] = {}) {
  const h = await harness(o);
  await h.scan();
  await h.service.select({ deviceId: UDN, generation: 1 });
  return h;
}

const target = { deviceId: UDN, generation: 1 };
/**
 * The URL points at the host's own address on the LAN, because setUri refuses addresses that a
 * speaker could not reach.
 */
const media = { ...target, uri: `http://192.168.50.2:52800/${'a'.repeat(32)}/1.flac`, metadata: { title: 'T', durationSec: 200 } };

describe('DLNA service control', () => {
  it('lists a described device by its trimmed name and selects it idle', async () => {
    const h = await harness();
    const rows = await h.scan();
    assert.deepEqual(rows.map((r) => [r.id, r.friendlyName, r.manufacturer, r.capabilities.seek]), [[UDN, 'Kitchen', 'Acme', true]]);
    assert.equal(h.service.deviceHost(UDN), HOST);
    assert.equal(h.service.deviceHost('uuid:other'), null);
    const s = await h.service.select({ deviceId: UDN, generation: 1 });
    assert.deepEqual([s.transport, s.positionSec, s.durationSec, s.volume, s.canSeek], ['idle', 0, 0, null, true]);
    h.service.dispose();
  });

  it('fences every command by selection and generation, sending nothing when refused', async () => {
    const h = await harness();
    await h.scan();
    // The device is already known here but not selected, so discovery alone does not allow a
    // command.
    await assert.rejects(h.service.command({ ...target, type: 'play' }), /no renderer selected/);
    await assert.rejects(h.service.select({ deviceId: 'uuid:nobody', generation: 1 }), /unknown device/);
    await h.service.select(target);
    // Counted after the select, so any further request counts against the refusals below.
    const before = h.device.calls.length;
    await assert.rejects(h.service.command({ deviceId: UDN, generation: 0, type: 'play' }), /stale generation/);
    await assert.rejects(h.service.command({ ...target, type: 'jump' }), /unknown command/);
    // Loopback, the unspecified address, a file URL and a multicast address: none of them is
    // somewhere another machine can fetch the stream from.
    for (const uri of ['http://127.0.0.1:52800/x.flac', 'http://0.0.0.0/x.flac', 'file:///x.flac', 'http://239.1.1.1/x']) {
      await assert.rejects(h.service.setUri({ ...media, uri }), /stream URL is not reachable from a network speaker/, uri);
    }
    assert.equal(h.device.calls.length, before, 'nothing was sent');
    h.service.dispose();
  });

  // A stop close enough to the end counts as the end, and the allowance grows with the length. Of
  // 200 s, 4 s left is an end and 4.1 s is not; of 60 s, 2 s left is an end and 3 s is not. With
  // no known length, any stop after playing is taken as the end.
  const ends: [string, string, string, string][] = [
    ['196 s of 200 s', '0:03:20', '0:03:16', 'ended'],
    ['195.9 s of 200 s', '0:03:20', '0:03:15.900', 'stopped'],
    ['58 s of 60 s', '0:01:00', '0:00:58', 'ended'],
    ['57 s of 60 s', '0:01:00', '0:00:57', 'stopped'],
    ['any point of an unknown length', 'NOT_IMPLEMENTED', '0:00:09', 'ended'],
  ];
  for (const [name, duration, position, want] of ends) {
    it(`calls an unasked stop at ${name} ${want}`, async () => {
      const h = await selected();
      // No duration is given here, so the length has to come from the device. The usual 200 s
      // would otherwise hide the row with the unknown length.
      await h.service.setUri({ ...media, metadata: { title: 'T' } });
      await h.service.command({ ...target, type: 'play' });
      // One poll has to see PLAYING before the stop. A device that never played is treated as
      // paused or loading instead, as the next test shows.
      Object.assign(h.device, { transport: 'PLAYING', duration, position });
      await h.step(1000);
      assert.equal(h.states.at(-1)!.transport, 'playing');
      h.device.transport = 'STOPPED';
      await h.step(1000);
      assert.equal(h.states.at(-1)!.transport, want);
      // For the rows that ended, later polls settle on 'stopped', so a listener gets the end as a
      // single event.
      await h.step(5000);
      assert.equal(h.states.at(-1)!.transport, 'stopped', 'ended is published once');
      h.service.dispose();
    });
  }

  it('reports a loaded, never-played URI as paused, then loading for the grace after Play, then one source error', async () => {
    const h = await selected();
    await h.service.setUri(media);
    // The device says STOPPED throughout this test. What that means depends on whether Play was
    // sent: before it, the loaded stream is reported as paused.
    await h.step(1000);
    assert.equal(h.states.at(-1)!.transport, 'paused');
    await h.service.command({ ...target, type: 'play' });
    // Five seconds after Play the service is still waiting; two seconds later it has given up, so
    // the grace ends between 5 and 7 seconds.
    await h.step(5000);
    assert.equal(h.states.at(-1)!.transport, 'loading');
    await h.step(2000);
    assert.deepEqual(h.errors, [{ kind: 'source', message: 'renderer could not open the stream', recoverable: true, generation: 1 }]);
    assert.equal(h.states.at(-1)!.transport, 'error');
    await h.step(10000);
    assert.equal(h.errors.length, 1, 'pushed once per URI');
    assert.ok(h.states.slice(-2).every((s) => s.transport === 'error' && s.error?.message === 'renderer could not open the stream'));
    // The same URI counts as new when it is set again, so a retry starts without the old error.
    await h.service.setUri(media);
    await h.step(1000);
    assert.deepEqual([h.states.at(-1)!.transport, h.states.at(-1)!.error], ['paused', undefined], 'a new URI clears the failure');
    h.service.dispose();
  });

  it('latches a transport error as a source failure pushed once', async () => {
    const h = await selected();
    await h.service.setUri(media);
    // No Play command is needed here: the status alone makes it a failure, even though the
    // transport claims to be playing.
    Object.assign(h.device, { transport: 'PLAYING', status: 'ERROR_OCCURRED' });
    await h.step(3000);
    assert.deepEqual(h.errors.map((e) => e.message), ['renderer reported a transport error']);
    // The device recovers, but the failure holds; an OK status from a later poll does not clear
    // it.
    h.device.status = 'OK';
    await h.step(2000);
    assert.equal(h.states.at(-1)!.transport, 'error');
    h.service.dispose();
  });

  it('gives one loss push after three failed polls in a row, then no poll at all; two and a success reset', async () => {
    const h = await selected();
    h.device.down = true;
    // An idle device is polled every 5 seconds, so 10 seconds hold two failed polls, one short of
    // a loss.
    await h.step(10000);
    assert.equal(h.errors.length, 0, 'two failures are not a loss');
    // One successful poll in this window sets the count back to zero, so the two failures that
    // follow are again too few.
    h.device.down = false;
    await h.step(5000);
    h.device.down = true;
    await h.step(10000);
    assert.equal(h.errors.length, 0, 'the count starts again after a success');
    // These commands fail as well, with two failed polls already counted. The next poll makes the
    // third, and all of it together still gives a single loss push.
    for (let i = 0; i < 3; i++) await assert.rejects(h.service.command({ ...target, type: 'pause' }));
    await h.step(5000);
    assert.deepEqual(h.errors, [{ kind: 'device-unreachable', message: 'renderer stopped responding', recoverable: true, generation: 1 }]);
    assert.equal(h.states.at(-1)!.transport, 'error');
    // The device must be up again before the count is taken: while it is down its requests are not
    // recorded, and the check for silence would pass without proving anything.
    h.device.down = false;
    const calls = h.device.calls.length;
    await h.step(60000);
    assert.equal(h.device.calls.length, calls, 'no poll traffic after the loss');
    assert.equal(h.service.isActive(), true, 'the selection stays');
    // The loss does not start polling again by itself when the device returns. Selecting it once
    // more does, even with the same generation.
    await h.service.select(target);
    await h.step(5000);
    assert.ok(h.device.calls.length > calls + 1, 'select polls again');
    h.service.dispose();
  });

  it('latches a 710 seek refusal for the URI and tries again after the next setUri', async () => {
    const h = await selected();
    await h.service.setUri(media);
    // From here the device refuses Seek with 710. The first attempt reaches it; the second is
    // refused by the service itself, which repeats the stored reason.
    h.device.faults.set('Seek', 710);
    await assert.rejects(h.service.command({ ...target, type: 'seek', seconds: 12.9 }), /refused by the device/);
    assert.equal(h.states.at(-1)!.canSeek, false);
    const seeks = () => h.device.calls.filter((c) => c === 'Seek').length;
    await assert.rejects(h.service.command({ ...target, type: 'seek', seconds: 5 }), /seek already refused for this stream \(710 refused by the device\)/);
    assert.equal(seeks(), 1);
    // The fault is removed before the URI is set again, so the next seek can succeed, provided the
    // service sends it. The URI is the same text as before: the setUri call clears the latch, not
    // a different address.
    h.device.faults.delete('Seek');
    const fresh = await h.service.setUri(media);
    assert.equal(fresh.canSeek, true);
    // The position is cut to whole seconds, so 12.9 is reported as 12.
    assert.equal((await h.service.command({ ...target, type: 'seek', seconds: 12.9 })).positionSec, 12);
    assert.ok(h.lines.some((l) => l.endsWith('(seek latch reset: new URI)')));
    h.service.dispose();
  });

  it('refuses seek without a request on a device whose SCPD lacks it', async () => {
    const device = makeDevice();
    // This has to be set before the harness runs, because the service description is read during
    // the scan.
    device.seekInScpd = false;
    const h = await selected({ device });
    assert.equal(h.states.at(-1)!.canSeek, false);
    await assert.rejects(h.service.command({ ...target, type: 'seek', seconds: 3 }), /device does not advertise Seek/);
    assert.equal(device.calls.includes('Seek'), false);
    h.service.dispose();
  });

  it('clamps the volume and shortens the poll cadence at once when loading', async () => {
    const h = await selected();
    // The page's volume runs from 0 to 1: 1.5 is cut to 1 and -0.2 raised to 0, and neither is
    // refused.
    assert.equal((await h.service.command({ ...target, type: 'setVolume', volume: 1.5 })).volume, 1);
    assert.equal((await h.service.command({ ...target, type: 'setVolume', volume: -0.2 })).volume, 0);
    // Counts the transport queries, one for each poll, so other requests do not disturb the
    // number.
    const polls = () => h.device.calls.filter((c) => c === 'GetTransportInfo').length;
    const before = polls();
    // The idle poll may be almost 5 seconds away. Without rescheduling at this call, the 1 second
    // step below would see no new poll.
    await h.service.setUri(media);
    await h.step(1000);
    assert.equal(polls(), before + 1, 'a 1 s poll replaced the idle 5 s one');
    h.service.dispose();
  });

  it('disconnects only for its own generation or none, and a failing Stop still releases', async () => {
    const h = await selected();
    // A generation that does not match 1 is ignored without an error, so a late disconnect from an
    // earlier selection cannot release the present one.
    await h.service.disconnect({ generation: 4 });
    await h.service.disconnect({ generation: -1 });
    assert.equal(h.service.isActive(), true);
    h.device.down = true;
    // With no generation given, the disconnect applies to whatever is selected. Its Stop fails
    // because the device is down, and the failure is only logged.
    await h.service.disconnect({});
    assert.deepEqual([h.service.isActive(), h.service.state()], [false, null]);
    assert.ok(h.lines.some((l) => l.startsWith('stop on disconnect failed')));
    // Whether a select works while the device is down is not the point here, so either outcome is
    // accepted before the real one below.
    await h.service.select(target).catch(() => {});
    h.device.down = false;
    await h.service.select(target);
    const stops = h.device.calls.filter((c) => c === 'Stop').length;
    await h.service.disconnect({ generation: 1, stop: false });
    assert.equal(h.device.calls.filter((c) => c === 'Stop').length, stops, 'stop false sends no Stop');
    h.service.dispose();
  });

  it('describes a known device again at a new location, and moves only when the UDN matches', async () => {
    const h = await selected();
    // A spoofed answer: the real device's UDN from another host, whose description is another device.
    h.replies = [{ udn: UDN, location: 'http://192.168.50.66:49152/desc.xml' }];
    await h.scan();
    assert.ok(h.lines.includes('re-description refused: the device at the new location is another one'));
    assert.equal(h.service.deviceHost(UDN), HOST, 'the relay would still bind towards the described device');
    // The recorded host and port of this Stop show where control really goes, beyond what the
    // device list says.
    await h.service.command({ ...target, type: 'stop' });
    assert.equal(h.device.posts.at(-1), `${HOST}:49152`, 'control stays with the described device');
    // The device itself restarted on another port.
    h.replies = [{ udn: UDN, location: `http://${HOST}:49999/desc.xml` }];
    // This time the description at the new location carries the same UDN, so the move is accepted
    // without a new select and the next Stop goes to port 49999.
    await h.scan();
    await h.service.command({ ...target, type: 'stop' });
    assert.equal(h.device.posts.at(-1), `${HOST}:49999`, 'control follows the new description');
    h.service.dispose();
  });
});

describe('DLNA discovery cache', () => {
  // A field left out is left out of the answer too: without maxAge there is no cache header, and
  // without name or model the description lacks that element. With bye set, the device sends a
  // goodbye instead of a reply.
  interface Answer { udn: string; name?: string; model?: string; maxAge?: number; bye?: boolean }
  function discovery(answers: () => Answer[]) {
    const timers = createManualTimers(2_000_000);
    const pushes: string[][] = [];
    const byHost = new Map<string, Answer>();
    const service = createDlnaService({
      createSocket: () => {
        const s = new EventEmitter() as EventEmitter & Record<string, unknown>;
        Object.assign(s, {
          bind: (_o: unknown, cb: () => void) => void queueMicrotask(cb), unref: () => s,
          setMulticastTTL() {}, setMulticastInterface() {}, close() {},
          send: (_m: Buffer, _p: number, _a: string, cb: (e: Error | null) => void) => {
            cb(null);
            answers().forEach((a, i) => {
              const host = `192.168.51.${i + 10}`;
              byHost.set(host, a);
              const head = a.bye
                ? `NOTIFY * HTTP/1.1\r\nNTS: ssdp:byebye\r\nNT: upnp:rootdevice\r\nUSN: ${a.udn}::upnp:rootdevice\r\n\r\n`
                : `HTTP/1.1 200 OK\r\n${a.maxAge === undefined ? '' : `CACHE-CONTROL: max-age=${a.maxAge}\r\n`}LOCATION: http://${host}:49152/d.xml\r\nST: upnp:rootdevice\r\nUSN: ${a.udn}::upnp:rootdevice\r\n\r\n`;
              queueMicrotask(() => s.emit('message', Buffer.from(head)));
            });
          },
        });
        return s as unknown as DgramSocket;
      },
      fetch: async (url, init) => {
        const a = byHost.get(new URL(url).hostname)!;
        // Every control request gets the same stopped status, whatever its action; that is enough
        // to keep a selected device from being declared lost.
        if (init.method === 'POST') {
          return response(200, soapAnswer('GetTransportInfo', 'urn:schemas-upnp-org:service:AVTransport:1', { CurrentTransportState: 'STOPPED', CurrentTransportStatus: 'OK' }));
        }
        const name = a.name === undefined ? '' : `<friendlyName>${a.name}</friendlyName>`;
        const model = a.model === undefined ? '' : `<modelName>${a.model}</modelName>`;
        // The service entry names no SCPDURL, so the description is the only document to serve.
        return response(200, `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>${name}${model}<UDN>${a.udn}</UDN><serviceList>`
          + '<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/av</controlURL></service></serviceList></device></root>');
      },
      now: timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout,
      networkInterfaces: LAN, random: () => 0,
      onDevices: (rows) => void pushes.push(rows.map((r) => r.id)),
    });
    // Moves the manual clock until the promise settles, for at most 100 rounds of 100 ms, or 10
    // seconds. Both outcomes end the loop, and a rejection still reaches the caller through the
    // returned promise.
    const run = async <T>(p: Promise<T>): Promise<T> => {
      let done = false;
      p.then(() => (done = true), () => (done = true));
      for (let i = 0; i < 100 && !done; i++) {
        await flush();
        timers.advance(100);
      }
      return p;
    };
    return { service, timers, pushes, run };
  }

  it('holds 32 devices and names each by name, model or "Speaker", clipped', async () => {
    // One answer more than the cache holds. The numbers are padded to two digits so that sorting
    // by text matches sorting by number.
    const answers: Answer[] = Array.from({ length: 33 }, (_, i) => ({ udn: `uuid:d${String(i).padStart(2, '0')}`, name: `Room ${String(i).padStart(2, '0')}`, maxAge: 600 }));
    answers[0] = { udn: 'uuid:d00', model: 'Model Only', maxAge: 600 };
    answers[1] = { udn: 'uuid:d01', maxAge: 600 };
    answers[2] = { udn: 'uuid:d02', name: `  ${'n'.repeat(200)}  `, maxAge: 600 };
    const d = discovery(() => answers);
    const rows = await d.run(d.service.scan());
    assert.equal(rows.length, 32);
    assert.equal(rows.some((r) => r.id === 'uuid:d32'), false, 'the 33rd new device is ignored');
    const names = new Map(rows.map((r) => [r.id, r.friendlyName]));
    // The name is trimmed before it is cut to 128 characters. Cutting first would spend two of
    // them on the leading spaces and leave only 126 letters.
    assert.deepEqual([names.get('uuid:d00'), names.get('uuid:d01'), names.get('uuid:d02')], ['Model Only', 'Speaker', 'n'.repeat(128)]);
    // Upper and lower case sort together: the row of small n letters stands between "Model Only"
    // and "Room 03", where a plain comparison of character codes would put it after every capital.
    assert.deepEqual(rows.slice(0, 3).map((r) => r.friendlyName), ['Model Only', 'n'.repeat(128), 'Room 03']);
    d.service.dispose();
  });

  it('expires a row without a push, forgets a goodbye, and keeps the selected device through both', async () => {
    // The first answer carries no max-age, so it falls back to 180 seconds, while the other two
    // last 1800 and are still valid when the clock moves.
    let answers: Answer[] = [{ udn: 'uuid:keep' }, { udn: 'uuid:other', maxAge: 1800 }, { udn: 'uuid:long', maxAge: 1800 }];
    const d = discovery(() => answers);
    await d.run(d.service.scan());
    await d.run(d.service.select({ deviceId: 'uuid:keep', generation: 1 }));
    // Taken after the scan and the select, so only pushes caused by the expiry would change it.
    const pushed = d.pushes.length;
    d.timers.advance(180_000);
    assert.deepEqual(d.service.devices().map((r) => r.id).sort(), ['uuid:keep', 'uuid:long', 'uuid:other'], 'the selected device outlives its 180 s');
    assert.equal(d.pushes.length, pushed, 'expiry pushes nothing');
    // Both devices say goodbye, but only the unselected one is dropped. The third does not answer
    // this scan at all and stays, because its 1800 seconds are not over.
    answers = [{ udn: 'uuid:keep', bye: true }, { udn: 'uuid:other', bye: true }];
    const rows = await d.run(d.service.scan());
    assert.deepEqual(rows.map((r) => r.id).sort(), ['uuid:keep', 'uuid:long']);
    // Being selected was all that held the first device in the list, so releasing it lets the row
    // go.
    await d.run(d.service.disconnect({}));
    assert.deepEqual(d.service.devices().map((r) => r.id), ['uuid:long'], 'released, the expired device goes');
    d.service.dispose();
  });
});
