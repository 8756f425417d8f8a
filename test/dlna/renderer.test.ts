// DLNA end to end: two real gmediarender renderers, each in its own network namespace, found by
// our sweep, driven through the real bridge script and channels, playing a FLAC made by `flac`
// that nginx serves behind a token check, through our relay.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { HOST_DIR, type LocalWindow } from '../../host/platform/local/index.ts';
import { startRenderer, type RendererPeer } from '../peers/gmediarender.ts';
import { startNginx, type NginxPeer } from '../peers/nginx.ts';
import { canMakeNamespaces } from '../peers/netns.ts';
import { encode, flacTestOk, makePcm } from '../support/flacFixtures.ts';
import { startTestHost, type TestHost } from '../support/host.ts';
import { until } from '../support/poll.ts';
import { tempDir } from '../support/tmp.ts';

/**
 * The promise rejects when the program exits with a non-zero code, so a failing curl or cmp below
 * fails the test without a check of its own.
 */
const run = promisify(execFile);
const TOKEN = 'plexTOKEN-0123456789';
const BRIDGE = join(HOST_DIR, 'bridgeEntry.ts');
// Private ranges of this run alone, so no other run's pair can take the route.
const SUBNET = 150 + (process.pid % 40) * 2;

/**
 * A refused operation comes back as ok false with an error, not as a rejected promise, so the
 * tests have to look at ok. The type parameter only describes the value; nothing checks it at run
 * time.
 */
interface Envelope<T = Record<string, unknown>> {
  ok: boolean;
  value: T;
  error?: { kind: string; message: string };
}
type State = { transport: string; positionSec: number; durationSec: number; volume: number | null; generation: number };

