// Every channel of the bridge, by the `kivo` operation that uses it: the bridge tests run this
// table against the page script in process and in the real browser engine.
import type { PlatformId } from '../../host/platform/page.ts';

/**
 * One call from page to host: call holds the arguments given to the kivo operation, sent the
 * arguments expected on the channel. They are kept apart because the bridge may convert or fill in
 * values, as when 1 goes out as false.
 */
export type Io = { call: unknown[]; sent: unknown[] };
/**
 * The opposite direction: push is what the host sends on the channel, got is what the page's
 * listener receives. A shorter got means the bridge drops the surplus arguments.
 */
export type Push = { push: unknown[]; got: unknown[] };
/**
 * kind decides the shape of a row. request, oneWay and sync share the Io cases and differ in the
 * sending method, which CALL_KIND names. A start row pairs the host's answer with the value the
 * page then reads. A flush row names a second channel, answer, on which the reply goes back. on
 * limits a row to some platforms; start and flush rows have no such field, so code must test for
 * it before reading it.
 */
export type Row =
  | { op: string; kind: 'request' | 'oneWay' | 'sync'; channel: string; cases: Io[]; on?: PlatformId[] }
  | { op: string; kind: 'push'; channel: string; cases: Push[]; on?: PlatformId[] }
  | { op: string; kind: 'start'; channel: string; cases: Array<{ answer: unknown; value: unknown }> }
  | { op: string; kind: 'flush'; channel: string; answer: string };

/**
 * A plain object with a label. The bridge should hand such records on unchanged, so the content
 * carries no meaning beyond showing in a failed comparison which record was involved.
 */
const rec = (name: string) => ({ fixture: name });
/**
 * Stands on both sides of the push cases below, so what goes in and what is expected are the same
 * record.
 */
export const REC = rec('record');
const LIST = ['a/1.flac', 'b/2.mp3'];
/**
 * One case with no arguments, not an empty list of cases: the operation still has to be called and
 * must send nothing along. An empty list would leave a loop over the cases with nothing to check.
 */
const none: Io[] = [{ call: [], sent: [] }];
/**
 * For operations that pass their arguments through untouched: same('a', 'b') gives one case whose
 * call and sent are both ['a', 'b']. They are in fact the same array, so a test must not modify
 * either. The result is a list, which lets rows join several with spread, as in [...same(LIST),
 * ...same(null)].
 */
const same = (...args: unknown[]): Io[] => [{ call: args, sent: args }];
/**
 * The second case sends an extra argument that must not reach the listener: a payload push
 * delivers exactly its first argument.
 */
const payload: Push[] = [{ push: [REC], got: [REC] }, { push: [REC, 'extra'], got: [REC] }];
/**
 * A signal without data: the listener is called with no arguments even when the host sends a
 * record along.
 */
const bare: Push[] = [{ push: [REC], got: [] }];
/**
 * Just a real true counts as true; 'true' and 1 arrive as false. Keep the two real booleans first,
 * because some rows take flag.slice(0, 2) to leave the conversion of other values out of their
 * cases.
 */
const flag: Push[] = [
  { push: [true], got: [true] },
  { push: [false], got: [false] },
  { push: ['true'], got: [false] },
  { push: [1], got: [false] },
];
/**
 * The outgoing counterpart of flag: anything but the boolean true is sent as false, so a stray 1
 * or 'true' can't switch the setting on. A missing argument still sends one explicit false, not an
 * empty argument list.
 */
const onlyTrue: Io[] = [
  { call: [true], sent: [true] },
  { call: [1], sent: [false] },
  { call: ['true'], sent: [false] },
  { call: [], sent: [false] },
];
/**
 * Ordinary truthiness, in contrast to onlyTrue: 1, 'x' and an empty object go out as true, while
 * 0, the empty text and a missing argument go out as false. The two lists disagree on 1, so
 * swapping them in a row changes what that operation promises.
 */
