// One client connection to the D-Bus session bus: locating the socket, SASL EXTERNAL, Hello,
// calls to the bus and to other peers with time-outs, incoming method calls by object path,
// signals out and in (match rules), name owners, bounds on what comes in, teardown.
import { existsSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import type { Duplex } from 'node:stream';
import { oneLogLine } from '../shared/logLine.ts';
import {
  decodeHeader, decodeMessage, encodeMessage, messageLength, withoutNul, FLAGS, MESSAGE_TYPE,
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
export const ERROR_LIMITS_EXCEEDED = 'org.freedesktop.DBus.Error.LimitsExceeded';
export const ERROR_INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';
const ERROR_NAME_HAS_NO_OWNER = 'org.freedesktop.DBus.Error.NameHasNoOwner';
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

/** The largest message bodies taken in; anything larger is refused and its bytes skipped as they arrive. */
export interface IncomingLimits {
  /** Method calls made to us: what our own objects take is small. */
  callBody: number;
  /** Replies and signals. */
  body: number;
  /** The fixed header and its fields. */
  header: number;
}

export const DEFAULT_INCOMING_LIMITS: Readonly<IncomingLimits> = Object.freeze({
  callBody: 1024 * 1024,
  body: 16 * 1024 * 1024,
  header: 64 * 1024,
});

export interface OpenBusOptions {
  connect?: (path: string) => Duplex;
  uid?: number;
  log?: LogFn;
  timers?: TimeoutTimers;
  limits?: Partial<IncomingLimits>;
}

export interface CallRecord {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
  flags?: number;
  timeoutMs?: number;
}

/** A match rule's keys; each one given must hold for a signal to match. */
export interface MatchRule {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  /** The first body argument, as a string. */
  arg0?: string;
}

export interface Subscription {
  dispose(): void;
}

export interface NameWatch {
  /** The unique name that owns the watched name now, or null. */
  readonly owner: string | null;
  dispose(): void;
}

/** What a service on the bus needs: a name, calls made to it, signals out. */
export interface BusConnection {
  readonly uniqueName: string;
  readonly open: boolean;
  requestName(name: string): Promise<boolean>;
  /** The fallback handler for calls to paths no `serve` claims. */
  onMethodCall(handler: MethodHandler): void;
  emitSignal(signal: SignalRecord): void;
  onClose(listener: (error?: Error) => void): () => void;
  close(): void;
}

/** A connection that is also a client of other peers. */
export interface BusClient extends BusConnection {
  releaseName(name: string): Promise<void>;
  /** Handles the calls made to one object path. */
  serve(path: string, handler: MethodHandler): Subscription;
  /** Calls a method of another peer: the reply, or a DBusError for an error reply. */
  call(call: CallRecord): Promise<DBusMessage>;
  /** Asks the bus for the signals the rule matches and hands each one to the listener. */
  addMatch(rule: MatchRule, listener: (signal: DBusMessage) => void): Promise<Subscription>;
  /** Follows the owner of a name; the listener hears each change. */
  watchNameOwner(name: string, listener?: (owner: string | null) => void): Promise<NameWatch>;
}

/** A rule in the bus's text form; values are quoted, a quote inside one escaped as the format says. */
export function matchRuleText(rule: MatchRule): string {
  const parts = ["type='signal'"];
  const add = (key: string, value: string | undefined): void => {
    if (value === undefined) return;
    parts.push(`${key}='${value.replace(/'/g, "'\\''")}'`);
  };
  add('sender', rule.sender);
  add('path', rule.path);
  add('interface', rule.interface);
  add('member', rule.member);
  add('arg0', rule.arg0);
  return parts.join(',');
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

interface SignalListener {
  rule: MatchRule;
  listener: (signal: DBusMessage) => void;
  /** For a rule naming a well-known sender: who owns that name now. */
  owner: () => string | null;
}

function ruleMatches(l: SignalListener, msg: DBusMessage): boolean {
  const { rule } = l;
  if (rule.interface !== undefined && msg.interface !== rule.interface) return false;
  if (rule.member !== undefined && msg.member !== rule.member) return false;
  if (rule.path !== undefined && msg.path !== rule.path) return false;
  if (rule.arg0 !== undefined && (typeof msg.body[0] !== 'string' || msg.body[0] !== rule.arg0)) return false;
  if (rule.sender !== undefined && msg.sender !== l.owner()) return false;
  return true;
}

/** Unique names and the bus itself stand for themselves; other names have owners that change. */
function ownsItself(name: string): boolean {
  return name.startsWith(':') || name === BUS_NAME;
}

export function openBus(path: string, options: OpenBusOptions = {}): Promise<BusClient> {
  const connect = options.connect ?? defaultConnect;
  const uid = options.uid ?? defaultUid();
  const log: LogFn = options.log ?? (() => {});
  const timers = options.timers ?? defaultTimers;
  const limits: IncomingLimits = { ...DEFAULT_INCOMING_LIMITS, ...options.limits };

  return new Promise<BusClient>((resolveOpen, rejectOpen) => {
    let phase: 'auth' | 'open' | 'closed' = 'auth';
    let settled = false;
    let serial = 0;
    let uniqueName = '';
    let handler: MethodHandler | undefined;
    const objects = new Map<string, MethodHandler>();
    const pending = new Map<number, Pending>();
    const signalListeners = new Set<SignalListener>();
    const closeListeners = new Set<(error?: Error) => void>();

    // Received bytes not yet consumed, kept as chunks and joined only once a whole message is in.
    let chunks: Buffer[] = [];
    let held = 0;
    // Bytes of a refused message still to come; they are dropped as they arrive.
    let skipping = 0;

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
      signalListeners.clear();
      objects.clear();
      chunks = [];
      held = 0;
      skipping = 0;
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

    const call = (message: Omit<OutgoingMessage, 'serial' | 'type'> & { member: string }, timeoutMs = CALL_TIMEOUT_MS): Promise<DBusMessage> =>
      new Promise<DBusMessage>((resolve, reject) => {
        let sent: number;
        try {
          sent = send({ ...message, type: MESSAGE_TYPE.METHOD_CALL });
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        if (sent === 0) {
          reject(new Error('dbus: not connected'));
          return;
        }
        const timer = timers.setTimeout(() => {
          if (pending.delete(sent)) reject(new Error(`dbus: ${message.member} timed out`));
        }, timeoutMs);
        pending.set(sent, { resolve, reject, timer });
      });

    const busCall = (member: string, signature?: string, body: DBusValue[] = []): Promise<DBusMessage> =>
      call({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });

    const settle = (replySerial: number | undefined, outcome: DBusMessage | Error): void => {
      const waiting = typeof replySerial === 'number' ? pending.get(replySerial) : undefined;
      if (!waiting) return;
      pending.delete(replySerial!);
      timers.clearTimeout(waiting.timer);
      if (outcome instanceof Error) waiting.reject(outcome);
      else waiting.resolve(outcome);
    };

    const replyError = (msg: DBusMessage, error: unknown): void => {
      if ((msg.flags ?? 0) & FLAGS.NO_REPLY_EXPECTED) return;
      const name = error instanceof DBusError ? error.dbusName : 'org.freedesktop.DBus.Error.Failed';
      try {
        send({
          type: MESSAGE_TYPE.ERROR, replySerial: msg.serial, destination: msg.sender,
          errorName: name, signature: 's', body: [withoutNul(errorText(error))],
        });
      } catch (e) {
        log('could not send an error reply:', oneLogLine(errorText(e)));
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
        log('could not encode a reply:', oneLogLine(errorText(e)));
        replyError(msg, e);
      }
    };

    const dispatchSignal = (msg: DBusMessage): void => {
      for (const l of [...signalListeners]) {
        if (!signalListeners.has(l) || !ruleMatches(l, msg)) continue;
        try {
          l.listener(msg);
        } catch (e) {
          log('a signal listener failed:', oneLogLine(errorText(e)));
        }
      }
    };

    const dispatch = (msg: DBusMessage): void => {
      if (msg.type === MESSAGE_TYPE.METHOD_RETURN) {
        settle(msg.replySerial, msg);
        return;
      }
      if (msg.type === MESSAGE_TYPE.ERROR) {
        const name = String(msg.errorName ?? '');
        const text = msg.body.length > 0 ? String(msg.body[0]) : name;
        settle(msg.replySerial, new DBusError(name, text));
        return;
      }
      if (msg.type === MESSAGE_TYPE.SIGNAL) {
        dispatchSignal(msg);
        return;
      }
      if (msg.type !== MESSAGE_TYPE.METHOD_CALL) return;
      const current = (msg.path !== undefined ? objects.get(msg.path) : undefined) ?? handler;
      if (!current) {
        const text = objects.size === 0 ? 'not ready' : 'no such object';
        replyError(msg, new DBusError('org.freedesktop.DBus.Error.UnknownObject', text));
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

    /** A message whose body is over its bound: answered or reported from its header alone. */
    const refuse = (header: DBusMessage | null, bodyLength: number): void => {
      if (!header) {
        log('skipped an oversized message with an unreadable header');
        return;
      }
      const what = `${oneLogLine(header.interface)}.${oneLogLine(header.member)}`;
      if (header.type === MESSAGE_TYPE.METHOD_CALL) {
        log('refused a call with a body of', bodyLength, 'bytes:', what);
        replyError(header, new DBusError(ERROR_LIMITS_EXCEEDED, 'dbus: message body too large'));
      } else if (header.type === MESSAGE_TYPE.METHOD_RETURN || header.type === MESSAGE_TYPE.ERROR) {
        settle(header.replySerial, new DBusError(ERROR_LIMITS_EXCEEDED, 'dbus: reply too large'));
      } else {
        log('skipped a message with a body of', bodyLength, 'bytes:', what);
      }
    };

    const frame = (): void => {
      while (phase === 'open') {
        if (skipping > 0) {
          const n = Math.min(skipping, held);
          if (n > 0) consume(n);
          skipping -= n;
          if (skipping > 0) return;
          continue;
        }
        if (held < 16) return;
        let size: number;
        const fixed = peek(16);
        try {
          size = messageLength(fixed);
        } catch (e) {
          fail(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        const le = fixed[0] === 0x6c;
        const bodyLength = le ? fixed.readUInt32LE(4) : fixed.readUInt32BE(4);
        const headerSize = size - bodyLength;
        const bound = fixed[1] === MESSAGE_TYPE.METHOD_CALL ? limits.callBody : limits.body;
        if (headerSize > limits.header) {
          log('skipped a message with a header of', headerSize, 'bytes');
          skipping = size;
          continue;
        }
        if (bodyLength > bound) {
          if (held < headerSize) return;
          let header: DBusMessage | null = null;
          try {
            header = decodeHeader(peek(headerSize));
          } catch {
            header = null;
          }
          skipping = size;
          refuse(header, bodyLength);
          continue;
        }
        if (held < size) return;
        const bytes = peek(size);
        consume(size);
        let msg: DBusMessage;
        try {
          msg = decodeMessage(bytes);
        } catch (e) {
          log('dropped an undecodable message:', errorText(e));
          // A caller waiting on it hears why instead of timing out.
          let header: DBusMessage | null = null;
          try {
            header = decodeHeader(bytes);
          } catch {
            header = null;
          }
          if (header?.type === MESSAGE_TYPE.METHOD_CALL) replyError(header, new DBusError(ERROR_INVALID_ARGS, errorText(e)));
          else if (header?.type === MESSAGE_TYPE.METHOD_RETURN || header?.type === MESSAGE_TYPE.ERROR) settle(header.replySerial, new DBusError(ERROR_INVALID_ARGS, errorText(e)));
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
      busCall('Hello').then((reply) => {
        if (settled) return;
        settled = true;
        uniqueName = reply.body.length > 0 ? String(reply.body[0]) : '';
        resolveOpen(handle);
      }, (e: unknown) => fail(e instanceof Error ? e : new Error(String(e))));
      frame();
    };

    const subscribe = async (rule: MatchRule, listener: (signal: DBusMessage) => void, owner: () => string | null): Promise<Subscription> => {
      const text = matchRuleText(rule);
      await busCall('AddMatch', 's', [text]);
      const entry: SignalListener = { rule, listener, owner };
      signalListeners.add(entry);
      let done = false;
      return {
        dispose: () => {
          if (done) return;
          done = true;
          signalListeners.delete(entry);
          if (phase === 'open') busCall('RemoveMatch', 's', [text]).catch(() => {});
        },
      };
    };

    const watchNameOwner = async (name: string, listener?: (owner: string | null) => void): Promise<NameWatch> => {
      let owner: string | null = null;
      const change = (next: string | null): void => {
        if (next === owner) return;
        owner = next;
        if (listener) {
          try {
            listener(next);
          } catch (e) {
            log('a name owner listener failed:', oneLogLine(errorText(e)));
          }
        }
      };
      const sub = await subscribe(
        { sender: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'NameOwnerChanged', arg0: name },
        (m) => change(typeof m.body[2] === 'string' && m.body[2] !== '' ? m.body[2] : null),
        () => BUS_NAME,
      );
      try {
        const reply = await busCall('GetNameOwner', 's', [name]);
        change(typeof reply.body[0] === 'string' ? reply.body[0] : null);
      } catch (e) {
        if (!(e instanceof DBusError && e.dbusName === ERROR_NAME_HAS_NO_OWNER)) {
          sub.dispose();
          throw e;
        }
      }
      return {
        get owner() { return owner; },
        dispose: () => sub.dispose(),
      };
    };

    const handle: BusClient = {
      get uniqueName() { return uniqueName; },
      get open() { return phase === 'open'; },
      async requestName(name: string): Promise<boolean> {
        const reply = await busCall('RequestName', 'su', [name, DBUS_NAME_FLAG_DO_NOT_QUEUE]);
        const result = reply.body[0];
        return result === REQUEST_NAME_PRIMARY_OWNER || result === REQUEST_NAME_ALREADY_OWNER;
      },
      async releaseName(name: string): Promise<void> {
        await busCall('ReleaseName', 's', [name]);
      },
      onMethodCall(next: MethodHandler): void {
        handler = next;
      },
      serve(path: string, next: MethodHandler): Subscription {
        objects.set(path, next);
        return { dispose: () => { if (objects.get(path) === next) objects.delete(path); } };
      },
      call(c: CallRecord): Promise<DBusMessage> {
        return call({
          destination: c.destination, path: c.path, interface: c.interface, member: c.member,
          signature: c.signature, body: c.body ?? [], flags: c.flags,
        }, c.timeoutMs);
      },
      async addMatch(rule: MatchRule, listener: (signal: DBusMessage) => void): Promise<Subscription> {
        const sender = rule.sender;
        if (sender === undefined || ownsItself(sender)) return subscribe(rule, listener, () => sender ?? null);
        // Signals carry the sender's unique name, so a well-known sender is matched through its owner.
        const watch = await watchNameOwner(sender);
        try {
          const sub = await subscribe(rule, listener, () => watch.owner);
          return { dispose: () => { sub.dispose(); watch.dispose(); } };
        } catch (e) {
          watch.dispose();
          throw e;
        }
      },
      watchNameOwner,
      emitSignal(signal: SignalRecord): void {
        if (phase !== 'open') return;
        try {
          send({
            type: MESSAGE_TYPE.SIGNAL, path: signal.path, interface: signal.interface, member: signal.member,
            signature: signal.signature, body: signal.body ?? [],
          });
        } catch (e) {
          log('could not encode a signal:', oneLogLine(errorText(e)));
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
