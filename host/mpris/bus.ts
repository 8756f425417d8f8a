// One client connection to the D-Bus session bus: locating the socket, SASL EXTERNAL, Hello,
// our own calls with time-outs, incoming method calls through one handler, signals, teardown.
import { existsSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  decodeMessage, encodeMessage, messageLength, FLAGS, MESSAGE_TYPE,
  type DBusMessage, type DBusValue, type OutgoingMessage,
} from './wire.ts';
import { defaultTimers, type TimeoutTimers } from '../shared/timers.ts';
import { errorText, type LogFn } from '../shared/basics.ts';

export const BUS_NAME = 'org.freedesktop.DBus';
export const BUS_PATH = '/org/freedesktop/DBus';
export const DBUS_NAME_FLAG_DO_NOT_QUEUE = 0x4;
export const REQUEST_NAME_PRIMARY_OWNER = 1;
export const REQUEST_NAME_ALREADY_OWNER = 4;
export const HANDSHAKE_TIMEOUT_MS = 5000;
export const CALL_TIMEOUT_MS = 5000;
const AUTH_LINE_LIMIT = 4096;
const MAX_SERIAL = 0xffffffff;

export class DBusError extends Error {
  readonly dbusName: string;
  constructor(name: string, message: string) {
    super(message);
    this.name = 'DBusError';
    this.dbusName = name;
  }
}

export interface ResolveOptions {
  /** Node 20's local sockets cannot reach the abstract namespace; such addresses are skipped unless this is set. */
  abstractSockets?: boolean;
  log?: LogFn;
}

function percentDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The socket path of the session bus, or null when none can be found. A leading NUL names an abstract socket. */
export function resolveSessionBusPath(
  env: NodeJS.ProcessEnv = process.env,
  exists: (path: string) => boolean = existsSync,
  uid: number | undefined = process.getuid?.(),
  options: ResolveOptions = {},
): string | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (typeof address === 'string' && address !== '') {
    for (const entry of address.split(';')) {
      const colon = entry.indexOf(':');
      if (colon < 0 || entry.slice(0, colon) !== 'unix') continue;
      const keys = new Map<string, string>();
      for (const pair of entry.slice(colon + 1).split(',')) {
        const eq = pair.indexOf('=');
        const key = eq < 0 ? pair : pair.slice(0, eq);
        keys.set(key, eq < 0 ? '' : percentDecode(pair.slice(eq + 1)));
      }
      const path = keys.get('path');
      if (path) return path;
      const abstract = keys.get('abstract');
      if (abstract) {
        if (options.abstractSockets) return `\0${abstract}`;
        options.log?.('session bus address', JSON.stringify(abstract),
          'is an abstract socket, which this runtime cannot connect to; trying the next candidate');
      }
    }
  }
  const candidates: string[] = [];
  if (env.XDG_RUNTIME_DIR) candidates.push(`${env.XDG_RUNTIME_DIR}/bus`);
  if (typeof uid === 'number' && Number.isFinite(uid)) candidates.push(`/run/user/${uid}/bus`);
  for (const candidate of candidates) {
    let found = false;
    try {
      found = exists(candidate);
    } catch {
      found = false;
    }
    if (found) return candidate;
  }
  return null;
}

export interface MethodResult {
  signature?: string;
  body?: DBusValue[];
}

export type MethodHandler = (call: DBusMessage) => MethodResult | void | Promise<MethodResult | void>;

export interface SignalRecord {
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
}

export interface OpenBusOptions {
  connect?: (path: string) => Duplex;
  uid?: number;
  log?: LogFn;
  timers?: TimeoutTimers;
}

export interface BusConnection {
  readonly uniqueName: string;
  readonly open: boolean;
  requestName(name: string): Promise<boolean>;
  onMethodCall(handler: MethodHandler): void;
  emitSignal(signal: SignalRecord): void;
  onClose(listener: (error?: Error) => void): () => void;
  close(): void;
}

/** Serials run 1 .. 2^32 - 1 and start again at 1; 0 is never sent. */
export function nextSerial(previous: number): number {
  return (previous % MAX_SERIAL) + 1;
}

function defaultConnect(path: string): Duplex {
  return netConnect({ path });
}

function defaultUid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

