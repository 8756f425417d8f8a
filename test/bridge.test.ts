import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { bridgeScriptText } from '../host/platform/local/pageRunner.ts';
import { createKivo } from '../host/bridge.ts';
import type { PageChannels, PageHostGlobals, PlatformId, PushListener } from '../host/platform/page.ts';

// ---------------------------------------------------------------------------------------------
// A recording stand-in for the page side of the channels.

type Call = { kind: 'invoke' | 'send' | 'sendSync'; channel: string; args: unknown[] };

class FakeChannels implements PageChannels {
  calls: Call[] = [];
  listeners = new Map<string, PushListener[]>();
  syncAnswers = new Map<string, unknown>();
  /** What each request resolves with: one object per channel, so identity shows it was passed back. */
  answers = new Map<string, object>();
  rejectWith: Error | null = null;

  constructor(sync: Record<string, unknown> = {}) {
    const defaults: Record<string, unknown> = {
      'app:getVersion': '9.8.7',
      'app:isPackaged': true,
      'connectivity:isOnline': true,
      'remote:relayAvailable': true,
    };
    for (const [k, v] of Object.entries({ ...defaults, ...sync })) this.syncAnswers.set(k, v);
  }
  answerFor(channel: string): object {
    let a = this.answers.get(channel);
    if (!a) this.answers.set(channel, (a = { answerOf: channel }));
    return a;
  }
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ kind: 'invoke', channel, args });
    return this.rejectWith ? Promise.reject(this.rejectWith) : Promise.resolve(this.answerFor(channel));
  }
  send(channel: string, ...args: unknown[]): void {
    this.calls.push({ kind: 'send', channel, args });
  }
  sendSync(channel: string, ...args: unknown[]): unknown {
    this.calls.push({ kind: 'sendSync', channel, args });
    return this.syncAnswers.get(channel);
  }
  on(channel: string, listener: PushListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: PushListener): void {
    const list = this.listeners.get(channel) ?? [];
    const i = list.indexOf(listener);
    if (i >= 0) this.listeners.set(channel, [...list.slice(0, i), ...list.slice(i + 1)]);
  }
  count(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
  /** A push as the host sends it: the channel event first, then the payload. */
  emit(channel: string, ...payload: unknown[]): void {
    for (const l of this.listeners.get(channel) ?? []) l(PUSH_EVENT, ...payload);
  }
}

const PUSH_EVENT = Object.freeze({ sender: 'host', note: 'must never reach a page callback' });

// ---------------------------------------------------------------------------------------------
// Two ways to get `kivo`: the module itself, and the bundled page script in its own context.

type Make = (channels: PageChannels, platform: PlatformId) => Record<string, any>;

const ENTRY = fileURLToPath(new URL('../host/bridgeEntry.ts', import.meta.url));
// The same bundle the page runner gives every window.
const bundle = bridgeScriptText(ENTRY);

function runBundle(globals: Record<string, unknown>): void {
  // Nothing but what the page host gives: no require, no process, no console.
  vm.runInContext(bundle, vm.createContext(globals), { filename: 'bridge.js' });
}

function exposeRecorder() {
  const exposed: Array<[string, object]> = [];
  return { exposed, expose: (name: string, value: object) => void exposed.push([name, value]) };
}

const bundled: Make = (channels, platform) => {
  const { exposed, expose } = exposeRecorder();
  const host: PageHostGlobals = { channels, platform, expose };
  runBundle({ kivoPageHost: host });
  assert.equal(exposed.length, 1);
  assert.equal(exposed[0]![0], 'kivo');
  return exposed[0]![1] as Record<string, any>;
};

const MAKERS: Array<[string, Make]> = [
  ['createKivo', (c, p) => createKivo(c, p) as unknown as Record<string, any>],
  ['bundled page script', bundled],
];

// ---------------------------------------------------------------------------------------------
// Every channel of the bridge, by operation.

type Io = { call: unknown[]; sent: unknown[] };
type Push = { push: unknown[]; got: unknown[] };
type Row =
  | { op: string; kind: 'request' | 'oneWay' | 'sync'; channel: string; cases: Io[]; on?: PlatformId[] }
  | { op: string; kind: 'push'; channel: string; cases: Push[]; on?: PlatformId[] }
  | { op: string; kind: 'start'; channel: string; cases: Array<{ answer: unknown; value: unknown }> }
  | { op: string; kind: 'flush'; channel: string; answer: string };

