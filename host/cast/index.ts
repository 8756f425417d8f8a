// The "cast:" channels: validated inputs, enveloped answers, parked pushes, one Cast service and
// one media relay (with CORS, as a receiver's player fetches from a web page's origin).
import type { AppHost, ChannelRegistrar, HostWindow } from '../platform/types.ts';
import type { LogFn } from '../shared/basics.ts';
import type { OutputErrorRecord } from '../shared/envelope.ts';
import {
  MAX_URI, artworkField, positiveNumber, registerOutputBridge, relayRequests, safeParts, textField, validateCommand,
  validateMediaUri, validateRelayPrepare, validateTarget, type OutputBridgeHandle,
} from '../shared/outputBridge.ts';
import type { Timers } from '../shared/timers.ts';
import { createPageDelivery } from '../remote/pending.ts';
import { createDlnaRelay, type DlnaRelay, type RelayOptions } from '../dlna/relay.ts';
import { createCastService, type CastLoadInput, type CastServiceDeps, type CastServiceHandle } from './service.ts';

export { MAX_LOG_LINE, MAX_STRING, MAX_URI, QUIT_STOP_TIMEOUT_MS } from '../shared/outputBridge.ts';

/**
 * Starts a reworded message, and `tagRelayFault` tests for it so the same error is not tagged
 * twice.
 */
export const RELAY_FAULT_PREFIX = 'relay-fault:';
export const CHANNEL = { devices: 'cast:devices', state: 'cast:state', error: 'cast:error' } as const;
export const INVOKE_CHANNELS = [
  'cast:scan', 'cast:devices', 'cast:select', 'cast:load', 'cast:command', 'cast:state', 'cast:disconnect',
  'cast:relayStart', 'cast:relayPrepare', 'cast:relayStop',
] as const;
/**
 * Anchored at both ends, so parameters do not pass: 'audio/x-flac' matches, 'audio/mp4;
 * codecs=opus' does not.
 */
export const CONTENT_TYPE_RE = /^audio\/[a-z0-9.+-]{1,40}$/i;

/**
 * `serviceDeps` is spread over the service's defaults and can replace its log and push callbacks;
 * `relayDeps` can replace the relay's log but not `cors`, which is set after it.
 */
export interface CastIpcOptions {
  channels: ChannelRegistrar;
  app: Pick<AppHost, 'onBeforeQuit' | 'quit'>;
  getWindow: () => HostWindow | null | undefined;
  log?: LogFn;
  serviceDeps?: CastServiceDeps;
  relayDeps?: RelayOptions;
  timers?: Timers;
}

export interface CastIpcHandle extends OutputBridgeHandle {
  readonly service: CastServiceHandle;
  readonly relay: DlnaRelay;
}

/**
 * Rebuilds the page's input into the load the service takes. Metadata is copied field by field, so
 * unlisted fields are dropped, and optional ones for which the helpers give undefined are left out
 * or defaulted.
 */
export function validateLoad(input: unknown): Required<Pick<CastLoadInput, 'autoplay' | 'currentTime'>> & CastLoadInput & {
  deviceId: string;
  generation: number;
  uri: string;
  metadata: NonNullable<CastLoadInput['metadata']>;
} {
  const target = validateTarget(input);
  const uri = validateMediaUri(input);
  // An input or metadata that is not an object reads as empty, so the property reads below do not
  // throw on null.
  const r = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const m = typeof r.metadata === 'object' && r.metadata !== null ? (r.metadata as Record<string, unknown>) : {};
  const metadata: NonNullable<CastLoadInput['metadata']> = { title: textField(m.title, 512) ?? 'Unknown' };
  const artist = textField(m.artist, 512);
  const album = textField(m.album, 512);
  const artworkUri = artworkField(m.artworkUri);
  const durationSec = positiveNumber(m.durationSec);
  if (artist !== undefined) metadata.artist = artist;
  if (album !== undefined) metadata.album = album;
  if (artworkUri !== undefined) metadata.artworkUri = artworkUri.slice(0, MAX_URI);
  if (durationSec !== undefined) metadata.durationSec = durationSec;
  const type = textField(r.contentType, 64);
  const at = positiveNumber(r.currentTime);
  const out = { ...target, uri, autoplay: r.autoplay === true, currentTime: at ?? 0, metadata } as ReturnType<typeof validateLoad>;
  // A type that fails the pattern is omitted and the load goes on without one. 'Audio/FLAC'
  // passes, as the pattern ignores case, and is stored as 'audio/flac'.
  if (type !== undefined && CONTENT_TYPE_RE.test(type)) out.contentType = type.toLowerCase();
  return out;
}

