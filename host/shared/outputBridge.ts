// What the DLNA and Cast channel bridges share: the coercion rules and validators of their inputs,
// the envelope on every request, the log lines, and the quit task that gives the selected device a
// best-effort stop. Their pushes reach the page through remote/pending.ts's delivery.
import type { AppHost, ChannelEvent, ChannelRegistrar, OneWayListener } from '../platform/types.ts';
import { registerQuitTask, type QuitTask } from '../quit.ts';
import type { PageDelivery } from '../remote/pending.ts';
import { trimmedText, type LogFn } from './basics.ts';
import { settleAsEnvelope } from './envelope.ts';
import type { Disposable } from './lifecycle.ts';
import { oneLogLine } from './logLine.ts';
import { defaultTimers, type TimerHandle, type Timers } from './timers.ts';
import { isWebUrl, redactText } from './urlSafety.ts';

export const MAX_STRING = 512;
export const MAX_URI = 4096;
export const MAX_LOG_LINE = 1024;
export const QUIT_STOP_TIMEOUT_MS = 1500;

// ---- coercion --------------------------------------------------------------------------------

/** Validation failures: kind "protocol", recoverable, no action. */
export class BridgeInputError extends Error {
  readonly kind = 'protocol';
  readonly recoverable = true;
}

export function textField(value: unknown, cap: number = MAX_STRING): string | undefined {
  return trimmedText(value, cap);
}

export function wholeNumber(value: unknown, fallback: number): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (value === null || value === false) n = 0;
  else if (value === true) n = 1;
  else if (typeof value === 'string') n = value.trim() === '' ? 0 : Number(value);
  else n = Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export { isWebUrl };

export const flag = (value: unknown): boolean => value !== false;

function recordOf(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
}