const rec = (name: string) => ({ fixture: name });
const REC = rec('record');
const LIST = ['a/1.flac', 'b/2.mp3'];
const none: Io[] = [{ call: [], sent: [] }];
const same = (...args: unknown[]): Io[] => [{ call: args, sent: args }];
const payload: Push[] = [{ push: [REC], got: [REC] }, { push: [REC, 'extra'], got: [REC] }];
const bare: Push[] = [{ push: [REC], got: [] }];
const flag: Push[] = [
  { push: [true], got: [true] },
  { push: [false], got: [false] },
  { push: ['true'], got: [false] },
  { push: [1], got: [false] },
];
const onlyTrue: Io[] = [
  { call: [true], sent: [true] },
  { call: [1], sent: [false] },
  { call: ['true'], sent: [false] },
  { call: [], sent: [false] },
];
const truthy: Io[] = [
  { call: [1], sent: [true] },
  { call: ['x'], sent: [true] },
  { call: [{}], sent: [true] },
  { call: [0], sent: [false] },
  { call: [''], sent: [false] },
  { call: [], sent: [false] },
];
const logLine: Io[] = [
  { call: ['selected renderer'], sent: ['selected renderer'] },
  { call: [], sent: [''] },
  { call: [null], sent: [''] },
  { call: [42], sent: ['42'] },
];

function outputRows(ns: 'dlna' | 'cast', media: { op: string; channel: string }): Row[] {
  return [
    { op: `${ns}.ready`, kind: 'oneWay', channel: `${ns}:ready`, cases: none },
    { op: `${ns}.scan`, kind: 'request', channel: `${ns}:scan`, cases: none },
    { op: `${ns}.devices`, kind: 'request', channel: `${ns}:devices`, cases: none },
    { op: `${ns}.select`, kind: 'request', channel: `${ns}:select`, cases: same({ deviceId: 'd1', generation: 3 }) },
    { op: `${ns}.${media.op}`, kind: 'request', channel: media.channel, cases: same(rec('media')) },
    { op: `${ns}.command`, kind: 'request', channel: `${ns}:command`, cases: same(rec('command')) },
    { op: `${ns}.state`, kind: 'request', channel: `${ns}:state`, cases: none },
    { op: `${ns}.disconnect`, kind: 'request', channel: `${ns}:disconnect`, cases: same(rec('stop intent')) },
    { op: `${ns}.relayStart`, kind: 'request', channel: `${ns}:relayStart`, cases: same(rec('target')) },
    { op: `${ns}.relayPrepare`, kind: 'request', channel: `${ns}:relayPrepare`, cases: same(rec('slot')) },
    { op: `${ns}.relayStop`, kind: 'request', channel: `${ns}:relayStop`, cases: none },
    { op: `${ns}.log`, kind: 'oneWay', channel: `${ns}:log`, cases: logLine },
    { op: `${ns}.onDevices`, kind: 'push', channel: `${ns}:devices`, cases: payload },
    { op: `${ns}.onState`, kind: 'push', channel: `${ns}:state`, cases: payload },
    { op: `${ns}.onError`, kind: 'push', channel: `${ns}:error`, cases: payload },
  ];
}