/** A source failure the relay itself caused is reworded, so the page does not blame the format. */
export function tagRelayFault<T extends Partial<OutputErrorRecord> | null | undefined>(error: T, fault: number | null | undefined): T | OutputErrorRecord {
  // The same object goes back when there is nothing to reword: no error, another kind, or no relay
  // fault (0, null and undefined alike).
  if (!error || error.kind !== 'source' || !fault) return error;
  const own = typeof error.message === 'string' ? error.message : '';
  if (own.startsWith(RELAY_FAULT_PREFIX)) return error;
  // Built as a new record, so the caller's error is not changed. With fault 502 and message
  // 'timeout' it reads "relay-fault: Kivo's relay answered 502 to the receiver (timeout)". An
  // error that does not say whether it is recoverable counts as recoverable.
  const tagged: OutputErrorRecord = {
    kind: 'source',
    message: `${RELAY_FAULT_PREFIX} Kivo's relay answered ${fault} to the receiver (${own || 'load failed'})`,
    recoverable: error.recoverable !== false,
  };
  if (error.action !== undefined) tagged.action = error.action;
  if (error.generation !== undefined) tagged.generation = error.generation;
  return tagged;
}

/**
 * Order matters: delivery and relay exist before the service, whose push callbacks use both, and
 * the request table needs service and relay before the bridge registers it.
 */
export function registerCastIpc(o: CastIpcOptions): CastIpcHandle {
  const sink: LogFn = o.log ?? ((...parts) => console.log('[cast]', ...parts));
  const log: LogFn = (...parts) => sink(...safeParts(parts));
  // The Cast bridge flushes without a log line when the page never says it is ready.
  const delivery = createPageDelivery({ getWindow: o.getWindow, ...(o.timers ? { timers: o.timers } : {}) });
  // Made first: the service's pushes read the relay's fault.
  const relay = createDlnaRelay({ log: (...parts) => log('relay:', ...parts), ...o.relayDeps, cors: true });
  const service = createCastService({
    log,
    onDevices: (rows) => delivery.push(CHANNEL.devices, rows),
    // The state is copied only when it carries an error, and the relay's fault is read at push
    // time.
    onState: (state) => delivery.push(CHANNEL.state, state.error ? { ...state, error: tagRelayFault(state.error, relay.streamFault()) } : state),
    onError: (payload) => delivery.push(CHANNEL.error, tagRelayFault(payload, relay.streamFault())),
    ...o.serviceDeps,
  });

  // `cast:relayPrepare` stands after the spread, so it wins over an entry of that name from
  // `relayRequests`.
  const requests: Record<string, (input: unknown) => unknown> = {
    'cast:scan': () => service.scan(),
    'cast:devices': () => service.devices(),
    'cast:select': (input) => service.select(validateTarget(input)),
    'cast:load': async (input) => {
      // Kept outside the try, so an error thrown by validation is not reworded as a relay fault.
      const v = validateLoad(input);
      try {
        // The `await` is needed: a bare return would let a rejection leave the function without
        // reaching the catch.
        return await service.load(v);
      } catch (err) {
        throw tagRelayFault(err as Partial<OutputErrorRecord>, relay.streamFault());
      }
    },
    'cast:command': (input) => service.command(validateCommand(input, { wholeSeconds: false })),
    'cast:state': () => service.state(),
    ...relayRequests('cast', service, relay),
    'cast:relayPrepare': (input) => relay.prepare(validateRelayPrepare(input, { protocolInfo: false })),
  };

  const bridge = registerOutputBridge({
    prefix: 'cast',
    channels: o.channels,
    app: o.app,
    log,
    defaultMessage: 'Cast request failed',
    service,
    relay,
    delivery,
    requests,
    ...(o.timers ? { timers: o.timers } : {}),
  });
  return { ...bridge, service, relay };
}