function numberOf(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

// ---- validators ------------------------------------------------------------------------------

export interface Target {
  deviceId: string;
  generation: number;
}

export function validateTarget(input: unknown): Target {
  const r = recordOf(input);
  const deviceId = textField(r.deviceId, 256);
  if (deviceId === undefined) throw new BridgeInputError('invalid deviceId');
  return { deviceId, generation: wholeNumber(r.generation, -1) };
}

export type CommandType = 'play' | 'pause' | 'stop' | 'seek' | 'setVolume';

export interface ValidCommand extends Target {
  type: CommandType;
  seconds?: number;
  volume?: number;
}

/** Seek seconds are floored to whole seconds unless `wholeSeconds` is false. */
export function validateCommand(input: unknown, o: { wholeSeconds: boolean }): ValidCommand {
  const target = validateTarget(input);
  const r = recordOf(input);
  const type = textField(r.type, 32);
  switch (type) {
    case 'play':
    case 'pause':
    case 'stop':
      return { ...target, type };
    case 'seek': {
      const n = numberOf(r.seconds);
      return { ...target, type, seconds: Number.isFinite(n) ? Math.max(0, o.wholeSeconds ? Math.floor(n) : n) : 0 };
    }
    case 'setVolume': {
      const n = numberOf(r.volume);
      return { ...target, type, volume: Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : 0 };
    }
    default:
      throw new BridgeInputError('invalid command');
  }
}

/** The media URI of a load: required, capped, http or https. */
export function validateMediaUri(input: unknown): string {
  const uri = textField(recordOf(input).uri, MAX_URI);
  if (uri === undefined) throw new BridgeInputError('invalid uri');
  if (!isWebUrl(uri)) throw new BridgeInputError('invalid uri scheme');
  return uri;
}

export function artworkField(value: unknown): string | undefined {
  let raw: string;
  try {
    raw = value === undefined || value === null ? '' : String(value);
  } catch {
    return undefined;
  }
  return isWebUrl(raw) ? textField(raw, MAX_URI) : undefined;
}

export function positiveNumber(value: unknown): number | undefined {
  const n = numberOf(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function validateRelayStart(input: unknown): Target & { token?: string } {
  const target = validateTarget(input);
  const token = textField(recordOf(input).token, MAX_STRING);
  return token === undefined ? target : { ...target, token };
}

export interface ValidRelayPrepare {
  slot: number;
  upstream: string;
  mime?: string;
  protocolInfo?: string;
  seekable: boolean;
  ext?: string;
  art?: { upstream: string };
}

export function validateRelayPrepare(input: unknown, o: { protocolInfo: boolean }): ValidRelayPrepare {
  const r = recordOf(input);
  const slot = wholeNumber(r.slot, -1);
  if (slot < 0) throw new BridgeInputError('invalid slot');
  const upstream = textField(r.upstream, MAX_URI);
  if (upstream === undefined || !isWebUrl(upstream)) throw new BridgeInputError('invalid upstream');
  const out: ValidRelayPrepare = { slot, upstream, seekable: flag(r.seekable) };
  const mime = textField(r.mime, 128);
  if (mime !== undefined) out.mime = mime;
  if (o.protocolInfo) {
    const protocolInfo = textField(r.protocolInfo, 256);
    if (protocolInfo !== undefined) out.protocolInfo = protocolInfo;
  }
  const ext = textField(r.ext, 8);
  if (ext !== undefined) out.ext = ext;
  const art = textField(r.artUpstream, MAX_URI);
  if (art !== undefined && isWebUrl(art)) out.art = { upstream: art };
  return out;
}

// ---- log lines -------------------------------------------------------------------------------

/** Every text part redacted and made one line: device and page texts reach the file only this way. */
export function safeParts(parts: unknown[]): unknown[] {
  return parts.map((p) => (typeof p === 'string' ? oneLogLine(redactText(p)) : p));
}

// ---- the bridge ------------------------------------------------------------------------------

interface QuitApp {
  onBeforeQuit: AppHost['onBeforeQuit'];
  quit(): void;
}

export interface OutputServiceLike {
  isActive(): boolean;
  disconnect(input?: { generation?: unknown; stop?: unknown }): Promise<void>;
  dispose(): void;
}

export interface OutputRelayLike {
  isRunning(): boolean;
  stop(): Promise<void>;
}

/** What the relay requests need of a service and a relay. */
export interface RelayRequestDeps {
  service: OutputServiceLike & { deviceHost(id: unknown): string | null };
  relay: OutputRelayLike & { start(o: { rendererHost: string; token?: string }): Promise<unknown> };
}

/**
 * The relay start, the relay stop and the disconnect, alike for both outputs: the relay is torn
 * down first, so a device still fetching is cut off before it is released.
 */
export function relayRequests(
  prefix: 'dlna' | 'cast',
  service: RelayRequestDeps['service'],
  relay: RelayRequestDeps['relay'],
): Record<string, (input: unknown) => unknown> {
  return {
    [`${prefix}:disconnect`]: async (input) => {
      const r = recordOf(input);
      await relay.stop();
      await service.disconnect({ generation: wholeNumber(r.generation, -1), stop: flag(r.stop) });
      return null;
    },
    [`${prefix}:relayStart`]: async (input) => {
      const v = validateRelayStart(input);
      const host = service.deviceHost(v.deviceId);
      if (host === null) throw new BridgeInputError('unknown device');
      await relay.stop();
      return relay.start({ rendererHost: host, ...(v.token !== undefined ? { token: v.token } : {}) });
    },
    [`${prefix}:relayStop`]: async () => {
      await relay.stop();
      return null;
    },
  };
}

export interface OutputBridgeOptions {
  prefix: 'dlna' | 'cast';
  channels: ChannelRegistrar;
  app: QuitApp;
  log: LogFn;
  defaultMessage: string;
  service: OutputServiceLike;
  relay: OutputRelayLike;
  delivery: PageDelivery;
  /** Request handlers by their full channel name. */
  requests: Record<string, (input: unknown) => unknown>;
  timers?: Timers;
}

export interface OutputBridgeHandle extends Disposable {
  isActive(): boolean;
}

export function registerOutputBridge(o: OutputBridgeOptions): OutputBridgeHandle {
  const { channels, service, relay, delivery, prefix } = o;
  const timers = o.timers ?? defaultTimers;

  const onLog: OneWayListener = (_e, line) => {
    const text = textField(typeof line === 'string' ? line : undefined, MAX_LOG_LINE);
    if (text !== undefined) o.log(...safeParts(['engine:', text]));
  };
  const onReady: OneWayListener = (e: ChannelEvent) => delivery.ready(e.sender);
  channels.on(`${prefix}:log`, onLog);
  channels.on(`${prefix}:ready`, onReady);
  const names = Object.keys(o.requests);
  for (const name of names) {
    const run = o.requests[name]!;
    channels.handle(name, (_e, input) => settleAsEnvelope(() => run(input), o.defaultMessage));
  }

  const stopRelay = (): Promise<void> => relay.stop().catch(() => undefined);
  // A selected device gets a best-effort stop, never waited on past its deadline; then the service
  // and the relay end. With nothing selected only a running relay needs to go.
  const quitTask: QuitTask = () => {
    if (!service.isActive()) return relay.isRunning() ? stopRelay() : undefined;
    let timer: TimerHandle | null = null;
    const deadline = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, QUIT_STOP_TIMEOUT_MS);
    });
    const stopped = service.disconnect({ stop: true }).catch(() => undefined);
    return Promise.race([stopped, deadline]).then(() => {
      if (timer !== null) timers.clearTimeout(timer);
      try {
        service.dispose();
      } catch {}
      return stopRelay();
    });
  };
  const quitRegistration = registerQuitTask(quitTask, { app: o.app });

  let disposed = false;
  return {
    isActive: () => service.isActive(),
    // Not a quit: the device is left as it is, and the quit task goes with the handle.
    dispose() {
      if (disposed) return;
      disposed = true;
      quitRegistration.dispose();
      delivery.dispose();
      for (const name of names) channels.removeHandler(name);
      channels.removeListener(`${prefix}:ready`, onReady);
      channels.removeListener(`${prefix}:log`, onLog);
      try {
        service.dispose();
      } catch {}
      void stopRelay();
    },
  };
}
