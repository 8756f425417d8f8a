// Builds the `kivo` object a page sees. Every operation is a thin wrapper around one channel; the
// host gates and checks senders, so nothing here validates beyond the few coercions the page relies
// on. Types only: this file is bundled into a sandboxed page script and must not pull in modules.

import type { Kivo, KivoOutputCommon, Subscribe, SubscribeBare, Unsubscribe } from './contract.ts';
import type { ResultEnvelope } from './shared/envelope.ts';
import type { PageChannels, PlatformId, PushListener } from './platform/page.ts';

/** What `kivo.host` says; the interface picks its desktop frame and window controls by it. */
export const BRIDGE_HOST = 'kivo-desktop';

/**
 * Reads four values synchronously, defines the small helpers the rest is written in, then returns
 * one object literal whose members close over `channels`. Nothing is subscribed while building: a
 * listener is attached only when the page calls an `on…` member. Members that exist on one
 * platform alone are settled here from `platform`, before the caller freezes the object.
 */
export function createKivo(channels: PageChannels, platform: PlatformId): Kivo {
  // Read once, in this order, before anything else is sent.
  const appVersion = channels.sendSync('app:getVersion');
  // Anything but a literal true, a missing answer included, reads as not packaged.
  const isPackaged = channels.sendSync('app:isPackaged') === true;
  // A snapshot taken at build time and passed on as answered. It does not follow the network;
  // later changes reach the page through `connectivity.onChange`.
  const isOnline = channels.sendSync('connectivity:isOnline');
  const relayAvailable = channels.sendSync('remote:relayAvailable') === true;

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => channels.invoke(channel, ...args);
  // For operations with no answer: the block body drops whatever `channels.send` returns, so the
  // page cannot wait on these or learn from a return value whether they worked.
  const send = (channel: string, ...args: unknown[]): void => {
    channels.send(channel, ...args);
  };

  // The callback gets the payload alone, never the channel event.
  function subscribe<T>(channel: string, map: (payload: unknown) => T = (p) => p as T): Subscribe<T> {
    // The default `map` is only a type assertion, so payloads arrive unchecked and `T` is what the
    // caller claims. Passing `exactlyTrue` instead turns the payload into a strict boolean before
    // the callback sees it.
    return (callback) => listen(channel, (_event, payload) => callback(map(payload)));
  }
  function subscribeBare(channel: string): SubscribeBare {
    return (callback) => listen(channel, () => callback());
  }
  // Unsubscribing must remove the very function that was added, so both calls use `listener`.
  // Callers pass a new closure for each subscription, so the same page callback subscribed twice
  // counts as two registrations, and each unsubscribe takes away its own.
  function listen(channel: string, listener: PushListener): Unsubscribe {
    channels.on(channel, listener);
    return () => {
      channels.removeListener(channel, listener);
    };
  }

  // A truthy payload such as 1 or 'true' becomes false here, unlike with `Boolean()`.
  const exactlyTrue = (v: unknown): boolean => v === true;
  // Absent optional arguments are not sent at all.
  const optional = (...args: unknown[]): unknown[] => {
    // Only trailing undefined values are cut, so positions hold: ('#000', undefined) gives
    // ['#000'], (undefined, 'x') stays two long, and (undefined) gives an empty list. null is a
    // value and is kept.
    let n = args.length;
    while (n > 0 && args[n - 1] === undefined) n--;
    return args.slice(0, n);
  };

  // Held in a variable rather than written in the returned literal, so `setMenuBarMode` can be
  // added on macOS; elsewhere that key does not exist at all.
  const os: Kivo['os'] = {
    pushState: (state) => send('os:state', state),
    setLabels: (labels) => send('os:labels', labels),
    notifyTrack: (payload) => send('os:notifyTrack', payload),
  };
  if (platform === 'darwin') os.setMenuBarMode = (on) => send('os:menuBarMode', Boolean(on));

  // Spread into the result below: off Linux the empty object adds nothing, so `kivo` has no
  // `mpris` key rather than one that is undefined.
  const mpris: Pick<Kivo, 'mpris'> =
    platform === 'linux'
      ? {
          mpris: {
            pushState: (state) => send('mpris:state', state),
            onCommand: subscribe('mpris:command'),
          },
        }
      : {};

  // Two shapes repeat in here. Members built on `send` return nothing; those built on `invoke`
  // return the channel's promise, rejection included. Arguments go through as given except where a
  // line coerces them, and channel names need not match the group: `tray.setGameMode` uses
  // `gameMode:setState`.
  return {
    host: BRIDGE_HOST,
    platform,
    appVersion,
    isPackaged,
    connectivity: {
      isOnline,
      onChange: subscribe('connectivity:change'),
    },
    window: {
      minimize: () => send('window:minimize'),
      maximize: () => send('window:maximize'),
      close: () => send('window:close'),
      isMaximized: () => invoke('window:isMaximized'),
      isFullScreen: () => invoke('window:isFullScreen'),
      // Strict: only a literal true asks for full screen, while `miniPlayer.setKeepMainOpen` takes
      // any truthy value.
      setFullScreen: (on) => send('window:setFullScreen', on === true),
      onFullScreenChange: subscribe('window:fullscreen-changed', exactlyTrue),
      setBackground: (color, system) => send('window:setBackground', ...optional(color, system)),
      onVisibility: subscribe('window:visibility'),
      onFocus: subscribe('window:focus', exactlyTrue),
      onRefreshRate: subscribe('window:refreshRate'),
    },
    os,
    media: {
      onCommand: subscribe('media:command'),
    },
    ...mpris,
    miniPlayer: {
      open: (seed) => send('mini:open', seed),
      // The one member that reads synchronously when called, so it blocks the page until the host
      // answers, and each call asks again.
      initialState: () => channels.sendSync('mini:initialState'),
      expand: () => send('mini:expand'),
      navigate: (target) => send('mini:navigate', target),
      trackMenu: (request) => send('mini:trackMenu', request),
      onNavigate: subscribe('mini:navigate'),
      setKeepMainOpen: (on) => send('mini:keepMainOpen', Boolean(on)),
      setMode: (mode) => send('mini:setMode', mode),
      ready: () => send('mini:ready'),
      pushState: (state) => send('mini:state', state),
      sendCommand: (command) => send('mini:command', command),
      onState: subscribe('mini:state'),
      onCommand: subscribe('mini:command'),
      onRequestState: subscribeBare('mini:requestState'),
      onOpenState: subscribe('mini:openState'),
    },
    tray: {
      setLabels: (labels) => send('tray:setLabels', labels),
      setGameMode: (on) => send('gameMode:setState', on),
      onGameModeToggle: subscribeBare('gameMode:toggle'),
    },
    scrobbling: {
      trackStarted: (track) => send('scrobble:trackStarted', track),
      trackCloseOut: (input) => send('scrobble:trackCloseOut', input),
      online: () => send('scrobble:online'),
      status: () => invoke('scrobble:status'),
      setEnabled: (service, enabled) => invoke('scrobble:setEnabled', service, enabled),
      beginLastFmAuth: () => invoke('scrobble:lastfmBeginAuth'),
      completeLastFmAuth: () => invoke('scrobble:lastfmCompleteAuth'),
      connectListenBrainz: (token) => invoke('scrobble:listenbrainzConnect', token),
      disconnect: (service) => invoke('scrobble:disconnect', service),
    },
    discord: {
      updateActivity: (snapshot) => send('discord:updateActivity', snapshot),
    },
    downloads: {
      fetchToFile: (url, relPath) => invoke('downloads:fetchToFile', url, relPath),
      fetchAudio: (request) => invoke('downloads:fetchAudio', request),
      move: (fromRelPath, toRelPath) => invoke('downloads:move', fromRelPath, toRelPath),
      abort: (relPath) => invoke('downloads:abort', relPath),
      delete: (relPath) => invoke('downloads:delete', relPath),
      deleteMany: (relPaths) => invoke('downloads:deleteMany', relPaths),
      sweep: (keep) => invoke('downloads:sweep', keep),
      stat: (relPath) => invoke('downloads:stat', relPath),
      readText: (relPath) => invoke('downloads:readText', relPath),
      writeText: (relPath, text) => invoke('downloads:writeText', relPath, text),
      usage: (files) => invoke('downloads:usage', ...optional(files)),
      verifyFile: (request) => invoke('downloads:verifyFile', request),
      verifyCancel: () => invoke('downloads:verifyCancel'),
      location: () => invoke('downloads:location'),
      pickFolder: () => invoke('downloads:pickFolder'),
      setLocation: (request) => invoke('downloads:setLocation', request),
      freeSpace: () => invoke('downloads:freeSpace'),
      fileUrl: (relPath) => invoke('downloads:fileUrl', relPath),
      clearAll: () => invoke('downloads:clearAll'),
      onProgress: subscribe('downloads:progress'),
      // Unlike the other subscriptions, this one replies. The token in the push goes back
      // unchanged on `downloads:flushed`, which lets the host match the answer to its request; a
      // `flush` that never settles sends no answer.
      onFlushRequest: (flush) =>
        listen('downloads:flush', (_event, token) => {
          // A fresh chain, so a flush that throws at once counts like one that rejects later;
          // either way the host hears back with the token it asked with.
          const answer = (): void => send('downloads:flushed', token);
          // `resolve(flush())` adopts a returned promise and waits for it; a plain return value
          // settles at once. `answer` is both handlers, so one reply goes out per request and the
          // outcome of the flush is not reported.
          new Promise<unknown>((resolve) => resolve(flush())).then(answer, answer);
        }),
    },
    precache: {
      prefetch: (item) => invoke('precache:prefetch', item),
      lookup: (item) => invoke('precache:lookup', item),
      setActive: (items) => invoke('precache:setActive', items),
      usage: () => invoke('precache:usage'),
      clear: () => invoke('precache:clear'),
    },
    loudness: {
      readAudio: (fileUrl) => invoke('loudness:readAudio', fileUrl),
      readHeadWindows: (request) => invoke('loudness:readHeadWindows', request),
      cancelHead: (id) => send('loudness:cancelHead', id),
      keepWarm: (baseUrl) => invoke('loudness:keepWarm', baseUrl),
      onSystemResume: subscribeBare('system:resume'),
    },
    remote: {
      ready: () => send('remote:ready'),
      start: (port) => invoke('remote:start', ...optional(port)),
      stop: () => invoke('remote:stop'),
      status: () => invoke('remote:status'),
      setInfo: (info) => invoke('remote:setInfo', info),
      setCertificate: (cert) => invoke('remote:setCertificate', cert),
      reset: () => invoke('remote:reset'),
      setInternetReach: (on) => invoke('remote:setInternetReach', on === true),
      relayAvailable,
      relayPairing: (on) => invoke('remote:relayPairing', on === true),
      openPairing: () => invoke('remote:openPairing'),
      closePairing: () => invoke('remote:closePairing'),
      listDevices: () => invoke('remote:listDevices'),
      revoke: (id) => invoke('remote:revoke', id),
      // An omitted device becomes null so `message` keeps its second place. `??` leaves an empty
      // string as it is.
      send: (deviceId, message) => invoke('remote:send', deviceId ?? null, message),
      onCommand: subscribe('remote:command'),
      onPairingState: subscribe('remote:pairingState'),
      onControllersChanged: subscribe('remote:controllers'),
      onStatus: subscribe('remote:status'),
    },
    dlna: {
      ...output('dlna', invoke, send, subscribe),
      // The member `output` leaves out, since the two outputs hand over media on different
      // channels. The cast only asserts the envelope type and checks nothing.
      setUri: (media) => invoke('dlna:setUri', media) as Promise<ResultEnvelope<unknown>>,
    },
    cast: {
      ...output('cast', invoke, send, subscribe),
      load: (media) => invoke('cast:load', media) as Promise<ResultEnvelope<unknown>>,
    },
    updates: {
      setAutoCheck: (enabled) => invoke('updates:setAutoCheck', enabled),
      state: () => invoke('updates:getState'),
      check: () => invoke('updates:check'),
      download: () => invoke('updates:download'),
      openDownload: () => invoke('updates:openDownload'),
      install: () => invoke('updates:install'),
      onState: subscribe('updates:state'),
    },
    crash: {
      getInfo: () => invoke('crash:getInfo'),
    },
    secrets: {
      get: (key) => invoke('secrets:get', key),
      set: (key, value) => invoke('secrets:set', key, value),
      remove: (key) => invoke('secrets:remove', key),
    },
    lyricCard: {
      copyImage: (dataUrl) => invoke('lyricCard:copyImage', dataUrl),
      saveImage: (dataUrl, fileName) => invoke('lyricCard:saveImage', dataUrl, fileName),
    },
    plex: {
      openAuth: (url) => invoke('plex:openAuth', url),
      closeAuth: () => send('plex:closeAuth'),
      onAuthWindowClosed: subscribeBare('plex:authWindowClosed'),
    },
  };
}

