// The "dlna:" channels: validated inputs, enveloped answers, parked pushes, one DLNA service and
// one media relay for the life of the process.
import type { AppHost, ChannelRegistrar, HostWindow } from '../platform/types.ts';
import type { LogFn } from '../shared/basics.ts';
import {
  MAX_URI, artworkField, positiveNumber, registerOutputBridge, relayRequests, safeParts, textField, validateCommand,
  validateMediaUri, validateRelayPrepare, validateTarget, type OutputBridgeHandle,
} from '../shared/outputBridge.ts';
import type { Timers } from '../shared/timers.ts';
import { createPageDelivery } from '../remote/pending.ts';
import { createDlnaRelay, type DlnaRelay, type RelayOptions } from './relay.ts';
import { createDlnaService, type DlnaServiceDeps, type DlnaServiceHandle } from './service.ts';


/**
 * Names for messages pushed to the page. 'dlna:devices' and 'dlna:state' also serve as request
 * names in the table below, where the page asks for the same data itself.
 */
export const CHANNEL = { devices: 'dlna:devices', state: 'dlna:state', error: 'dlna:error' } as const;

export interface DlnaIpcOptions {
  channels: ChannelRegistrar;
  app: Pick<AppHost, 'onBeforeQuit' | 'quit'>;
  getWindow: () => HostWindow | null | undefined;
  log?: LogFn;
  serviceDeps?: DlnaServiceDeps;
  relayDeps?: RelayOptions;
  timers?: Timers;
}

export interface DlnaMetadata {
  id: string;
  parentId?: string;
  title: string;
  artist?: string;
  album?: string;
  artworkUri?: string;
  durationSec?: number;
  sizeBytes?: number;
  protocolInfo: string;
}

/**
 * Target and address are checked before the metadata is touched. The cast that follows reads a
 * property straight from input, so those validators must already have refused null and undefined.
 */
export function validateSetUri(input: unknown): { deviceId: string; generation: number; uri: string; metadata: DlnaMetadata } {
  const target = validateTarget(input);
  const uri = validateMediaUri(input);
  const raw = (input as { metadata?: unknown }).metadata;
  // Metadata is optional: anything but an object is read as an empty record, which leaves id '0',
  // title 'Unknown' and a protocolInfo of wildcards.
  const m = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const metadata: DlnaMetadata = {
    id: textField(m.id, 128) ?? '0',
    title: textField(m.title, 512) ?? 'Unknown',
    protocolInfo: textField(m.protocolInfo, 256) ?? 'http-get:*:*:*',
  };
  const parentId = textField(m.parentId, 128);
  const artist = textField(m.artist, 512);
  const album = textField(m.album, 512);
  const artworkUri = artworkField(m.artworkUri);
  const durationSec = positiveNumber(m.durationSec);
  // Number() throws on a symbol, so a symbol is turned into NaN first. A numeric string such as
  // "1048576" is accepted, while null becomes 0 and fails the lower bound below.
  const size = Number(typeof m.sizeBytes === 'symbol' ? Number.NaN : m.sizeBytes);
  // Optional fields are set only when they hold a value, so an absent one has no key at all
  // instead of a key with undefined.
  if (parentId !== undefined) metadata.parentId = parentId;
  if (artist !== undefined) metadata.artist = artist;
  if (album !== undefined) metadata.album = album;
  if (artworkUri !== undefined) metadata.artworkUri = artworkUri.slice(0, MAX_URI);
  if (durationSec !== undefined) metadata.durationSec = durationSec;
  if (Number.isInteger(size) && size >= 1 && size <= Number.MAX_SAFE_INTEGER) metadata.sizeBytes = size;
  return { ...target, uri, metadata };
}

export interface DlnaIpcHandle extends OutputBridgeHandle {
  /** For tests and the composition root's diagnostics. */
  readonly service: DlnaServiceHandle;
  readonly relay: DlnaRelay;
}

export function registerDlnaIpc(o: DlnaIpcOptions): DlnaIpcHandle {
  const sink: LogFn = o.log ?? ((...parts) => console.log('[dlna]', ...parts));
  // The service, the relay and the page delivery all log through this wrapper, so safeParts sees
  // their parts before an injected sink or the console does.
  const log: LogFn = (...parts) => sink(...safeParts(parts));
  // Created before the service, whose callbacks push into it.
  const delivery = createPageDelivery({
    getWindow: o.getWindow,
    ...(o.timers ? { timers: o.timers } : {}),
    onFallbackFlush: (count) => log('flushed', count, 'parked messages without a ready signal'),
  });
  // serviceDeps is spread last, so a caller can replace the log and the three callbacks too;
  // replaced callbacks no longer reach the page through delivery.
  const service = createDlnaService({
    log,
    onDevices: (rows) => delivery.push(CHANNEL.devices, rows),
    onState: (state) => delivery.push(CHANNEL.state, state),
    onError: (payload) => delivery.push(CHANNEL.error, payload),
    ...o.serviceDeps,
  });
  // The order differs from the service's: cors follows the spread, so relayDeps can replace the
  // log but cannot switch cors on.
  const relay = createDlnaRelay({ log: (...parts) => log('relay:', ...parts), ...o.relayDeps, cors: false });

  // Each validator runs as an argument, so bad input throws before the service or relay is called.
  // 'dlna:relayPrepare' stands after the spread and therefore wins over an entry of that name from
  // relayRequests.
  const requests: Record<string, (input: unknown) => unknown> = {
    'dlna:scan': () => service.scan(),
    'dlna:devices': () => service.devices(),
    'dlna:select': (input) => service.select(validateTarget(input)),
    'dlna:setUri': (input) => service.setUri(validateSetUri(input)),
    'dlna:command': (input) => service.command(validateCommand(input, { wholeSeconds: true })),
    'dlna:state': () => service.state(),
    ...relayRequests('dlna', service, relay),
    'dlna:relayPrepare': (input) => relay.prepare(validateRelayPrepare(input, { protocolInfo: true })),
  };

  const bridge = registerOutputBridge({
    prefix: 'dlna',
    channels: o.channels,
    app: o.app,
    log,
    defaultMessage: 'DLNA request failed',
    service,
    relay,
    delivery,
    requests,
    ...(o.timers ? { timers: o.timers } : {}),
  });
  // The service and relay returned here are the same instances the requests use, so acting on them
  // directly changes what the page sees.
  return { ...bridge, service, relay };
}
