// One client connection to the D-Bus session bus: locating the socket, SASL EXTERNAL, Hello,
// calls to the bus and to other peers with time-outs, incoming method calls by object path,
// signals out and in (match rules), name owners, bounds on what comes in, teardown; and a
// connection kept open, opened again when it fails or closes.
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
import { Listeners } from '../shared/emitter.ts';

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

function ruleMatches(rule: MatchRule, owner: () => string | null, msg: DBusMessage): boolean {
  if (rule.interface !== undefined && msg.interface !== rule.interface) return false;
  if (rule.member !== undefined && msg.member !== rule.member) return false;
  if (rule.path !== undefined && msg.path !== rule.path) return false;
  if (rule.arg0 !== undefined && (typeof msg.body[0] !== 'string' || msg.body[0] !== rule.arg0)) return false;
  if (rule.sender !== undefined && msg.sender !== owner()) return false;
  return true;
}

/** Unique names and the bus itself stand for themselves; other names have owners that change. */
function ownsItself(name: string): boolean {
  return name.startsWith(':') || name === BUS_NAME;
}

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/** What the next incoming bytes hold. */
export type IncomingFrame =
  | { kind: 'message'; bytes: Buffer }
  /** A message whose body is over its bound: its bytes are skipped as they arrive. */
  | { kind: 'oversized'; header: DBusMessage | null; bodyLength: number }
  /** A message whose header is over its bound, skipped whole. */
  | { kind: 'oversized-header'; headerSize: number };

/**
 * Received bytes, kept as chunks and joined only once a whole message (or the auth line) is in.
 * No I/O: the connection pushes what arrives and takes what is whole.
 */
export class IncomingBytes {
  private chunks: Buffer[] = [];
  private held = 0;
  /** Bytes of a refused message still to come. */
  private skipping = 0;

  constructor(private readonly limits: IncomingLimits) {}

  push(buf: Buffer): void {
    this.chunks.push(buf);
    this.held += buf.length;
  }

  clear(): void {
    this.chunks = [];
    this.held = 0;
    this.skipping = 0;
  }

  /** The next auth line without its CRLF, or null until one is whole. Throws on a line past the limit. */
  line(): string | null {
    const joined = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = [joined];
    const end = joined.indexOf('\r\n');
    if (end < 0) {
      if (this.held > AUTH_LINE_LIMIT) throw new Error('dbus: oversized auth line');
      return null;
    }
    const text = joined.toString('latin1', 0, end);
    this.consume(end + 2);
    return text;
  }

  /** The next whole frame, or null until more bytes arrive. Throws on bytes that are no message. */
  next(): IncomingFrame | null {
    for (;;) {
      if (this.skipping > 0) {
        const n = Math.min(this.skipping, this.held);
        if (n > 0) this.consume(n);
        this.skipping -= n;
        if (this.skipping > 0) return null;
        continue;
      }
      if (this.held < 16) return null;
      const fixed = this.peek(16);
      const size = messageLength(fixed);
      const bodyLength = fixed[0] === 0x6c ? fixed.readUInt32LE(4) : fixed.readUInt32BE(4);
      const headerSize = size - bodyLength;
      const bound = fixed[1] === MESSAGE_TYPE.METHOD_CALL ? this.limits.callBody : this.limits.body;
      if (headerSize > this.limits.header) {
        this.skipping = size;
        return { kind: 'oversized-header', headerSize };
      }
      if (bodyLength > bound) {
        if (this.held < headerSize) return null;
        let header: DBusMessage | null = null;
        try {
          header = decodeHeader(this.peek(headerSize));
        } catch {
          header = null;
        }
        this.skipping = size;
        return { kind: 'oversized', header, bodyLength };
      }
      if (this.held < size) return null;
      const bytes = this.peek(size);
      this.consume(size);
      return { kind: 'message', bytes };
    }
  }

  /** The first n held bytes as one buffer, without copying when they lie in one chunk. */
  private peek(n: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= n) return first.subarray(0, n);
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    for (const c of this.chunks) {
      const take = Math.min(c.length, n - at);
      c.copy(out, at, 0, take);
      at += take;
      if (at === n) break;
    }
    return out;
  }

  private consume(n: number): void {
    this.held -= n;
    // Drop whole chunks with one splice: shifting one at a time is quadratic over many small chunks.
    let drop = 0;
    while (n > 0 && this.chunks[drop]!.length <= n) n -= this.chunks[drop++]!.length;
    if (drop > 0) this.chunks.splice(0, drop);
    if (n > 0) this.chunks[0] = this.chunks[0]!.subarray(n);
  }
}