// DLNA and Cast share every operation but the one that hands over the media.
function output(
  prefix: 'dlna' | 'cast',
  invoke: (channel: string, ...args: unknown[]) => Promise<unknown>,
  send: (channel: string, ...args: unknown[]) => void,
  subscribe: <T>(channel: string) => Subscribe<T>,
): KivoOutputCommon {
  // With prefix 'cast', `ch('scan')` is 'cast:scan'. A name can serve both ways: 'cast:devices' is
  // the channel `devices()` invokes and also the one `onDevices` listens on.
  const ch = (name: string): string => `${prefix}:${name}`;
  // The host answers every one of these with the result envelope.
  const request = invoke as (channel: string, ...args: unknown[]) => Promise<ResultEnvelope<unknown>>;
  return {
    ready: () => send(ch('ready')),
    scan: () => request(ch('scan')),
    devices: () => request(ch('devices')),
    select: (target) => request(ch('select'), target),
    command: (command) => request(ch('command'), command),
    state: () => request(ch('state')),
    disconnect: (intent) => request(ch('disconnect'), intent),
    relayStart: (target) => request(ch('relayStart'), target),
    relayPrepare: (slot) => request(ch('relayPrepare'), slot),
    relayStop: () => request(ch('relayStop')),
    // The host is given a string whatever the page passes: undefined and null become an empty
    // line, while 0 and false become '0' and 'false'.
    log: (line) => send(ch('log'), line === undefined || line === null ? '' : String(line)),
    onDevices: subscribe(ch('devices')),
    onState: subscribe(ch('state')),
    onError: subscribe(ch('error')),
  };
}