const TABLE: Row[] = [
  { op: 'appVersion', kind: 'start', channel: 'app:getVersion', cases: [{ answer: '1.4.0', value: '1.4.0' }] },
  {
    op: 'isPackaged',
    kind: 'start',
    channel: 'app:isPackaged',
    cases: [
      { answer: true, value: true },
      { answer: false, value: false },
      { answer: 'true', value: false },
      { answer: 1, value: false },
      { answer: undefined, value: false },
    ],
  },
  {
    op: 'connectivity.isOnline',
    kind: 'start',
    channel: 'connectivity:isOnline',
    cases: [
      { answer: false, value: false },
      { answer: true, value: true },
    ],
  },
  { op: 'connectivity.onChange', kind: 'push', channel: 'connectivity:change', cases: flag.slice(0, 2) },

  { op: 'window.minimize', kind: 'oneWay', channel: 'window:minimize', cases: none },
  { op: 'window.maximize', kind: 'oneWay', channel: 'window:maximize', cases: none },
  { op: 'window.close', kind: 'oneWay', channel: 'window:close', cases: none },
  { op: 'window.isMaximized', kind: 'request', channel: 'window:isMaximized', cases: none },
  { op: 'window.isFullScreen', kind: 'request', channel: 'window:isFullScreen', cases: none },
  { op: 'window.setFullScreen', kind: 'oneWay', channel: 'window:setFullScreen', cases: onlyTrue },
  { op: 'window.onFullScreenChange', kind: 'push', channel: 'window:fullscreen-changed', cases: flag },
  {
    op: 'window.setBackground',
    kind: 'oneWay',
    channel: 'window:setBackground',
    cases: [
      { call: ['#1a2b3c', { dark: '#000000', light: '#ffffff' }], sent: ['#1a2b3c', { dark: '#000000', light: '#ffffff' }] },
      { call: ['#1a2b3c'], sent: ['#1a2b3c'] },
    ],
  },
  { op: 'window.onVisibility', kind: 'push', channel: 'window:visibility', cases: [{ push: [false], got: [false] }] },
  { op: 'window.onFocus', kind: 'push', channel: 'window:focus', cases: flag },
  { op: 'window.onRefreshRate', kind: 'push', channel: 'window:refreshRate', cases: [{ push: [144], got: [144] }] },

  { op: 'os.setMenuBarMode', kind: 'oneWay', channel: 'os:menuBarMode', cases: truthy, on: ['darwin'] },
  { op: 'os.pushState', kind: 'oneWay', channel: 'os:state', cases: same(rec('os state')) },
  { op: 'os.setLabels', kind: 'oneWay', channel: 'os:labels', cases: same(rec('labels')) },
  { op: 'os.notifyTrack', kind: 'oneWay', channel: 'os:notifyTrack', cases: same(rec('track')) },

  { op: 'media.onCommand', kind: 'push', channel: 'media:command', cases: [{ push: ['love'], got: ['love'] }] },

  { op: 'mpris.pushState', kind: 'oneWay', channel: 'mpris:state', cases: same(rec('mpris state')), on: ['linux'] },
  {
    op: 'mpris.onCommand',
    kind: 'push',
    channel: 'mpris:command',
    cases: [{ push: [{ type: 'seek', value: 5 }], got: [{ type: 'seek', value: 5 }] }],
    on: ['linux'],
  },

  { op: 'miniPlayer.open', kind: 'oneWay', channel: 'mini:open', cases: same({ state: REC, background: '#101010' }) },
  { op: 'miniPlayer.initialState', kind: 'sync', channel: 'mini:initialState', cases: none },
  { op: 'miniPlayer.expand', kind: 'oneWay', channel: 'mini:expand', cases: none },
  { op: 'miniPlayer.navigate', kind: 'oneWay', channel: 'mini:navigate', cases: same(rec('navigation')) },
  { op: 'miniPlayer.trackMenu', kind: 'oneWay', channel: 'mini:trackMenu', cases: same(rec('song menu')) },
  { op: 'miniPlayer.onNavigate', kind: 'push', channel: 'mini:navigate', cases: payload },
  { op: 'miniPlayer.setKeepMainOpen', kind: 'oneWay', channel: 'mini:keepMainOpen', cases: truthy },
  { op: 'miniPlayer.setMode', kind: 'oneWay', channel: 'mini:setMode', cases: same('card') },
  { op: 'miniPlayer.ready', kind: 'oneWay', channel: 'mini:ready', cases: none },
  { op: 'miniPlayer.pushState', kind: 'oneWay', channel: 'mini:state', cases: same(rec('mini state')) },
  { op: 'miniPlayer.sendCommand', kind: 'oneWay', channel: 'mini:command', cases: same(rec('mini command')) },
  { op: 'miniPlayer.onState', kind: 'push', channel: 'mini:state', cases: payload },
  {
    op: 'miniPlayer.onCommand',
    kind: 'push',
    channel: 'mini:command',
    cases: [...payload, { push: [{ type: 'trackMenu', action: 'love', ratingKey: '7' }], got: [{ type: 'trackMenu', action: 'love', ratingKey: '7' }] }],
  },
  { op: 'miniPlayer.onRequestState', kind: 'push', channel: 'mini:requestState', cases: bare },
  { op: 'miniPlayer.onOpenState', kind: 'push', channel: 'mini:openState', cases: flag.slice(0, 2) },

  { op: 'tray.setLabels', kind: 'oneWay', channel: 'tray:setLabels', cases: same(rec('tray labels')) },
  { op: 'tray.setGameMode', kind: 'oneWay', channel: 'gameMode:setState', cases: [...same(true), ...same('on')] },
  { op: 'tray.onGameModeToggle', kind: 'push', channel: 'gameMode:toggle', cases: bare },

  { op: 'scrobbling.trackStarted', kind: 'oneWay', channel: 'scrobble:trackStarted', cases: same(rec('track')) },
  { op: 'scrobbling.trackCloseOut', kind: 'oneWay', channel: 'scrobble:trackCloseOut', cases: same(rec('close-out')) },
  { op: 'scrobbling.online', kind: 'oneWay', channel: 'scrobble:online', cases: none },
  { op: 'scrobbling.status', kind: 'request', channel: 'scrobble:status', cases: none },
  { op: 'scrobbling.setEnabled', kind: 'request', channel: 'scrobble:setEnabled', cases: same('lastfm', false) },
  { op: 'scrobbling.beginLastFmAuth', kind: 'request', channel: 'scrobble:lastfmBeginAuth', cases: none },
  { op: 'scrobbling.completeLastFmAuth', kind: 'request', channel: 'scrobble:lastfmCompleteAuth', cases: none },
  { op: 'scrobbling.connectListenBrainz', kind: 'request', channel: 'scrobble:listenbrainzConnect', cases: same('lb-user-token') },
  { op: 'scrobbling.disconnect', kind: 'request', channel: 'scrobble:disconnect', cases: same('listenbrainz') },

  { op: 'discord.updateActivity', kind: 'oneWay', channel: 'discord:updateActivity', cases: same(rec('playback')) },

  { op: 'downloads.fetchToFile', kind: 'request', channel: 'downloads:fetchToFile', cases: same('https://pms.local/a', 'a/1.flac') },
  { op: 'downloads.fetchAudio', kind: 'request', channel: 'downloads:fetchAudio', cases: same(rec('audio transfer')) },
  { op: 'downloads.move', kind: 'request', channel: 'downloads:move', cases: same('a/1.flac', 'b/1.flac') },
  { op: 'downloads.abort', kind: 'request', channel: 'downloads:abort', cases: same('a/1.flac') },
  { op: 'downloads.delete', kind: 'request', channel: 'downloads:delete', cases: same('a/1.flac') },
  { op: 'downloads.deleteMany', kind: 'request', channel: 'downloads:deleteMany', cases: same(LIST) },
  { op: 'downloads.sweep', kind: 'request', channel: 'downloads:sweep', cases: [...same(LIST), ...same(null)] },
  { op: 'downloads.stat', kind: 'request', channel: 'downloads:stat', cases: same('a/1.flac') },
  { op: 'downloads.readText', kind: 'request', channel: 'downloads:readText', cases: same('downloads-index.json') },
  { op: 'downloads.writeText', kind: 'request', channel: 'downloads:writeText', cases: same('downloads-index.json', '{"v":1}') },
  { op: 'downloads.usage', kind: 'request', channel: 'downloads:usage', cases: [...same(LIST), ...none] },
  { op: 'downloads.verifyFile', kind: 'request', channel: 'downloads:verifyFile', cases: same({ relPath: 'a/1.flac', url: 'u', variant: 'original' }) },
  { op: 'downloads.verifyCancel', kind: 'request', channel: 'downloads:verifyCancel', cases: none },
  { op: 'downloads.location', kind: 'request', channel: 'downloads:location', cases: none },
  { op: 'downloads.pickFolder', kind: 'request', channel: 'downloads:pickFolder', cases: none },
  { op: 'downloads.setLocation', kind: 'request', channel: 'downloads:setLocation', cases: same({ target: null, mode: 'move' }) },
  { op: 'downloads.freeSpace', kind: 'request', channel: 'downloads:freeSpace', cases: none },
  { op: 'downloads.fileUrl', kind: 'request', channel: 'downloads:fileUrl', cases: same('a/1.flac') },
  { op: 'downloads.clearAll', kind: 'request', channel: 'downloads:clearAll', cases: none },
  { op: 'downloads.onProgress', kind: 'push', channel: 'downloads:progress', cases: payload },
  { op: 'downloads.onFlushRequest', kind: 'flush', channel: 'downloads:flush', answer: 'downloads:flushed' },

  { op: 'precache.prefetch', kind: 'request', channel: 'precache:prefetch', cases: same({ url: 'u', variantId: 'v' }) },
  { op: 'precache.lookup', kind: 'request', channel: 'precache:lookup', cases: same({ url: 'u', variantId: 'v' }) },
  { op: 'precache.setActive', kind: 'request', channel: 'precache:setActive', cases: same([{ url: 'u', variantId: 'v' }]) },
  { op: 'precache.usage', kind: 'request', channel: 'precache:usage', cases: none },
  { op: 'precache.clear', kind: 'request', channel: 'precache:clear', cases: none },

  { op: 'loudness.readAudio', kind: 'request', channel: 'loudness:readAudio', cases: same('file:///d/a/1.flac') },
  { op: 'loudness.readHeadWindows', kind: 'request', channel: 'loudness:readHeadWindows', cases: same(rec('head read')) },
  { op: 'loudness.cancelHead', kind: 'oneWay', channel: 'loudness:cancelHead', cases: same('req-4') },
  { op: 'loudness.keepWarm', kind: 'request', channel: 'loudness:keepWarm', cases: same('https://pms.local:32400') },
  { op: 'loudness.onSystemResume', kind: 'push', channel: 'system:resume', cases: bare },

  { op: 'remote.ready', kind: 'oneWay', channel: 'remote:ready', cases: none },
  { op: 'remote.start', kind: 'request', channel: 'remote:start', cases: [...same(52736), ...none] },
  { op: 'remote.stop', kind: 'request', channel: 'remote:stop', cases: none },
  { op: 'remote.status', kind: 'request', channel: 'remote:status', cases: none },
  { op: 'remote.setInfo', kind: 'request', channel: 'remote:setInfo', cases: same(rec('info')) },
  { op: 'remote.setCertificate', kind: 'request', channel: 'remote:setCertificate', cases: same({ cert: 'PEM', key: 'PEM' }) },
  { op: 'remote.reset', kind: 'request', channel: 'remote:reset', cases: none },
  { op: 'remote.setInternetReach', kind: 'request', channel: 'remote:setInternetReach', cases: onlyTrue },
  {
    op: 'remote.relayAvailable',
    kind: 'start',
    channel: 'remote:relayAvailable',
    cases: [
      { answer: true, value: true },
      { answer: 1, value: false },
      { answer: undefined, value: false },
    ],
  },
  { op: 'remote.relayPairing', kind: 'request', channel: 'remote:relayPairing', cases: onlyTrue },
  { op: 'remote.openPairing', kind: 'request', channel: 'remote:openPairing', cases: none },
  { op: 'remote.closePairing', kind: 'request', channel: 'remote:closePairing', cases: none },
  { op: 'remote.listDevices', kind: 'request', channel: 'remote:listDevices', cases: none },
  { op: 'remote.revoke', kind: 'request', channel: 'remote:revoke', cases: same('row-2') },
  {
    op: 'remote.send',
    kind: 'request',
    channel: 'remote:send',
    cases: [
      { call: ['dev-1', REC], sent: ['dev-1', REC] },
      { call: [undefined, REC], sent: [null, REC] },
      { call: [null, REC], sent: [null, REC] },
    ],
  },
  { op: 'remote.onCommand', kind: 'push', channel: 'remote:command', cases: payload },
  { op: 'remote.onPairingState', kind: 'push', channel: 'remote:pairingState', cases: payload },
  { op: 'remote.onControllersChanged', kind: 'push', channel: 'remote:controllers', cases: payload },
  { op: 'remote.onStatus', kind: 'push', channel: 'remote:status', cases: payload },

  ...outputRows('dlna', { op: 'setUri', channel: 'dlna:setUri' }),
  ...outputRows('cast', { op: 'load', channel: 'cast:load' }),

  { op: 'updates.setAutoCheck', kind: 'request', channel: 'updates:setAutoCheck', cases: same(true) },
  { op: 'updates.state', kind: 'request', channel: 'updates:getState', cases: none },
  { op: 'updates.check', kind: 'request', channel: 'updates:check', cases: none },
  { op: 'updates.download', kind: 'request', channel: 'updates:download', cases: none },
  { op: 'updates.openDownload', kind: 'request', channel: 'updates:openDownload', cases: none },
  { op: 'updates.install', kind: 'request', channel: 'updates:install', cases: none },
  { op: 'updates.onState', kind: 'push', channel: 'updates:state', cases: payload },

  { op: 'crash.getInfo', kind: 'request', channel: 'crash:getInfo', cases: none },

  { op: 'secrets.get', kind: 'request', channel: 'secrets:get', cases: same('plexToken') },
  { op: 'secrets.set', kind: 'request', channel: 'secrets:set', cases: same('plexToken', 'value') },
  { op: 'secrets.remove', kind: 'request', channel: 'secrets:remove', cases: same('plexToken') },

  { op: 'lyricCard.copyImage', kind: 'request', channel: 'lyricCard:copyImage', cases: same('data:image/png;base64,AA==') },
  { op: 'lyricCard.saveImage', kind: 'request', channel: 'lyricCard:saveImage', cases: same('data:image/png;base64,AA==', 'card.png') },

  { op: 'plex.openAuth', kind: 'request', channel: 'plex:openAuth', cases: same('https://app.plex.tv/auth#?code=1') },
  { op: 'plex.closeAuth', kind: 'oneWay', channel: 'plex:closeAuth', cases: none },
  { op: 'plex.onAuthWindowClosed', kind: 'push', channel: 'plex:authWindowClosed', cases: bare },
];