interface Pending {
  resolve: (reply: DBusMessage) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export function openBus(path: string, options: OpenBusOptions = {}): Promise<BusConnection> {
  const connect = options.connect ?? defaultConnect;
  const uid = options.uid ?? defaultUid();
  const log: LogFn = options.log ?? (() => {});
  const timers = options.timers ?? defaultTimers;

  return new Promise<BusConnection>((resolveOpen, rejectOpen) => {
    let phase: 'auth' | 'open' | 'closed' = 'auth';
    let settled = false;
    let serial = 0;
    let uniqueName = '';
    let handler: MethodHandler | undefined;
    const pending = new Map<number, Pending>();
    const closeListeners = new Set<(error?: Error) => void>();

    // Received bytes not yet consumed, kept as chunks and joined only once a whole message is in.
    let chunks: Buffer[] = [];
    let held = 0;

    let stream: Duplex;
    try {
      stream = connect(path);
    } catch (e) {
      rejectOpen(e instanceof Error ? e : new Error(String(e)));
      return;
    }

    let handshakeTimer: unknown = timers.setTimeout(() => fail(new Error('dbus: handshake timed out')), HANDSHAKE_TIMEOUT_MS);

    const teardown = (error?: Error): void => {
      if (phase === 'closed') return;
      phase = 'closed';
      if (handshakeTimer !== undefined) timers.clearTimeout(handshakeTimer);
      handshakeTimer = undefined;
      const reason = error ?? new Error('dbus: connection closed');
      for (const call of pending.values()) {
        timers.clearTimeout(call.timer);
        call.reject(reason);
      }
      pending.clear();
      chunks = [];
      held = 0;
      try {
        stream.destroy();
      } catch {
        // already gone
      }
      for (const listener of [...closeListeners]) {
        try {
          listener(error);
        } catch {
          // a listener's fault is its own
        }
      }
      closeListeners.clear();
    };

    const fail = (error: Error): void => {
      if (phase === 'closed') return;
      if (!settled) {
        settled = true;
        rejectOpen(error);
      }
      teardown(error);
    };

    /** Encodes and writes one message; the serial used, or 0 when nothing was sent. Throws on an encoding error. */
    const send = (message: Omit<OutgoingMessage, 'serial'>): number => {
      if (phase !== 'open') return 0;
      const next = nextSerial(serial);
      const bytes = encodeMessage({ ...message, serial: next });
      serial = next;
      stream.write(bytes);
      return next;
    };

    const call = (message: Omit<OutgoingMessage, 'serial' | 'type'> & { member: string }): Promise<DBusMessage> =>
      new Promise<DBusMessage>((resolve, reject) => {
        const sent = send({ ...message, type: MESSAGE_TYPE.METHOD_CALL });
        if (sent === 0) {
          reject(new Error('dbus: not connected'));
          return;
        }
        const timer = timers.setTimeout(() => {
          if (pending.delete(sent)) reject(new Error(`dbus: ${message.member} timed out`));
        }, CALL_TIMEOUT_MS);
        pending.set(sent, { resolve, reject, timer });
      });

    const replyError = (msg: DBusMessage, error: unknown): void => {
      if ((msg.flags ?? 0) & FLAGS.NO_REPLY_EXPECTED) return;
      const name = error instanceof DBusError ? error.dbusName : 'org.freedesktop.DBus.Error.Failed';
      try {
        send({
          type: MESSAGE_TYPE.ERROR, replySerial: msg.serial, destination: msg.sender,
          errorName: name, signature: 's', body: [errorText(error)],
        });
      } catch (e) {
        log('could not send an error reply:', errorText(e));
      }
    };

    const replyReturn = (msg: DBusMessage, result: MethodResult | void): void => {
      if ((msg.flags ?? 0) & FLAGS.NO_REPLY_EXPECTED) return;
      try {
        send({
          type: MESSAGE_TYPE.METHOD_RETURN, replySerial: msg.serial, destination: msg.sender,
          signature: result?.signature, body: result?.body ?? [],
        });
      } catch (e) {
        // A result the codec cannot write still gets an answer, and the connection stays up.
        log('could not encode a reply:', errorText(e));
        replyError(msg, e);
      }
    };

    const dispatch = (msg: DBusMessage): void => {
      if (msg.type === MESSAGE_TYPE.METHOD_RETURN || msg.type === MESSAGE_TYPE.ERROR) {
        const waiting = typeof msg.replySerial === 'number' ? pending.get(msg.replySerial) : undefined;
        if (!waiting) return;
        pending.delete(msg.replySerial!);
        timers.clearTimeout(waiting.timer);
        if (msg.type === MESSAGE_TYPE.ERROR) {
          const name = String(msg.errorName ?? '');
          const text = msg.body.length > 0 ? String(msg.body[0]) : name;
          waiting.reject(new DBusError(name, text));
        } else {
          waiting.resolve(msg);
        }
        return;
      }
      if (msg.type !== MESSAGE_TYPE.METHOD_CALL) return;
      const current = handler;
      if (!current) {
        replyError(msg, new DBusError('org.freedesktop.DBus.Error.UnknownObject', 'not ready'));
        return;
      }
      let result: ReturnType<MethodHandler>;
      try {
        result = current(msg);
      } catch (e) {
        replyError(msg, e);
        return;
      }
      Promise.resolve(result).then((r) => replyReturn(msg, r), (e: unknown) => replyError(msg, e));
    };

    /** The first n held bytes as one buffer, without copying when they lie in one chunk. */
    const peek = (n: number): Buffer => {
      const first = chunks[0]!;
      if (first.length >= n) return first.subarray(0, n);
      const out = Buffer.allocUnsafe(n);
      let at = 0;
      for (const c of chunks) {
        const take = Math.min(c.length, n - at);
        c.copy(out, at, 0, take);
        at += take;
        if (at === n) break;
      }
      return out;
    };

    const consume = (n: number): void => {
      held -= n;
      // Drop whole chunks with one splice: shifting one at a time is quadratic over many small chunks.
      let drop = 0;
      while (n > 0 && chunks[drop]!.length <= n) n -= chunks[drop++]!.length;
      if (drop > 0) chunks.splice(0, drop);
      if (n > 0) chunks[0] = chunks[0]!.subarray(n);
    };

    const frame = (): void => {
      while (phase === 'open' && held >= 16) {
        let size: number;
        try {
          size = messageLength(peek(16));
        } catch (e) {
          fail(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        if (size === 0 || held < size) return;
        const bytes = peek(size);
        consume(size);
        let msg: DBusMessage;
        try {
          msg = decodeMessage(bytes);
        } catch (e) {
          log('dropped an undecodable message:', errorText(e));
          continue;
        }
        dispatch(msg);
      }
    };

    const authenticate = (): void => {
      const joined = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      chunks = [joined];
      const end = joined.indexOf('\r\n');
      if (end < 0) {
        if (held > AUTH_LINE_LIMIT) fail(new Error('dbus: oversized auth line'));
        return;
      }
      const line = joined.toString('latin1', 0, end);
      consume(end + 2);
      if (!line.startsWith('OK ')) {
        fail(new Error(`dbus: authentication rejected (${line.trim()})`));
        return;
      }
      stream.write('BEGIN\r\n');
      phase = 'open';
      timers.clearTimeout(handshakeTimer);
      handshakeTimer = undefined;
      call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'Hello' }).then((reply) => {
        if (settled) return;
        settled = true;
        uniqueName = reply.body.length > 0 ? String(reply.body[0]) : '';
        resolveOpen(handle);
      }, (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))));
      frame();
    };

    const handle: BusConnection = {
      get uniqueName() { return uniqueName; },
      get open() { return phase === 'open'; },
      async requestName(name: string): Promise<boolean> {
        const reply = await call({
          destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'RequestName',
          signature: 'su', body: [name, DBUS_NAME_FLAG_DO_NOT_QUEUE],
        });
        const result = reply.body[0];
        return result === REQUEST_NAME_PRIMARY_OWNER || result === REQUEST_NAME_ALREADY_OWNER;
      },
      onMethodCall(next: MethodHandler): void {
        handler = next;
      },
      emitSignal(signal: SignalRecord): void {
        if (phase !== 'open') return;
        try {
          send({
            type: MESSAGE_TYPE.SIGNAL, path: signal.path, interface: signal.interface, member: signal.member,
            signature: signal.signature, body: signal.body ?? [],
          });
        } catch (e) {
          log('could not encode a signal:', errorText(e));
        }
      },
      onClose(listener: (error?: Error) => void): () => void {
        closeListeners.add(listener);
        return () => { closeListeners.delete(listener); };
      },
      close(): void {
        if (!settled) {
          settled = true;
          rejectOpen(new Error('dbus: connection closed'));
        }
        teardown();
      },
    };

    stream.on('data', (chunk: Buffer | string) => {
      if (phase === 'closed') return;
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
      if (buf.length === 0) return;
      chunks.push(buf);
      held += buf.length;
      if (phase === 'auth') authenticate();
      else frame();
    });
    stream.on('error', (e: Error) => fail(e));
    stream.on('end', () => fail(new Error('dbus: connection closed')));
    stream.on('close', () => fail(new Error('dbus: connection closed')));

    const uidHex = Buffer.from(String(uid), 'ascii').toString('hex');
    stream.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${uidHex}\r\n`, 'ascii')]));
  });
}
