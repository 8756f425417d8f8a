// The scrobble channels as the page meets them: through the in-process platform, behind the gate.
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installContainment } from '../../host/containment.ts';
import { createLocalPlatform, makeFrame, type FrameSpec, type LocalPlatform } from '../../host/platform/local/index.ts';
import type { SecureStorage } from '../../host/platform/types.ts';
import { EncryptedCredentialStore } from '../../host/scrobble/credentials.ts';
import { registerScrobbleIpc, type ScrobbleIpcOptions } from '../../host/scrobble/index.ts';
import type { ScrobbleService, ScrobbleStatus } from '../../host/scrobble/service.ts';
import { startFakeLastFm, type FakeLastFm } from '../peers/lastfm.ts';
import { startFakeListenBrainz, type FakeListenBrainz } from '../peers/listenbrainz.ts';
import { tempDir } from '../support/tmp.ts';
import { LAST_FM_ORIGIN, LISTENBRAINZ_ORIGIN, keyringStorage, routedClient } from './support.ts';
import { createManualTimers } from '../support/manualTimers.ts';
import { windowSpec } from '../support/windowSpec.ts';

const SPEC = windowSpec();
/**
 * APP and EVIL differ only in the URL of the frame. Both are sent from a window made with the same
 * spec, so a call refused for one and served for the other was judged by the frame's address.
 */
const APP: FrameSpec = { url: 'app://bundle/index.html' };
const EVIL: FrameSpec = { url: 'https://evil.example/?x=1' };
const LB_TOKEN = 'lb-token-via-channel';