const PLATFORMS: PlatformId[] = ['win32', 'darwin', 'linux'];
const CALL_KIND = { request: 'invoke', oneWay: 'send', sync: 'sendSync' } as const;
const START_ORDER = ['app:getVersion', 'app:isPackaged', 'connectivity:isOnline', 'remote:relayAvailable'];
const NAMESPACES = [
  'connectivity', 'window', 'os', 'media', 'mpris', 'miniPlayer', 'tray', 'scrobbling', 'discord', 'downloads',
  'precache', 'loudness', 'remote', 'dlna', 'cast', 'updates', 'crash', 'secrets', 'lyricCard', 'plex',
];

const platformsOf = (row: Row): PlatformId[] => ('on' in row && row.on ? row.on : PLATFORMS);

function member(kivo: Record<string, any>, op: string): any {
  return op.split('.').reduce((o, k) => o?.[k], kivo);
}

/** Every operation and plain value, as "namespace.name" (top-level fields bare). */
function surface(kivo: Record<string, any>): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(kivo)) {
    if (typeof v === 'object' && v !== null) for (const m of Object.keys(v)) out.push(`${k}.${m}`);
    else out.push(k);
  }
  return out.sort();
}

const flushTicks = () => new Promise<void>((r) => setImmediate(r));

// ---------------------------------------------------------------------------------------------