const truthy: Io[] = [
  { call: [1], sent: [true] },
  { call: ['x'], sent: [true] },
  { call: [{}], sent: [true] },
  { call: [0], sent: [false] },
  { call: [''], sent: [false] },
  { call: [], sent: [false] },
];
/**
 * The channel receives exactly one string whatever the caller passes. A missing or null line
 * becomes the empty text, which plain String() would not do, since it turns null into 'null'; 42
 * becomes '42'.
 */
const logLine: Io[] = [
  { call: ['selected renderer'], sent: ['selected renderer'] },
  { call: [], sent: [''] },
  { call: [null], sent: [''] },
  { call: [42], sent: ['42'] },
];

/**
 * Builds the fifteen rows that the two output kinds have in common, so they can't drift apart. The
 * media operation is the one that differs in name, setUri for dlna and load for cast, and is
 * passed in. The devices and state channels appear twice each, once as a request from the page and
 * once as a push from the host, so a channel name alone doesn't identify a row; combine it with
 * the kind or use op.
 */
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

/**
 * An operation's name doesn't determine its channel, which is why each row spells out both:
 * updates.state asks on updates:getState, and tray.setGameMode sends on gameMode:setState. Some
 * cases fix the argument count as well. window.setBackground with one argument must send one, with
 * no trailing undefined, and remote.send turns an undefined device into null so that the record
 * keeps second place. Channels can occur in several rows, mini:state for example as both oneWay
 * and push. The start rows stand in the sequence that START_ORDER repeats, and a new namespace
 * belongs in NAMESPACES too.
 */
export const TABLE: Row[] = [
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

/**
 * The platforms a row applies to when it has no on list, written as Node's process.platform spells
 * them.
 */
export const PLATFORMS: PlatformId[] = ['win32', 'darwin', 'linux'];
/**
 * Maps the three calling kinds to Electron's ipcRenderer methods: invoke returns a promise for the
 * answer, send returns nothing, and sendSync blocks the page until the host replies. The kinds
 * push, start and flush have no entry, so narrow row.kind before indexing with it.
 */
export const CALL_KIND = { request: 'invoke', oneWay: 'send', sync: 'sendSync' } as const;
/**
 * The channels of the four start rows in TABLE, in the same sequence. Adding, removing or
 * reordering a start row means changing this list with it.
 */
export const START_ORDER = ['app:getVersion', 'app:isPackaged', 'connectivity:isOnline', 'remote:relayAvailable'];
/**
 * The first part of each dotted op in TABLE, in order of first appearance. appVersion and
 * isPackaged are missing because they sit directly on kivo, without a namespace.
 */
export const NAMESPACES = [
  'connectivity', 'window', 'os', 'media', 'mpris', 'miniPlayer', 'tray', 'scrobbling', 'discord', 'downloads',
  'precache', 'loudness', 'remote', 'dlna', 'cast', 'updates', 'crash', 'secrets', 'lyricCard', 'plex',
];

/**
 * For mpris.pushState this gives ['linux'], for window.close all three platforms. The 'on' in row
 * test comes first because start and flush rows lack the field in their type, and the second test
 * covers an on that is undefined. An empty on list is truthy and would give no platforms at all.
 * The result is the row's own array or the shared PLATFORMS, not a copy, so callers must not
 * modify it.
 */
export const platformsOf = (row: Row): PlatformId[] => ('on' in row && row.on ? row.on : PLATFORMS);

/**
 * Walks the dotted name one step at a time: 'window.close' goes from kivo to kivo.window to its
 * close member, and 'appVersion', having no dot, takes a single step. A missing namespace gives
 * undefined instead of throwing, so a test can ask for an operation that a platform doesn't offer.
 * A function comes back detached from its namespace object, so calling the result does not set
 * this to that object.
 */
export function member(kivo: Record<string, any>, op: string): any {
  return op.split('.').reduce((o, k) => o?.[k], kivo);
}