describe('scrobble channels', () => {
  let tmp: ReturnType<typeof tempDir>;
  let p: LocalPlatform;
  let fm: FakeLastFm;
  let lb: FakeListenBrainz;
  let opened: string[];
  let warnings: string[];

  beforeEach(async () => {
    tmp = tempDir();
    warnings = [];
    // Each warning is flattened to one string, so a test can look for a message in it, or check
    // that a token does not appear in it.
    mock.method(console, 'warn', (...parts: unknown[]) => void warnings.push(parts.map(String).join(' ')));
    fm = await startFakeLastFm();
    lb = await startFakeListenBrainz();
    lb.addUser(LB_TOKEN, 'lb-user');
    p = createLocalPlatform({ env: {}, terminate: () => {}, isPackaged: false });
    opened = [];
    // Records the address and opens nothing. It is replaced before any test registers the service,
    // so a sign-in started here cannot launch a browser.
    mock.method(p.shell, 'openExternal', async (u: string) => void opened.push(u));
    installContainment({ platform: p, devUrl: undefined });
    // The launch test writes its credential and outbox files under this same folder by hand, so
    // the path has to be set before register builds the stores that read them.
    p.app.setPath('userData', join(tmp.dir, 'userData'));
    p.ready();
  });
  afterEach(async () => {
    mock.restoreAll();
    await p.dispose();
    // Both close, and the folder goes, even when a scripted answer was left unserved.
    const closed = await Promise.allSettled([fm.close(), lb.close()]);
    tmp.cleanup();
    // A failed close is rethrown only after the folder has been removed; throwing straight after
    // the closes would skip the cleanup.
    for (const c of closed) if (c.status === 'rejected') throw c.reason;
  });

  // Builds the service on the fakes: both real origins are routed to local servers, and the manual
  // timers leave it to the tests to call drain. The overrides are spread last, so an env or
  // openExternal given by a test replaces the default whole. The storage option is renamed on the
  // way, to become secureStorage.
  const register = (o: Partial<ScrobbleIpcOptions> & { storage?: SecureStorage } = {}): ScrobbleService =>
    registerScrobbleIpc({
      channels: p.channels,
      app: p.app,
      secureStorage: o.storage ?? keyringStorage(),
      fetch: routedClient({ [LAST_FM_ORIGIN]: fm.origin, [LISTENBRAINZ_ORIGIN]: lb.origin }).http,
      env: { LASTFM_API_KEY: fm.apiKey, LASTFM_SHARED_SECRET: fm.secret },
      devFile: join(tmp.dir, 'no-such.env'),
      service: { timers: createManualTimers() },
      ...o,
    });
  // Each invoke or send gets a new window, so state that carries over from one call to the next
  // lives in the service and not in the page.
  const page = () => p.windows.create(SPEC).page;
  const invoke = (frame: FrameSpec, channel: string, ...args: unknown[]) => p.channels.invoke({ sender: page(), senderFrame: makeFrame(frame) }, channel, args);
  const send = (frame: FrameSpec, channel: string, ...args: unknown[]) => p.channels.send({ sender: page(), senderFrame: makeFrame(frame) }, channel, args);

  it('registers the nine channels', () => {
    register();
    const { request, oneWay } = p.channels.registeredChannels();
    // deepEqual compares order too, so the expected names stand in the alphabetical order in which
    // the platform lists them: six that answer and, below, three that do not.
    assert.deepEqual(request.filter((c) => c.startsWith('scrobble:')), [
      'scrobble:disconnect', 'scrobble:lastfmBeginAuth', 'scrobble:lastfmCompleteAuth', 'scrobble:listenbrainzConnect', 'scrobble:setEnabled', 'scrobble:status',
    ]);
    assert.deepEqual(oneWay.filter((c) => c.startsWith('scrobble:')), ['scrobble:online', 'scrobble:trackCloseOut', 'scrobble:trackStarted']);
  });

  it('ends its nine channels with the service, so they can be registered again', () => {
    const scrobble = (c: string[]) => c.filter((n) => n.startsWith('scrobble:'));
    // Registers and disposes at once. Both lists must then be empty, and the second register below
    // would have nothing free to take if a handler had stayed behind.
    register().dispose();
    const { request, oneWay } = p.channels.registeredChannels();
    assert.deepEqual([scrobble(request), scrobble(oneWay)], [[], []]);
    register();
    assert.equal(scrobble(p.channels.registeredChannels().request).length, 6);
  });

  it('drains what the outbox holds at launch', async () => {
    const dir = join(tmp.dir, 'userData');
    // The credentials go to disk through a store of their own before register runs, so the service
    // has to load and decrypt them like those of an earlier session.
    new EncryptedCredentialStore(join(dir, 'scrobble-credentials.json'), keyringStorage()).update((c) => {
      c.credentials.listenbrainz = { token: LB_TOKEN, name: 'lb-user' };
      c.enabled.listenbrainz = true;
    });
    // nextAttemptAt 0 makes the listen due at once in spite of its two earlier attempts, so a
    // single drain delivers it.
    writeFileSync(join(dir, 'scrobble-outbox.json'), JSON.stringify({
      version: 1,
      items: [{ eventId: 'e1', listenedAt: 1_767_000_000, track: { identity: 't1', artist: 'A', title: 'Queued before' }, targets: { listenbrainz: { attempt: 2, nextAttemptAt: 0 } } }],
    }));
    const s = register();
    await s.drain();
    // A listen that waited in the outbox goes out as "import", not as "single".
    assert.deepEqual(lb.listens.map((l) => [l.listenType, l.listen.track_metadata.track_name]), [['import', 'Queued before']]);
  });

  it('carries plays and requests from the interface, and refuses or drops them from anyone else', async () => {
    const s = register();
    // A request from the foreign frame rejects, because its caller waits for an answer. The
    // one-way sends further down have no answer to give, so there the only sign is the listen that
    // never appears.
    await assert.rejects(invoke(EVIL, 'scrobble:status'), /kivo: scrobble:status refused for an untrusted sender/);
    await assert.rejects(invoke(EVIL, 'scrobble:listenbrainzConnect', LB_TOKEN), /refused for an untrusted sender/);
    const connected = (await invoke(APP, 'scrobble:listenbrainzConnect', LB_TOKEN)) as { ok: boolean; status: ScrobbleStatus };
    assert.equal(connected.ok, true);
    const track = { identity: 't1', artist: 'Artist', title: 'Song', durationMs: 200_000 };
    send(EVIL, 'scrobble:trackStarted', track);
    // The start just before came from the foreign frame and was dropped, so this close-out has no
    // started play to finish and must queue nothing. Had that start counted, the final list would
    // hold "Song" twice.
    send(APP, 'scrobble:trackCloseOut', { track, positionMs: 150_000 });
    send(APP, 'scrobble:trackStarted', track);
    send(EVIL, 'scrobble:trackCloseOut', { track, positionMs: 150_000 });
    // The play that counts: started and closed by the app, with 150,000 of 200,000 ms heard, which
    // is three quarters of the track.
    send(APP, 'scrobble:trackCloseOut', { track, positionMs: 150_000, wasAuto: true });
    // Arguments of the wrong shape must neither throw nor add a listen.
    send(APP, 'scrobble:trackCloseOut', 'not a record', 7);
    send(APP, 'scrobble:online');
    await s.drain();
    assert.deepEqual(lb.listens.map((l) => l.listen.track_metadata.track_name), ['Song']);
    const status = (await invoke(APP, 'scrobble:setEnabled', 'listenbrainz', false)) as ScrobbleStatus;
    assert.equal(status.listenbrainz.enabled, false);
    // setEnabled answers the status after the change, so a separate status request has to give an
    // equal one.
    assert.deepEqual(await invoke(APP, 'scrobble:status'), status);
    assert.equal(((await invoke(APP, 'scrobble:disconnect', 'listenbrainz')) as ScrobbleStatus).listenbrainz.connection, 'disconnected');
  });

  it('opens the Last.fm approval page only through the external allow-list', async () => {
    register();
    const r = (await invoke(APP, 'scrobble:lastfmBeginAuth')) as { ok: boolean; status: ScrobbleStatus };
    assert.equal(r.ok, true);
    // The whole address is compared, with the token the fake issued last, so a second page opened
    // by mistake would fail here as well.
    assert.deepEqual(opened, [`https://www.last.fm/api/auth/?api_key=${fm.apiKey}&token=${fm.tokens.at(-1)}`]);
    fm.approve(fm.tokens.at(-1)!, 'fm-user');
    const done = (await invoke(APP, 'scrobble:lastfmCompleteAuth')) as { ok: boolean; account: string; status: ScrobbleStatus };
    assert.deepEqual([done.ok, done.account, done.status.lastfm.connection], [true, 'fm-user', 'connected']);
  });

  it('a browser that fails makes the start answer authFailed, with the token pending', async () => {
    register({ openExternal: async () => { throw new Error('no browser here'); } });
    const r = (await invoke(APP, 'scrobble:lastfmBeginAuth')) as { ok: boolean; code: string; status: ScrobbleStatus };
    // The token was obtained before the browser was tried, so the failure leaves it pending and
    // the user could still approve it.
    assert.deepEqual([r.ok, r.code, r.status.lastfm.awaitingAuthorization], [false, 'authFailed', true]);
    assert.ok(warnings.some((w) => w.includes('openExternal failed') && w.includes('no browser here')));
    // Two warnings are expected: the one above carries the browser's own error, this one reports
    // the failed start and names only the refusal.
    assert.ok(warnings.some((w) => w.startsWith('[kivo] Last.fm authentication could not start') && w.includes('openExternal refused')));
  });

  it('without Last.fm application credentials offers ListenBrainz only', async () => {
    // A secret made of spaces counts as no secret, even beside a valid key.
    register({ env: { LASTFM_API_KEY: fm.apiKey, LASTFM_SHARED_SECRET: '  ' } });
    const st = (await invoke(APP, 'scrobble:status')) as ScrobbleStatus;
    assert.deepEqual([st.lastfm.available, st.listenbrainz.available], [false, true]);
    assert.equal(((await invoke(APP, 'scrobble:lastfmBeginAuth')) as { code: string }).code, 'unavailable');
    // The refusal comes before any network call: the fake saw no request at all.
    assert.equal(fm.requests.length, 0);
  });

  it('on this machine\'s storage nothing is stored and the page is told', async () => {
    // Uses the platform's own storage in place of the keyring. The token itself is valid, so the
    // failure below comes from storing it and not from the service.
    register({ storage: p.secureStorage });
    const r = (await invoke(APP, 'scrobble:listenbrainzConnect', LB_TOKEN)) as { ok: boolean; code: string; status: ScrobbleStatus };
    assert.deepEqual([r.ok, r.code, r.status.listenbrainz.connection], [false, 'authFailed', 'disconnected']);
    // Connecting answers with a code, but switching a service on rejects when the setting cannot
    // be stored.
    await assert.rejects(invoke(APP, 'scrobble:setEnabled', 'listenbrainz', true), /secureStorageUnavailable/);
    for (const w of warnings) assert.ok(!w.includes(LB_TOKEN));
  });
});