describe('the channel table', () => {
  it('names every channel once as prefix:name, with the flush answer among them', () => {
    const names = new Set<string>();
    for (const row of TABLE) {
      names.add(row.channel);
      if (row.kind === 'flush') names.add(row.answer);
    }
    assert.equal(names.size, 139);
    for (const name of names) assert.match(name, /^[a-z][a-zA-Z]*:([a-z][a-zA-Z]*|fullscreen-changed)$/, name);
    assert.equal(new Set(TABLE.map((r) => r.op)).size, TABLE.length, 'an operation listed twice');
  });
});

for (const [label, make] of MAKERS) {
  describe(`kivo from ${label}`, () => {
    it('has the members of its platform and no others', () => {
      for (const platform of PLATFORMS) {
        const kivo = make(new FakeChannels(), platform);
        const expected = TABLE.filter((r) => platformsOf(r).includes(platform)).map((r) => r.op);
        assert.deepEqual(surface(kivo), [...expected, 'host', 'platform'].sort(), platform);
        assert.deepEqual(
          Object.keys(kivo).filter((k) => typeof kivo[k] === 'object'),
          NAMESPACES.filter((n) => n !== 'mpris' || platform === 'linux'),
          platform,
        );
        assert.equal(kivo.platform, platform);
        assert.equal(typeof kivo.host, 'string');
        assert.ok(kivo.host.length > 0);
        assert.equal('mpris' in kivo, platform === 'linux', platform);
        assert.equal('setMenuBarMode' in kivo.os, platform === 'darwin', platform);
      }
    });

    it('asks the four synchronous queries once at start, in order, and sends nothing else', () => {
      const ch = new FakeChannels();
      const kivo = make(ch, 'linux');
      assert.deepEqual(ch.calls, START_ORDER.map((channel) => ({ kind: 'sendSync', channel, args: [] })));
      void [kivo.appVersion, kivo.isPackaged, kivo.connectivity.isOnline, kivo.remote.relayAvailable];
      void [kivo.appVersion, kivo.connectivity.isOnline];
      assert.equal(ch.calls.length, START_ORDER.length);
      assert.equal(ch.listeners.size, 0, 'subscribed before the page asked');
    });

    it('takes each start-up value from its query', () => {
      for (const row of TABLE) {
        if (row.kind !== 'start') continue;
        for (const c of row.cases) {
          const kivo = make(new FakeChannels({ [row.channel]: c.answer }), 'win32');
          assert.equal(member(kivo, row.op), c.value, `${row.op} when "${row.channel}" answers ${String(c.answer)}`);
        }
      }
    });

    it('sends each operation on its one channel, kind and arguments', async () => {
      for (const row of TABLE) {
        if (row.kind !== 'request' && row.kind !== 'oneWay' && row.kind !== 'sync') continue;
        for (const c of row.cases) {
          const ch = new FakeChannels({ 'mini:initialState': REC });
          const kivo = make(ch, platformsOf(row)[0]!);
          ch.calls = [];
          const ns = row.op.split('.')[0]!;
          const result: any = member(kivo, row.op).apply(kivo[ns], c.call);
          const what: string = `${row.op}(${c.call.map((a) => JSON.stringify(a)).join(', ')})`;
          assert.deepEqual(ch.calls, [{ kind: CALL_KIND[row.kind], channel: row.channel, args: c.sent }], what);
          if (row.kind === 'request') {
            assert.equal(typeof result?.then, 'function', what);
            assert.equal(await result, ch.answerFor(row.channel), what);
          } else if (row.kind === 'sync') {
            assert.equal(result, REC, what);
          } else {
            assert.equal(result, undefined, what);
          }
        }
      }
    });

    it('fails a refused request in the page with the host error', async () => {
      const ch = new FakeChannels();
      const kivo = make(ch, 'linux');
      const refusal = new Error('kivo: secrets:get refused for an untrusted sender');
      ch.rejectWith = refusal;
      await assert.rejects(kivo.secrets.get('plexToken'), (e) => e === refusal);
      await assert.rejects(kivo.dlna.scan(), (e) => e === refusal);
    });

    it('hands each subscriber the payload alone and removes exactly its own listener', () => {
      for (const row of TABLE) {
        if (row.kind !== 'push') continue;
        const what = `${row.op} <- "${row.channel}"`;
        const ch = new FakeChannels();
        const kivo = make(ch, platformsOf(row)[0]!);
        const foreign: unknown[][] = [];
        ch.on(row.channel, (...a) => void foreign.push(a));
        const first: unknown[][] = [];
        const second: unknown[][] = [];
        const subscribe = member(kivo, row.op);
        const offFirst = subscribe((...a: unknown[]) => void first.push(a));
        const offSecond = subscribe((...a: unknown[]) => void second.push(a));
        assert.equal(ch.count(row.channel), 3, what);
        assert.equal(ch.listeners.size, 1, `${what}: listened on another channel too`);

        for (const c of row.cases) {
          first.length = 0;
          second.length = 0;
          ch.emit(row.channel, ...c.push);
          assert.deepEqual(first, [c.got], `${what}, push ${JSON.stringify(c.push)}`);
          assert.deepEqual(second, [c.got], `${what}, push ${JSON.stringify(c.push)}`);
        }

        first.length = 0;
        second.length = 0;
        assert.equal(offFirst(), undefined, what);
        offFirst();
        assert.equal(ch.count(row.channel), 2, what);
        ch.emit(row.channel, ...row.cases[0]!.push);
        assert.deepEqual([first.length, second.length], [0, 1], what);
        offSecond();
        assert.equal(ch.count(row.channel), 1, `${what}: a foreign listener went with ours`);
        ch.emit(row.channel, ...row.cases[0]!.push);
        assert.deepEqual([first.length, second.length], [0, 1], what);
        assert.equal(foreign.at(-1)![0], PUSH_EVENT, what);
      }
    });

    describe('flush handshake', () => {
      const flushes: Array<[string, () => unknown, boolean]> = [
        ['resolves', () => Promise.resolve('written'), true],
        ['rejects', () => Promise.reject(new Error('disk full')), true],
        ['throws at once', () => { throw new Error('ledger busy'); }, true],
        ['returns a plain value', () => 7, true],
        ['never settles', () => new Promise(() => {}), false],
      ];
      it('answers with the token once the flush settles, however it settles', async () => {
        for (const [name, flush, answers] of flushes) {
          const ch = new FakeChannels();
          const kivo = make(ch, 'win32');
          kivo.downloads.onFlushRequest(flush);
          ch.calls = [];
          ch.emit('downloads:flush', 'tok-1');
          await flushTicks();
          const expected = answers ? [{ kind: 'send', channel: 'downloads:flushed', args: ['tok-1'] }] : [];
          assert.deepEqual(ch.calls, expected, `a flush that ${name}`);
        }
      });

      it('pairs each answer with the request that started it, and stops when removed', async () => {
        const ch = new FakeChannels();
        const kivo = make(ch, 'linux');
        const pending: Array<() => void> = [];
        const off = kivo.downloads.onFlushRequest(() => new Promise<void>((r) => void pending.push(r)));
        ch.calls = [];
        ch.emit('downloads:flush', 'early');
        ch.emit('downloads:flush', 'late');
        pending[1]!();
        await flushTicks();
        pending[0]!();
        await flushTicks();
        assert.deepEqual(ch.calls.map((c) => [c.channel, ...c.args]), [
          ['downloads:flushed', 'late'],
          ['downloads:flushed', 'early'],
        ]);
        off();
        assert.equal(ch.count('downloads:flush'), 0);
        ch.emit('downloads:flush', 'after');
        await flushTicks();
        assert.equal(pending.length, 2);
      });
    });
  });
}