interface ConnectionOptions {
  uid: number;
  log: LogFn;
  timers: TimeoutTimers;
  limits: IncomingLimits;
}

/** One open connection's state and its pieces: the handshake, sending, dispatch, subscriptions, teardown. */
class Connection implements BusClient {
  readonly opened: Promise<BusClient>;
  private phase: 'auth' | 'open' | 'closed' = 'auth';
  private settled = false;
  private serial = 0;
  private name = '';
  private handler: MethodHandler | undefined;
  private readonly objects = new Map<string, MethodHandler>();
  private readonly pending = new Map<number, Pending>();
  private readonly signals: Listeners<[DBusMessage]>;
  // A close listener's fault is its own.
  private readonly closeListeners = new Listeners<[Error | undefined]>(() => {});
  private readonly incoming: IncomingBytes;
  private handshakeTimer: unknown;
  private resolveOpen!: (client: BusClient) => void;
  private rejectOpen!: (error: Error) => void;
  private readonly log: LogFn;
  private readonly timers: TimeoutTimers;

  constructor(private readonly stream: Duplex, o: ConnectionOptions) {
    this.log = o.log;
    this.timers = o.timers;
    this.incoming = new IncomingBytes(o.limits);
    this.signals = new Listeners<[DBusMessage]>((e) => this.log('a signal listener failed:', oneLogLine(errorText(e))));
    this.opened = new Promise<BusClient>((resolve, reject) => {
      this.resolveOpen = resolve;
      this.rejectOpen = reject;
    });
    this.handshakeTimer = this.timers.setTimeout(() => this.fail(new Error('dbus: handshake timed out')), HANDSHAKE_TIMEOUT_MS);
    stream.on('data', (chunk: Buffer | string) => this.received(chunk));
    stream.on('error', (e: Error) => this.fail(e));
    stream.on('end', () => this.fail(new Error('dbus: connection closed')));
    stream.on('close', () => this.fail(new Error('dbus: connection closed')));
    const uidHex = Buffer.from(String(o.uid), 'ascii').toString('hex');
    stream.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${uidHex}\r\n`, 'ascii')]));
  }

  get uniqueName(): string { return this.name; }

  get open(): boolean { return this.phase === 'open'; }

  // --- the handshake and teardown

  private received(chunk: Buffer | string): void {
    if (this.phase === 'closed') return;
    const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    if (buf.length === 0) return;
    this.incoming.push(buf);
    if (this.phase === 'auth') this.authenticate();
    else this.frame();
  }

  private authenticate(): void {
    let line: string | null;
    try {
      line = this.incoming.line();
    } catch (e) {
      this.fail(asError(e));
      return;
    }
    if (line === null) return;
    if (!line.startsWith('OK ')) {
      this.fail(new Error(`dbus: authentication rejected (${line.trim()})`));
      return;
    }
    this.stream.write('BEGIN\r\n');
    this.phase = 'open';
    this.timers.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
    this.busCall('Hello').then((reply) => {
      if (this.settled) return;
      this.settled = true;
      this.name = reply.body.length > 0 ? String(reply.body[0]) : '';
      this.resolveOpen(this);
    }, (e: unknown) => this.fail(asError(e)));
    this.frame();
  }

  private teardown(error?: Error): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    if (this.handshakeTimer !== undefined) this.timers.clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
    const reason = error ?? new Error('dbus: connection closed');
    for (const call of this.pending.values()) {
      this.timers.clearTimeout(call.timer);
      call.reject(reason);
    }
    this.pending.clear();
    this.signals.clear();
    this.objects.clear();
    this.incoming.clear();
    try {
      this.stream.destroy();
    } catch {
      // already gone
    }
    this.closeListeners.emit(error);
    this.closeListeners.clear();
  }

  private fail(error: Error): void {
    if (this.phase === 'closed') return;
    if (!this.settled) {
      this.settled = true;
      this.rejectOpen(error);
    }
    this.teardown(error);
  }

  // --- sending

  /** Encodes and writes one message; the serial used, or 0 when nothing was sent. Throws on an encoding error. */
  private send(message: Omit<OutgoingMessage, 'serial'>): number {
    if (this.phase !== 'open') return 0;
    const next = nextSerial(this.serial);
    const bytes = encodeMessage({ ...message, serial: next });
    this.serial = next;
    this.stream.write(bytes);
    return next;
  }

  private callRaw(message: Omit<OutgoingMessage, 'serial' | 'type'> & { member: string }, timeoutMs = CALL_TIMEOUT_MS): Promise<DBusMessage> {
    return new Promise<DBusMessage>((resolve, reject) => {
      let sent: number;
      try {
        sent = this.send({ ...message, type: MESSAGE_TYPE.METHOD_CALL });
      } catch (e) {
        reject(asError(e));
        return;
      }
      if (sent === 0) {
        reject(new Error('dbus: not connected'));
        return;
      }
      const timer = this.timers.setTimeout(() => {
        if (this.pending.delete(sent)) reject(new Error(`dbus: ${message.member} timed out`));
      }, timeoutMs);
      this.pending.set(sent, { resolve, reject, timer });
    });
  }

  private busCall(member: string, signature?: string, body: DBusValue[] = []): Promise<DBusMessage> {
    return this.callRaw({ destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member, signature, body });
  }

  private replyError(msg: DBusMessage, error: unknown): void {
    if ((msg.flags ?? 0) & FLAGS.NO_REPLY_EXPECTED) return;
    const name = error instanceof DBusError ? error.dbusName : 'org.freedesktop.DBus.Error.Failed';
    try {
      this.send({
        type: MESSAGE_TYPE.ERROR, replySerial: msg.serial, destination: msg.sender,
        errorName: name, signature: 's', body: [withoutNul(errorText(error))],
      });
    } catch (e) {
      this.log('could not send an error reply:', oneLogLine(errorText(e)));
    }
  }

  private replyReturn(msg: DBusMessage, result: MethodResult | void): void {
    if ((msg.flags ?? 0) & FLAGS.NO_REPLY_EXPECTED) return;
    try {
      this.send({
        type: MESSAGE_TYPE.METHOD_RETURN, replySerial: msg.serial, destination: msg.sender,
        signature: result?.signature, body: result?.body ?? [],
      });
    } catch (e) {
      // A result the codec cannot write still gets an answer, and the connection stays up.
      this.log('could not encode a reply:', oneLogLine(errorText(e)));
      this.replyError(msg, e);
    }
  }

  // --- what comes in

  private frame(): void {
    while (this.phase === 'open') {
      let next: IncomingFrame | null;
      try {
        next = this.incoming.next();
      } catch (e) {
        this.fail(asError(e));
        return;
      }
      if (next === null) return;
      if (next.kind === 'oversized-header') this.log('skipped a message with a header of', next.headerSize, 'bytes');
      else if (next.kind === 'oversized') this.refuse(next.header, next.bodyLength);
      else this.take(next.bytes);
    }
  }

  /** A message whose body is over its bound: answered or reported from its header alone. */
  private refuse(header: DBusMessage | null, bodyLength: number): void {
    if (!header) {
      this.log('skipped an oversized message with an unreadable header');
      return;
    }
    const what = `${oneLogLine(header.interface)}.${oneLogLine(header.member)}`;
    if (header.type === MESSAGE_TYPE.METHOD_CALL) {
      this.log('refused a call with a body of', bodyLength, 'bytes:', what);
      this.replyError(header, new DBusError(ERROR_LIMITS_EXCEEDED, 'dbus: message body too large'));
    } else if (header.type === MESSAGE_TYPE.METHOD_RETURN || header.type === MESSAGE_TYPE.ERROR) {
      this.settle(header.replySerial, new DBusError(ERROR_LIMITS_EXCEEDED, 'dbus: reply too large'));
    } else {
      this.log('skipped a message with a body of', bodyLength, 'bytes:', what);
    }
  }

  private take(bytes: Buffer): void {
    let msg: DBusMessage;
    try {
      msg = decodeMessage(bytes);
    } catch (e) {
      this.log('dropped an undecodable message:', errorText(e));
      // A caller waiting on it hears why instead of timing out.
      let header: DBusMessage | null = null;
      try {
        header = decodeHeader(bytes);
      } catch {
        header = null;
      }
      const why = new DBusError(ERROR_INVALID_ARGS, errorText(e));
      if (header?.type === MESSAGE_TYPE.METHOD_CALL) this.replyError(header, why);
      else if (header?.type === MESSAGE_TYPE.METHOD_RETURN || header?.type === MESSAGE_TYPE.ERROR) this.settle(header.replySerial, why);
      return;
    }
    this.dispatch(msg);
  }

  private settle(replySerial: number | undefined, outcome: DBusMessage | Error): void {
    const waiting = typeof replySerial === 'number' ? this.pending.get(replySerial) : undefined;
    if (!waiting) return;
    this.pending.delete(replySerial!);
    this.timers.clearTimeout(waiting.timer);
    if (outcome instanceof Error) waiting.reject(outcome);
    else waiting.resolve(outcome);
  }

  private dispatch(msg: DBusMessage): void {
    if (msg.type === MESSAGE_TYPE.METHOD_RETURN) {
      this.settle(msg.replySerial, msg);
      return;
    }
    if (msg.type === MESSAGE_TYPE.ERROR) {
      const name = String(msg.errorName ?? '');
      const text = msg.body.length > 0 ? String(msg.body[0]) : name;
      this.settle(msg.replySerial, new DBusError(name, text));
      return;
    }
    if (msg.type === MESSAGE_TYPE.SIGNAL) {
      this.signals.emit(msg);
      return;
    }
    if (msg.type !== MESSAGE_TYPE.METHOD_CALL) return;
    const current = (msg.path !== undefined ? this.objects.get(msg.path) : undefined) ?? this.handler;
    if (!current) {
      const text = this.objects.size === 0 ? 'not ready' : 'no such object';
      this.replyError(msg, new DBusError('org.freedesktop.DBus.Error.UnknownObject', text));
      return;
    }
    let result: ReturnType<MethodHandler>;
    try {
      result = current(msg);
    } catch (e) {
      this.replyError(msg, e);
      return;
    }
    Promise.resolve(result).then((r) => this.replyReturn(msg, r), (e: unknown) => this.replyError(msg, e));
  }

  // --- subscriptions

  private async subscribe(rule: MatchRule, listener: (signal: DBusMessage) => void, owner: () => string | null): Promise<Subscription> {
    const text = matchRuleText(rule);
    await this.busCall('AddMatch', 's', [text]);
    let done = false;
    const added = this.signals.add((msg) => {
      // A listener ended by an earlier one hears nothing more, not even the signal at hand.
      if (!done && ruleMatches(rule, owner, msg)) listener(msg);
    });
    return {
      dispose: () => {
        if (done) return;
        done = true;
        added.dispose();
        if (this.phase === 'open') this.busCall('RemoveMatch', 's', [text]).catch(() => {});
      },
    };
  }

  async watchNameOwner(name: string, listener?: (owner: string | null) => void): Promise<NameWatch> {
    let owner: string | null = null;
    const change = (next: string | null): void => {
      if (next === owner) return;
      owner = next;
      if (!listener) return;
      try {
        listener(next);
      } catch (e) {
        this.log('a name owner listener failed:', oneLogLine(errorText(e)));
      }
    };
    const sub = await this.subscribe(
      { sender: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'NameOwnerChanged', arg0: name },
      (m) => change(typeof m.body[2] === 'string' && m.body[2] !== '' ? m.body[2] : null),
      () => BUS_NAME,
    );
    try {
      const reply = await this.busCall('GetNameOwner', 's', [name]);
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
  }

  async addMatch(rule: MatchRule, listener: (signal: DBusMessage) => void): Promise<Subscription> {
    const sender = rule.sender;
    if (sender === undefined || ownsItself(sender)) return this.subscribe(rule, listener, () => sender ?? null);
    // Signals carry the sender's unique name, so a well-known sender is matched through its owner.
    const watch = await this.watchNameOwner(sender);
    try {
      const sub = await this.subscribe(rule, listener, () => watch.owner);
      return { dispose: () => { sub.dispose(); watch.dispose(); } };
    } catch (e) {
      watch.dispose();
      throw e;
    }
  }

  // --- the rest of the client

  async requestName(name: string): Promise<boolean> {
    const reply = await this.busCall('RequestName', 'su', [name, DBUS_NAME_FLAG_DO_NOT_QUEUE]);
    const result = reply.body[0];
    return result === REQUEST_NAME_PRIMARY_OWNER || result === REQUEST_NAME_ALREADY_OWNER;
  }

  async releaseName(name: string): Promise<void> {
    await this.busCall('ReleaseName', 's', [name]);
  }

  onMethodCall(next: MethodHandler): void {
    this.handler = next;
  }

  serve(path: string, next: MethodHandler): Subscription {
    this.objects.set(path, next);
    return { dispose: () => { if (this.objects.get(path) === next) this.objects.delete(path); } };
  }

  call(c: CallRecord): Promise<DBusMessage> {
    return this.callRaw({
      destination: c.destination, path: c.path, interface: c.interface, member: c.member,
      signature: c.signature, body: c.body ?? [], flags: c.flags,
    }, c.timeoutMs);
  }

  emitSignal(signal: SignalRecord): void {
    if (this.phase !== 'open') return;
    try {
      this.send({
        type: MESSAGE_TYPE.SIGNAL, path: signal.path, interface: signal.interface, member: signal.member,
        signature: signal.signature, body: signal.body ?? [],
      });
    } catch (e) {
      this.log('could not encode a signal:', oneLogLine(errorText(e)));
    }
  }

  onClose(listener: (error?: Error) => void): () => void {
    return this.closeListeners.subscribe(listener);
  }

  close(): void {
    if (!this.settled) {
      this.settled = true;
      this.rejectOpen(new Error('dbus: connection closed'));
    }
    this.teardown();
  }
}

export function openBus(path: string, options: OpenBusOptions = {}): Promise<BusClient> {
  let stream: Duplex;
  try {
    stream = (options.connect ?? defaultConnect)(path);
  } catch (e) {
    return Promise.reject(asError(e));
  }
  return new Connection(stream, {
    uid: options.uid ?? defaultUid(),
    log: options.log ?? (() => {}),
    timers: options.timers ?? defaultTimers,
    limits: { ...DEFAULT_INCOMING_LIMITS, ...options.limits },
  }).opened;
}

/** How long a connection that failed or closed waits before it is opened again. */
export const RETRY_MS = 10_000;
/** Tries in a row before giving up; a start that succeeds resets the count. */
export const MAX_RETRIES = 5;

export interface KeepOpenOptions<C extends BusConnection> {
  open: () => Promise<C>;
  /** Puts up what lives on a new connection; a throw counts as a failed start. */
  start: (conn: C) => Promise<void>;
  /** An open or a start failed (another try follows while tries are left). */
  failed: (error: unknown) => void;
  /** A started connection closed (it is opened again). */
  closed: (error?: Error) => void;
  timers?: TimeoutTimers;
}

export interface KeptConnection<C extends BusConnection> {
  /** The started connection, or null between connections. */
  readonly current: C | null;
  /** Settles once the first try has. */
  readonly first: Promise<void>;
  /** Ends any retry and closes the connection. */
  dispose(): void;
}

/** A connection opened, started, and opened again when it fails or closes. */
export function keepBusOpen<C extends BusConnection>(o: KeepOpenOptions<C>): KeptConnection<C> {
  const timers = o.timers ?? defaultTimers;
  let current: C | null = null;
  let disposed = false;
  let retries = 0;
  let retryTimer: unknown = null;

  const scheduleRetry = (): void => {
    if (disposed || retryTimer !== null || retries >= MAX_RETRIES) return;
    retries++;
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void attempt();
    }, RETRY_MS);
  };

  const attempt = async (): Promise<void> => {
    if (disposed) return;
    let conn: C | null = null;
    try {
      conn = await o.open();
      if (!disposed) await o.start(conn);
      if (disposed) {
        conn.close();
        return;
      }
      if (!conn.open) throw new Error('dbus: connection closed');
    } catch (e) {
      conn?.close();
      if (disposed) return;
      o.failed(e);
      scheduleRetry();
      return;
    }
    const started = conn;
    current = started;
    retries = 0;
    started.onClose((error) => {
      if (current === started) current = null;
      if (disposed) return;
      o.closed(error);
      scheduleRetry();
    });
  };

  const first = attempt();
  return {
    get current() { return current; },
    first,
    dispose() {
      if (disposed) return;
      disposed = true;
      if (retryTimer !== null) timers.clearTimeout(retryTimer);
      retryTimer = null;
      const conn = current;
      current = null;
      conn?.close();
    },
  };
}