// The skip option is false when namespaces can be made, and otherwise the text that the test
// report shows as the reason.
describe('DLNA playing to real renderers', { skip: !canMakeNamespaces() && 'needs root and ip netns' }, () => {
  let tmp: ReturnType<typeof tempDir>;
  let nginx: NginxPeer;
  let h: TestHost;
  let beta: RendererPeer;
  let alpha: RendererPeer;
  let song = '';
  // Each envelope that ask receives is kept here, so that the playback test can search them all
  // for the token.
  const answers: unknown[] = [];

  before(async () => {
    tmp = tempDir();
    // 44100 * 5 frames at 44100 per second make exactly five seconds, the duration given to setUri
    // later and long enough for a seek to 2.9 s.
    song = await encode(tmp.dir, 'song', makePcm({ channels: 2, bits: 16, rate: 44100, frames: 44100 * 5, shape: 'music', seed: 7 }));
    nginx = await startNginx({
      root: tmp.dir,
      serverExtra: `    location = /song.flac {
      if ($args !~ "(^|&)X-Plex-Token=${TOKEN}(&|$)") { return 401; }
    }`,
    });
    // Both are kept as soon as they run, so that one failing to start never leaves the other (and its
    // namespace) behind: the after hook stops whichever started.
    const started = await Promise.allSettled([
      startRenderer({ name: 'Beta Room', subnet: SUBNET }).then((r) => (beta = r)),
      startRenderer({ name: 'Alpha Den', subnet: SUBNET + 1 }).then((r) => (alpha = r)),
    ]);
    // allSettled does not reject by itself, so a failed start has to be thrown again here, once
    // both attempts have finished.
    for (const s of started) if (s.status === 'rejected') throw s.reason;
    // Service and relay are shown just the host ends of the two renderer links, so the other
    // interfaces of the machine play no part in the sweep or the relay's choice of address. It
    // reads alpha and beta, so both must have started.
    const lan = () => ({
      [beta.iface]: [{ family: 'IPv4', address: beta.hostAddress, internal: false }],
      [alpha.iface]: [{ family: 'IPv4', address: alpha.hostAddress, internal: false }],
    });
    h = startTestHost({
      bridgeScript: BRIDGE,
      remote: false,
      dlna: { serviceDeps: { networkInterfaces: lan }, relayDeps: { networkInterfaces: lan } },
    });
    // win is declared further down, but this hook runs only after the describe body has finished,
    // so it is set by now. The window itself may not exist yet, hence the optional chaining.
    await until(() => win()?.page.kivo, 'the bridge to load');
  });
  // Setup may have stopped at any point, so each handle may be missing. The relay and service go
  // before the peers they talk to, and the folder goes last because nginx serves from it.
  after(async () => {
    await h?.host.handles.dlna?.relay.stop();
    h?.host.handles.dlna?.dispose();
    await h?.cleanup();
    await Promise.all([beta?.stop(), alpha?.stop()]);
    await nginx?.stop();
    tmp?.cleanup();
  });

  const win = () => h.host.window.getWindow() as LocalWindow;
  const dlna = () => win().page.kivo.dlna;
  async function ask<T = Record<string, unknown>>(op: string, arg?: unknown): Promise<Envelope<T>> {
    const answer = (await dlna()[op](arg)) as Envelope<T>;
    answers.push(answer);
    return answer;
  }
  // Pushes pile up for the whole suite, in order. Tests therefore take the last entry, or compare
  // with a count taken earlier.
  const pushed = (channel: string) => win().page.pushes.filter((p) => p.channel === channel).map((p) => p.payload[0]);
  const states = () => pushed('dlna:state') as State[];
  const logText = () => {
    const dir = join(h.userData, 'logs');
    return readdirSync(dir).filter((f) => f.startsWith('kivo-dlna')).map((f) => readFileSync(join(dir, f), 'utf8')).join('');
  };
  // match gives null when nothing is found, so the fallback turns that into a count of zero.
  const pollFailures = () => (logText().match(/poll failed \(/g) ?? []).length;

  it('finds both renderers in one sweep, sorted, with no address in a row', async () => {
    dlna().ready();
    const scan = await ask<{ id: string; friendlyName: string; capabilities: { seek: unknown; renderingControl: boolean } }[]>('scan');
    assert.equal(scan.ok, true);
    // Beta is listed first at startup but Alpha comes first here, so the order follows the name.
    assert.deepEqual(scan.value.map((r) => [r.friendlyName, r.id]), [['Alpha Den', alpha.udn], ['Beta Room', beta.udn]]);
    assert.equal(scan.value[1]!.capabilities.seek, true);
    assert.equal(scan.value[1]!.capabilities.renderingControl, true);
    // A row identifies its renderer by id alone; the page must not learn an address or a control
    // URL from it.
    assert.doesNotMatch(JSON.stringify(scan.value), /10\.\d+\.0\.|http:/);
    assert.deepEqual(pushed('dlna:devices').at(-1), scan.value, 'the rows reached the page');
  });

  it('plays a real FLAC through the relay to the end, pausing, seeking and setting the volume on the way', async () => {
    const sel = await ask<State>('select', { deviceId: beta.udn, generation: 1 });
    assert.deepEqual([sel.ok, sel.value.transport, sel.value.volume], [true, 'idle', null]);
    const started = await ask<{ base: string; address: string }>('relayStart', { deviceId: beta.udn, generation: 1, token: TOKEN });
    assert.equal(started.value.address, beta.hostAddress, 'the relay listens where the renderer is routed');
    // Generation and token are the same as in the good call, so the refusal can only come from the
    // id.
    const unknown = await ask('relayStart', { deviceId: 'uuid:not-cached', generation: 1, token: TOKEN });
    assert.deepEqual([unknown.ok, unknown.error?.message], [false, 'unknown device']);
    assert.equal(h.host.handles.dlna!.relay.isRunning(), true, 'the running relay is left alone');
    // The token was handed to relayStart, not added here. nginx answers 401 without it, so the
    // file can only arrive if the relay supplies it on the upstream request.
    const prep = await ask<{ streamUrl: string; artUrl: string | null }>('relayPrepare', {
      slot: 1, upstream: nginx.url('/song.flac'), mime: 'audio/flac', protocolInfo: 'http-get:*:audio/flac:*', ext: 'flac',
    });
    const { streamUrl } = prep.value;
    const set = await ask<State>('setUri', {
      deviceId: beta.udn, generation: 1, uri: streamUrl,
      metadata: { title: 'Five Seconds', artist: 'Kivo', durationSec: 5, protocolInfo: 'http-get:*:audio/flac:*' },
    });
    assert.deepEqual([set.ok, set.value.transport, set.value.durationSec], [true, 'loading', 5]);
    // Accepting Play does not mean sound yet: the reply still says loading, and 'playing' arrives
    // later as a pushed state.
    assert.equal((await ask<State>('command', { deviceId: beta.udn, generation: 1, type: 'play' })).value.transport, 'loading');
    await until(() => states().some((s) => s.transport === 'playing'), 'playing', 15000);

    const paused = await ask<State>('command', { deviceId: beta.udn, generation: 1, type: 'pause' });
    assert.equal(paused.value.transport, 'paused');
    const vol = await ask<State>('command', { deviceId: beta.udn, generation: 1, type: 'setVolume', volume: 0.4 });
    assert.equal(vol.value.volume, 0.4);
    // Positions go out in whole seconds, rounded down, so 2.9 becomes 2.
    const seek = await ask<State>('command', { deviceId: beta.udn, generation: 1, type: 'seek', seconds: 2.9 });
    assert.deepEqual([seek.ok, seek.value.positionSec], [true, 2]);
    // Generation 0 is older than the selected 1, so this Play is refused and the renderer stays
    // paused until the next call.
    const stale = await ask('command', { deviceId: beta.udn, generation: 0, type: 'play' });
    assert.deepEqual([stale.ok, stale.error?.message], [false, 'stale generation']);
    await ask('command', { deviceId: beta.udn, generation: 1, type: 'play' });
    await until(() => states().some((s) => s.transport === 'ended'), 'the natural end', 20000);
    assert.equal(states().filter((s) => s.transport === 'ended').length, 1);
    const seen = states().filter((s) => s.transport === 'playing');
    // The volume was set while paused, so a later 'playing' state has to carry it too, not just
    // the reply to the command.
    assert.ok(seen.some((s) => s.volume === 0.4), 'the renderer reports the volume it was set to');
    assert.ok(beta.output().includes(streamUrl.split('/').pop()!), 'the renderer was handed the relay URL');

    // The bytes the renderer's address gets from the relay are the file's, and decode.
    const copy = join(tmp.dir, 'through-relay.flac');
    // curl runs inside the renderer's namespace so that the request comes from the renderer's
    // address. With -f an HTTP error becomes a failed exit instead of an error page saved as the
    // copy.
    await run('ip', ['netns', 'exec', beta.namespace, 'curl', '-s', '-f', '-o', copy, streamUrl]);
    await run('cmp', [song, copy]);
    assert.equal(await flacTestOk(copy), true);

    const everywhere = [logText(), JSON.stringify(win().page.pushes), JSON.stringify(answers), beta.output()];
    for (const text of everywhere) assert.equal(text.includes(TOKEN), false, 'the token stays on the upstream leg');
    assert.equal(logText().includes(streamUrl), false, 'the relay path is masked in the log');
    // The log line keeps the host, port and slot file but replaces the base path. The dots of the
    // address are escaped so that they match only dots.
    assert.match(logText(), new RegExp(`\\[dlna\\] SetAVTransportURI http://${beta.hostAddress.replaceAll('.', '\\.')}:\\d+/<redacted>/1\\.flac`));
  });

  it('declares a frozen renderer lost after three failed polls, once, and polls it no more', async () => {
    const errorsBefore = pushed('dlna:error').length;
    // A stopped process keeps its sockets open but answers nothing, so each poll has to run into
    // its time limit; hence the long wait below.
    beta.kill('SIGSTOP');
    try {
      await until(() => pushed('dlna:error').length > errorsBefore, 'the loss push', 40000);
      assert.deepEqual(pushed('dlna:error').slice(errorsBefore), [
        { kind: 'device-unreachable', message: 'renderer stopped responding', recoverable: true, generation: 1 },
      ]);
      assert.equal(states().at(-1)!.transport, 'error');
      const failures = pollFailures();
      await new Promise((r) => setTimeout(r, 7000));
      assert.equal(pollFailures(), failures, 'no poll after the loss');
      assert.equal(pushed('dlna:error').length, errorsBefore + 1);
      // The loss ends the polling but not the selection, so a command is still attempted and fails
      // on its own account.
      const cmd = await ask('command', { deviceId: beta.udn, generation: 1, type: 'stop' });
      assert.equal(cmd.ok, false, 'commands are still tried, and fail');
    } finally {
      // This runs even when an assertion fails, so the next test does not inherit a frozen
      // process.
      beta.kill('SIGCONT');
    }
  });

  it('controls a renderer restarted on a new port after the next scan', async () => {
    // The new port makes the control URL learnt in the first scan useless. The id stays the same,
    // so the next scan has to refresh the known device.
    await beta.restart(49595);
    const scan = await ask<{ id: string }[]>('scan');
    assert.ok(scan.value.some((r) => r.id === beta.udn));
    const sel = await ask<State>('select', { deviceId: beta.udn, generation: 2 });
    assert.equal(sel.ok, true, JSON.stringify(sel.error));
    const stop = await ask<State>('command', { deviceId: beta.udn, generation: 2, type: 'stop' });
    assert.deepEqual([stop.ok, stop.value.transport], [true, 'stopped'], 'the SOAP call reached the new port');
  });

  it('loses a killed renderer, and a disconnect releases it and the relay', async () => {
    // Beta is still selected at this point; selecting alpha with a higher generation takes its
    // place without a disconnect.
    const sel = await ask<State>('select', { deviceId: alpha.udn, generation: 3 });
    assert.equal(sel.ok, true);
    await ask('relayStart', { deviceId: alpha.udn, generation: 3, token: TOKEN });
    assert.equal(h.host.handles.dlna!.relay.isRunning(), true);
    const errorsBefore = pushed('dlna:error').length;
    // A killed process cannot announce that it is leaving, so only the failing polls can reveal
    // the loss.
    alpha.kill('SIGKILL');
    await until(() => pushed('dlna:error').length > errorsBefore, 'the loss push', 30000);
    assert.equal((pushed('dlna:error').at(-1) as { generation: number }).generation, 3);
    // The renderer is dead, so the requested Stop cannot be delivered. The disconnect must still
    // succeed and release both the selection and the relay.
    const off = await ask('disconnect', { generation: 3, stop: true });
    assert.deepEqual([off.ok, off.value], [true, null]);
    assert.equal(h.host.handles.dlna!.isActive(), false);
    assert.equal(h.host.handles.dlna!.relay.isRunning(), false);
    assert.deepEqual((await ask('state')).value, null);
  });
});