describe('the bundled page script', () => {
  function deepFrozenPaths(v: unknown, path: string, out: string[], seen = new Set<unknown>()): string[] {
    if ((typeof v !== 'object' || v === null) && typeof v !== 'function') return out;
    if (seen.has(v)) return out;
    seen.add(v);
    if (!Object.isFrozen(v)) out.push(path);
    for (const key of Reflect.ownKeys(v as object)) {
      const d = Object.getOwnPropertyDescriptor(v, key)!;
      if ('value' in d) deepFrozenPaths(d.value, `${path}.${String(key)}`, out, seen);
    }
    return out;
  }

  it('exposes kivo deeply frozen', () => {
    for (const platform of PLATFORMS) {
      const kivo = bundled(new FakeChannels(), platform);
      assert.deepEqual(deepFrozenPaths(kivo, 'kivo', []), [], platform);
      assert.throws(() => { kivo.dlna.scan = () => null; }, TypeError);
      assert.throws(() => { kivo.extra = 1; }, TypeError);
      assert.throws(() => { delete kivo.window; }, TypeError);
      assert.throws(() => { kivo.isPackaged = false; }, TypeError);
    }
  });

  it('fails loudly when the page host gave it no channels', () => {
    assert.throws(() => runBundle({}), /kivo: /);
  });
});
