// Who may pair and who may connect: keyed token buckets, the PIN window with its throttles, and the
// paired-device store, which keeps only a digest of each bearer token.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { errorText } from '../shared/basics.ts';
import { Listeners } from '../shared/emitter.ts';
import { oneLogLine } from '../shared/logLine.ts';
import { StateFileError, readStateFileSync, writeStateFile } from '../shared/stateFile.ts';
import { defaultTimers } from '../shared/timers.ts';

export const PIN_LIFETIME_MS = 180000;
export const MAX_PIN_ATTEMPTS = 5;
export const PIN_MIN_INTERVAL_MS = 1000;
export const PIN_MAX_GLOBAL_INTERVAL_MS = 8000;
export const RATE_LIMITER_MAX_KEYS = 1024;
export const MAX_PAIRED_DEVICES = 16;
export const FILE_MODE = 0o600;

/**
 * A minted token is 32 bytes in base64url, 43 characters, so the cap leaves ample room while
 * bounding how much input `verifyToken` will hash.
 */
const MAX_TOKEN_CHARS = 512;
// Sixteen rows are a few kilobytes; a larger file is not one the host wrote.
const MAX_FILE_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Rate limiter

export interface RateLimiterOptions {
  rate: number;
  burst: number;
  now?: () => number;
  maxKeys?: number;
}

export interface RateLimiter {
  take(key?: string): boolean;
  reset(key?: string): void;
  size(): number;
}

interface Bucket {
  tokens: number;
  last: number;
}

/**
 * No timer refills the buckets: each one stores its level and the time of that level, and
 * `project` works out the present level on demand. With rate 1 and burst 3, three takes at one
 * instant pass, the fourth is refused, and a second later one more passes.
 */
export function createRateLimiter(o: RateLimiterOptions): RateLimiter {
  const { rate, burst } = o;
  const now = o.now ?? Date.now;
  const maxKeys = o.maxKeys ?? RATE_LIMITER_MAX_KEYS;
  const buckets = new Map<string, Bucket>();
  // A wall clock stepped backwards refills nothing rather than draining every bucket.
  const project = (b: Bucket, t: number) => Math.min(burst, b.tokens + (Math.max(0, t - b.last) / 1000) * rate);

  // Runs when a new key meets a full map. A bucket that has refilled to `burst` can go without
  // effect, because a new bucket for that key would start at the same level.
  const evict = (t: number) => {
    const projected: [string, number][] = [];
    for (const [k, b] of buckets) {
      const p = project(b, t);
      if (p >= burst) buckets.delete(k);
      else projected.push([k, p]);
    }
    if (buckets.size < maxKeys) return;
    // Keep the emptiest buckets: those are the callers being throttled. Sort is stable.
    projected.sort((a, b) => b[1] - a[1]);
    // Dropping to half the limit, 512 of 1024, means the sorting pass is not repeated for every
    // new key. The fullest buckets sit at the front and go first, as they lose the least
    // throttling.
    const keep = Math.floor(maxKeys / 2);
    for (let i = 0; i < projected.length - keep; i++) buckets.delete(projected[i]![0]);
  };

  return {
    // Calls without a key share the '*' bucket, which is how a single global budget is made from
    // this limiter.
    take(key = '*') {
      const t = now();
      let b = buckets.get(key);
      if (!b) {
        if (buckets.size >= maxKeys) evict(t);
        b = { tokens: burst, last: t };
        buckets.set(key, b);
      }
      b.tokens = project(b, t);
      // The level and its time move together even when the take is refused, so a fraction earned
      // so far is kept. After a clock step backwards, refilling resumes from the new, earlier
      // time.
      b.last = t;
      if (b.tokens < 1) return false;
      b.tokens -= 1;
      return true;
    },
    // Without a key every bucket is forgotten, not just the shared '*' one.
    reset(key?: string) {
      if (key === undefined) buckets.clear();
      else buckets.delete(key);
    },
    size: () => buckets.size,
  };
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

export interface DeviceRow {
  id: string;
  deviceId: string;
  name: string;
  platform: string;
  tokenHash: string;
  createdAt: number;
  lastSeenAt: number;
  phoneEnvelopeKey?: string;
}

/**
 * The row is narrowed twice: the stored form drops the token digest, and the public form also
 * swaps the phone's key for a yes or no.
 */
export type StoredDevice = Omit<DeviceRow, 'tokenHash'>;
export type PublicDevice = Omit<DeviceRow, 'tokenHash' | 'phoneEnvelopeKey'> & { relayCapable: boolean };

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Compares the bytes, so upper-case and lower-case hex of one digest are equal. The checks come
 * first because `timingSafeEqual` throws on unequal lengths and `Buffer.from` silently stops at
 * the first character that is not hex.
 */
export function digestsEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false;
  const hex = /^[0-9a-fA-F]*$/;
  if (!hex.test(a) || !hex.test(b) || a.length % 2 !== 0) return false;
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

export function parsePhoneEnvelopeKey(value: unknown): string | null {
  if (typeof value !== 'string' || value.length !== 43 || !/^[A-Za-z0-9_-]{43}$/.test(value)) return null;
  const raw = Buffer.from(value, 'base64url');
  // 43 characters carry 258 bits, two more than 32 bytes need, so several spellings decode to the
  // same key. Encoding again and comparing admits just one of them, which lets other methods
  // compare keys as plain strings.
  if (raw.length !== 32 || raw.toString('base64url') !== value) return null;
  if (raw.every((b) => b === 0)) return null;
  return value;
}

/**
 * The digest covers the 32 decoded bytes, not their text, so the other side must hash the raw key
 * to arrive at the same id. Callers pass a key that `parsePhoneEnvelopeKey` has accepted.
 */
export function phoneKeyIdOf(key: string): Buffer {
  return createHash('sha256').update(Buffer.from(key, 'base64url')).digest();
}

export function publicRow(row: DeviceRow | StoredDevice): PublicDevice {
  // The cast lets one destructuring serve both row types; a row that has no digest simply yields
  // undefined for it.
  const { tokenHash: _t, phoneEnvelopeKey, ...rest } = row as DeviceRow;
  return { ...rest, relayCapable: typeof phoneEnvelopeKey === 'string' };
}

/**
 * The answer is a new object of plain values, so a caller that changes it leaves the store's own
 * row as it was.
 */
function withoutHash(row: DeviceRow): StoredDevice {
  const { tokenHash: _t, ...rest } = row;
  return rest;
}

/**
 * Works on new arrays and leaves `current` untouched. With 16 other devices and a limit of 16, the
 * longest unseen one is evicted and 16 rows remain. If one of the 16 is the same phone pairing
 * again, its old row is replaced, 15 stay and nobody is evicted.
 */
export function pairedListAfterMint(
  current: readonly DeviceRow[],
  row: DeviceRow,
  max = MAX_PAIRED_DEVICES,
): { devices: DeviceRow[]; evicted: DeviceRow[]; replaced: DeviceRow[] } {
  const replaced: DeviceRow[] = [];
  const stay: DeviceRow[] = [];
  for (const r of current) {
    if (typeof r.deviceId === 'string' && r.deviceId === row.deviceId) replaced.push(r);
    else stay.push(r);
  }
  const evicted: DeviceRow[] = [];
  // One place is kept for the new row, which is added even when the limit is 0.
  const room = Math.max(0, max - 1);
  while (stay.length > room) {
    let oldest = 0;
    for (let i = 1; i < stay.length; i++) {
      // The strict comparison makes the earlier row in the list the one to go when two were last
      // seen at the same time.
      if ((stay[i]!.lastSeenAt ?? 0) < (stay[oldest]!.lastSeenAt ?? 0)) oldest = i;
    }
    evicted.push(stay.splice(oldest, 1)[0]!);
  }
  return { devices: [...stay, row], evicted, replaced };
}

function sixDigitPin(draw: () => number): string {
  // Small draws keep their leading zeros: 4217 becomes '004217', and the submitted text must
  // contain them too.
  return String(draw()).padStart(6, '0');
}

function textEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // The byte lengths are compared first, since `timingSafeEqual` throws when they differ.
  return x.length === y.length && timingSafeEqual(x, y);
}

// ---------------------------------------------------------------------------------------------
// Pairing window and device store

export interface PairingState {
  open: boolean;
  pin: string | null;
  expiresAt: number;
  attemptsLeft: number;
}

/**
 * 'throttled' costs no attempt and may be retried after a wait. 'burned' holds for that client
 * until a new window opens.
 */
export type PinVerdict =
  | { ok: true }
  | { ok: false; reason: 'closed' | 'throttled' | 'burned' }
  | { ok: false; reason: 'wrong'; attemptsLeft: number };

export interface MintRequest {
  deviceId: string;
  name?: unknown;
  platform?: unknown;
  replacesToken?: unknown;
  phoneEnvelopeKey?: unknown;
}

export interface MintResult {
  token: string;
  device: StoredDevice;
  replaced: StoredDevice[];
}

export interface AuthOptions {
  /** The device file; absent keeps the store in memory only. */
  filePath?: string | null;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Console-style line sink for the store's own warnings. */
  log?: (line: string) => void;
  /** Draws the PIN: a whole number below 1000000. */
  randomPin?: () => number;
}

export interface Auth {
  readonly PIN_LIFETIME_MS: number;
  readonly MAX_PIN_ATTEMPTS: number;
  openPairing(): PairingState;
  closePairing(): boolean;
  pairingState(): PairingState;
  isPairingOpen(): boolean;
  onPairingState(fn: (s: PairingState) => void): () => void;
  verifyPin(submitted: unknown, clientKey?: string): PinVerdict;
  mintToken(req: MintRequest): MintResult | null;
  verifyToken(token: unknown): StoredDevice | null;
  findByPhoneKeyId(keyId: unknown): { device: StoredDevice; publicKey: Buffer } | null;
  setPhoneEnvelopeKey(id: string, key: unknown): StoredDevice | null;
  deviceById(id: string): StoredDevice | null;
  touch(id: string): boolean;
  listDevices(): PublicDevice[];
  /** Resolves once the removal is on disk; rejects when that write failed. */
  revoke(id: string): Promise<boolean>;
  /** Resolves once the empty store is on disk; rejects when that write failed. */
  revokeAll(): Promise<void>;
  isStoreReadable(): boolean;
  flush(): Promise<void>;
  dispose(): void;
}

/**
 * Everything counted against one PIN lives in this record, so opening a new window resets every
 * throttle by replacing it. `wrong` adds up all clients, while `clients` keeps each one's own
 * attempts.
 */
interface Window {
  pin: string;
  expiresAt: number;
  wrong: number;
  lastWrongAt: number;
  clients: Map<string, { attempts: number; lastAttemptAt: number }>;
  timer: unknown;
}

/**
 * `stateOf` hands out copies of this constant, so no caller can alter the closed state for the
 * others.
 */
const CLOSED_STATE: PairingState = { open: false, pin: null, expiresAt: 0, attemptsLeft: MAX_PIN_ATTEMPTS };

// ---------------------------------------------------------------------------------------------
// The pairing window: one PIN at a time, its expiry, and the per-client and global throttles.

interface PairingWindow {
  open(): PairingState;
  /** Closes without notifying; true when a window was open. */
  shut(): boolean;
  notify(): void;
  state(): PairingState;
  isOpen(): boolean;
  verify(submitted: unknown, clientKey?: string): PinVerdict;
  subscribe(fn: (s: PairingState) => void): () => void;
  dispose(): void;
}

interface PairingWindowOptions {
  now: () => number;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  randomPin: () => number;
}

/**
 * The wait doubles with every fifth wrong PIN across all clients: 1 to 4 wrong give 1000 ms, 5 to
 * 9 give 2000, 10 to 14 give 4000, and from 15 on the cap of 8000 holds.
 */
const globalGap = (wrong: number) =>
  wrong === 0 ? 0 : Math.min(PIN_MIN_INTERVAL_MS * 2 ** Math.floor(wrong / MAX_PIN_ATTEMPTS), PIN_MAX_GLOBAL_INTERVAL_MS);

function stateOf(w: Window | null): PairingState {
  if (!w) return { ...CLOSED_STATE };
  let worst = 0;
  // The window shows the count of the client closest to being burned: with one client at 1 wrong
  // try and another at 3, `attemptsLeft` is 2.
  for (const c of w.clients.values()) worst = Math.max(worst, c.attempts);
  return { open: true, pin: w.pin, expiresAt: w.expiresAt, attemptsLeft: Math.max(0, MAX_PIN_ATTEMPTS - worst) };
}

function createPairingWindow(o: PairingWindowOptions): PairingWindow {
  const { now, setTimer, clearTimer, randomPin } = o;
  let win: Window | null = null;
  // Each listener reads a fresh state of its own.
  const listeners = new Listeners<[]>();
  const notify = () => listeners.emit();

  // Leaves telling the listeners to the caller, so that `open` can replace a window with one
  // notification instead of a closed state followed by an open one.
  const shut = (): boolean => {
    if (!win) return false;
    clearTimer(win.timer);
    win = null;
    return true;
  };

  // A timer can fire late, for example after the machine slept. Checking the clock on every read
  // and every PIN keeps the window from outliving `expiresAt`.
  const lazyExpire = () => {
    if (win && now() >= win.expiresAt) shut();
  };

  return {
    open() {
      // The earlier PIN dies before the new one is drawn, so two are not valid at once.
      shut();
      const w: Window = {
        pin: sixDigitPin(randomPin),
        expiresAt: now() + PIN_LIFETIME_MS,
        wrong: 0,
        lastWrongAt: 0,
        clients: new Map(),
        timer: null,
      };
      w.timer = setTimer(() => {
        // The callback holds its own window, so a timer left from an earlier one cannot close its
        // successor.
        if (win === w) {
          win = null;
          notify();
        }
      }, PIN_LIFETIME_MS);
      win = w;
      // Comes after the assignment because listeners are given the state of `win`, not of `w`.
      notify();
      return stateOf(win);
    },
    shut,
    notify,
    state() {
      lazyExpire();
      return stateOf(win);
    },
    isOpen() {
      lazyExpire();
      return win !== null;
    },
    // The order of the checks matters: both throttles answer before anything is recorded, so a try
    // that came too early neither uses up an attempt nor lengthens the wait.
    verify(submitted, clientKey) {
      lazyExpire();
      const w = win;
      if (!w) return { ok: false, reason: 'closed' };
      const t = now();
      // Callers without a key are counted together as one client and can burn the PIN for each
      // other.
      const key = typeof clientKey === 'string' ? clientKey : '*';
      const rec = w.clients.get(key) ?? { attempts: 0, lastAttemptAt: 0 };
      // A client not seen before has a last attempt of 0, which passes with a clock in epoch
      // milliseconds. An injected clock that starts below 1000 would throttle the first try.
      if (t - rec.lastAttemptAt < PIN_MIN_INTERVAL_MS) return { ok: false, reason: 'throttled' };
      // Measured from the last wrong PIN of any client, so changing the client key does not get
      // round the wait.
      if (w.wrong > 0 && t - w.lastWrongAt < globalGap(w.wrong)) return { ok: false, reason: 'throttled' };
      // Noted before the PIN is compared, so right and burned tries are spaced by the same
      // interval as wrong ones.
      rec.lastAttemptAt = t;
      w.clients.set(key, rec);
      // Stands before the comparison: a burned client is refused even with the right PIN.
      if (rec.attempts >= MAX_PIN_ATTEMPTS) return { ok: false, reason: 'burned' };
      // Success leaves the window open; it is `mintToken` that closes it once a device row exists.
      if (typeof submitted === 'string' && textEqual(submitted, w.pin)) return { ok: true };
      rec.attempts += 1;
      w.wrong += 1;
      w.lastWrongAt = t;
      notify();
      // The fifth wrong PIN already answers 'burned', so 'wrong' comes with 4 down to 1 attempts
      // left and not with 0.
      if (rec.attempts >= MAX_PIN_ATTEMPTS) return { ok: false, reason: 'burned' };
      return { ok: false, reason: 'wrong', attemptsLeft: MAX_PIN_ATTEMPTS - rec.attempts };
    },
    subscribe(fn) {
      return listeners.subscribe(() => {
        // A listener's fault never reaches the window.
        try {
          fn(stateOf(win));
        } catch {}
      });
    },
    dispose() {
      shut();
      listeners.clear();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The paired-device file: reading it, and one write chain that always ends at the latest list.

interface DeviceFile {
  /** Reads the file; answers the rows, or null when it exists and cannot be read. */
  read(): DeviceRow[] | null;
  /** Queues a write of these rows; the promise tells this write's fate and never rejects. */
  write(rows: readonly DeviceRow[]): Promise<boolean>;
  flush(): Promise<void>;
}

/**
 * Text that is not JSON, or holds no list of devices, counts as an empty store. That differs from
 * the null of `read`, which stands for a file that could not be read at all.
 */
function rowsOf(text: string): DeviceRow[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (parsed as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(list)) return [];
  const rows: DeviceRow[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const r = e as Record<string, unknown>;
    // The device id and the digest are the two fields a row cannot do without. Others get a
    // default, and a missing row id falls back to the device id.
    if (typeof r.deviceId !== 'string' || typeof r.tokenHash !== 'string') continue;
    // Only the fields a row has, of their types: anything else a hand-edited file holds (a member
    // nested thousands deep) would fail every later write and reach the page in every listing.
    const row: DeviceRow = {
      id: typeof r.id === 'string' && r.id.length > 0 ? r.id : r.deviceId,
      deviceId: r.deviceId,
      name: typeof r.name === 'string' ? r.name : 'Device',
      platform: typeof r.platform === 'string' ? r.platform : 'unknown',
      tokenHash: r.tokenHash,
      createdAt: finiteOr0(r.createdAt),
      lastSeenAt: finiteOr0(r.lastSeenAt),
    };
    // A malformed key costs only the key: the device stays paired and can have one set later.
    const key = parsePhoneEnvelopeKey(r.phoneEnvelopeKey);
    if (key) row.phoneEnvelopeKey = key;
    rows.push(row);
  }
  return rows;
}

/**
 * JSON can still yield Infinity, from a number such as 1e999. It becomes 0, and a `lastSeenAt` of
 * 0 makes the row the first candidate for eviction.
 */
const finiteOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function createDeviceFile(filePath: string | null, log: (line: string) => void): DeviceFile {
  let chain: Promise<void> = Promise.resolve();
  // One line per run of failed writes: a full disk must not add a line to every connect.
  let failing = false;
  return {
    read() {
      if (!filePath) return [];
      try {
        const text = readStateFileSync(filePath, { maxBytes: MAX_FILE_BYTES });
        return text === null ? [] : rowsOf(text);
      } catch (err) {
        // A link, a hard link or an oversized file reads as unreadable too: nothing is written over it.
        const code = err instanceof StateFileError ? err.code : 'unknown';
        log(`[remote] paired-device store unreadable; refusing to un-pair ${code}`);
        return null;
      }
    },
    write(rows) {
      // Without a path a write counts as successful, so a revoke in a memory-only store resolves
      // normally.
      if (!filePath) return Promise.resolve(true);
      // Turned into text at the call, not when its turn comes. Rows are changed in place later on,
      // and each queued write must hold the list as it stood when it was asked for.
      const text = `${JSON.stringify({ version: 1, devices: rows }, null, 2)}\n`;
      // Failures are caught inside, so `run` resolves to false and the chain continues; a
      // rejection here would stop every later write.
      const run = chain.then(async () => {
        try {
          await writeStateFile(filePath, text, { policy: 'rename', mode: FILE_MODE });
          failing = false;
          return true;
        } catch (err) {
          if (!failing) log(`[remote] ${oneLogLine(errorText(err))}`);
          failing = true;
          return false;
        }
      });
      chain = run.then(() => undefined);
      return run;
    },
    // Covers the writes queued up to the call; one queued afterwards needs another flush.
    flush: () => chain,
  };
}

// ---------------------------------------------------------------------------------------------
// The device store: the rows, whether they are the truth, and the operations on them.

type DeviceStore = Pick<
  Auth,
  'verifyToken' | 'findByPhoneKeyId' | 'setPhoneEnvelopeKey' | 'deviceById' | 'touch' | 'listDevices' | 'revoke' | 'revokeAll' | 'isStoreReadable' | 'flush'
> & {
  /** Adds the row of a newly paired phone; null while the store is unreadable. */
  mint(req: MintRequest): MintResult | null;
};

function createDeviceStore(file: DeviceFile, now: () => number, log: (line: string) => void): DeviceStore {
  let devices: DeviceRow[] = [];
  let loaded = false;
  // Ids removed from memory whose removal has not yet been confirmed on disk.
  const unsavedRevokes = new Set<string>();

  const load = () => {
    const rows = file.read();
    devices = rows ?? [];
    loaded = rows !== null;
  };

  // Tries the file again on each call until one read succeeds, so a store that was unreadable at
  // start recovers without a restart.
  const ensureLoaded = (): boolean => {
    if (!loaded) load();
    return loaded;
  };

  /** Queues a write of the list as it stands now; the returned promise tells this write's fate. */
  const save = (): Promise<boolean> => {
    // While unloaded, `devices` is only an empty placeholder, and writing it would wipe the
    // pairings in the file.
    if (!loaded) {
      log('[remote] refusing to persist the device store while it is unreadable');
      return Promise.resolve(false);
    }
    return file.write(devices);
  };

  const rowIndex = (id: string) => devices.findIndex((r) => r.id === id);

  load();

  return {
    mint(req) {
      if (!ensureLoaded()) return null;
      // The clear token leaves only through the result. The row keeps its digest, so a lost token
      // cannot be looked up and the phone has to pair again.
      const token = randomBytes(32).toString('base64url');
      const id = randomBytes(16).toString('base64url');
      const t = now();
      const row: DeviceRow = {
        id,
        deviceId: String(req.deviceId),
        name: req.name === undefined || req.name === null ? 'Device' : String(req.name),
        platform: req.platform === undefined || req.platform === null ? 'unknown' : String(req.platform),
        tokenHash: hashToken(token),
        createdAt: t,
        lastSeenAt: t,
      };
      const key = parsePhoneEnvelopeKey(req.phoneEnvelopeKey);
      if (key) row.phoneEnvelopeKey = key;
      const next = pairedListAfterMint(devices, row);
      devices = next.devices;
      // Not awaited: the phone gets its token at once, and a failed write shows up as a log line
      // and not as a failed pairing.
      void save();
      return { token, device: withoutHash(row), replaced: next.replaced.map(withoutHash) };
    },

    verifyToken(token) {
      if (!ensureLoaded()) return null;
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_CHARS) return null;
      const digest = hashToken(token);
      let match: DeviceRow | null = null;
      for (const r of devices) {
        // Goes on after a match, so the number of comparisons does not depend on where in the list
        // the device stands.
        if (digestsEqual(digest, r.tokenHash)) match = r;
      }
      return match ? withoutHash(match) : null;
    },

    findByPhoneKeyId(keyId) {
      if (!ensureLoaded()) return null;
      // A key id is a SHA-256 digest of 32 bytes; any other length would make `timingSafeEqual`
      // throw in the loop.
      if (!(keyId instanceof Uint8Array) || keyId.length !== 32) return null;
      let match: DeviceRow | null = null;
      for (const r of devices) {
        if (typeof r.phoneEnvelopeKey !== 'string') continue;
        if (timingSafeEqual(phoneKeyIdOf(r.phoneEnvelopeKey), keyId)) match = r;
      }
      if (!match) return null;
      return { device: withoutHash(match), publicKey: Buffer.from(match.phoneEnvelopeKey!, 'base64url') };
    },

    // A key can be set once. Sending the same key again answers the row without a write, while a
    // different key, or one another device holds, answers null. A phone that needs a new key gets
    // it by pairing again.
    setPhoneEnvelopeKey(id, value) {
      if (!ensureLoaded()) return null;
      const key = parsePhoneEnvelopeKey(value);
      const i = rowIndex(id);
      if (!key || i < 0) return null;
      const row = devices[i]!;
      if (row.phoneEnvelopeKey === key) return withoutHash(row);
      if (typeof row.phoneEnvelopeKey === 'string') return null;
      if (devices.some((r) => r !== row && r.phoneEnvelopeKey === key)) return null;
      row.phoneEnvelopeKey = key;
      void save();
      return withoutHash(row);
    },

    // Does not try to load: while the store is unreadable the list is empty and the answer is
    // null.
    deviceById(id) {
      const i = rowIndex(id);
      return i < 0 ? null : withoutHash(devices[i]!);
    },

    touch(id) {
      const i = rowIndex(id);
      if (i < 0) return false;
      // Also decides who is evicted when the list is full, since the device with the lowest value
      // goes first.
      devices[i]!.lastSeenAt = now();
      void save();
      return true;
    },

    listDevices() {
      if (!ensureLoaded()) return [];
      return devices.map(publicRow);
    },

    async revoke(id) {
      if (!ensureLoaded()) return false;
      const i = rowIndex(id);
      // A revoke whose write failed stays pending, so asking again retries the write instead of
      // answering "not paired" while the file still holds the device.
      if (i < 0 && !unsavedRevokes.has(id)) return false;
      // Removed from memory before the write, so the token stops verifying at once, even if saving
      // takes long or fails.
      if (i >= 0) devices.splice(i, 1);
      unsavedRevokes.add(id);
      // The removal only counts once it is on disk: otherwise the phone's token would work again
      // after the next start while the user was told it was revoked.
      if (!(await save())) {
        log('[remote] revoke not saved: the device file could not be written');
        throw new Error('could not save the paired-device store');
      }
      unsavedRevokes.delete(id);
      return true;
    },

    async revokeAll() {
      devices = [];
      // The one operation that goes ahead on an unreadable store, replacing its contents with an
      // empty list. `loaded` has to be set first, because `save` refuses otherwise.
      loaded = true;
      if (!(await save())) {
        log('[remote] reset pairing not saved: the device file could not be written');
        throw new Error('could not save the paired-device store');
      }
      unsavedRevokes.clear();
    },

    // Reports how the last load ended, without trying the file again.
    isStoreReadable: () => loaded,

    flush: () => file.flush(),
  };
}

/**
 * Building the object reads the device file synchronously, so an unreadable store is logged and
 * visible through `isStoreReadable` before the first call.
 */
export function createAuth(o: AuthOptions = {}): Auth {
  const now = o.now ?? Date.now;
  const log = o.log ?? ((line: string) => console.log(line));
  const pairing = createPairingWindow({
    now,
    setTimer: o.setTimer ?? defaultTimers.setTimeout,
    clearTimer: o.clearTimer ?? defaultTimers.clearTimeout,
    randomPin: o.randomPin ?? (() => randomInt(0, 1000000)),
  });
  const store = createDeviceStore(createDeviceFile(o.filePath ?? null, log), now, log);

  return {
    PIN_LIFETIME_MS,
    MAX_PIN_ATTEMPTS,
    openPairing: () => pairing.open(),
    closePairing() {
      const was = pairing.shut();
      // Closing a window that is already closed tells nobody.
      if (was) pairing.notify();
      return was;
    },
    pairingState: () => pairing.state(),
    isPairingOpen: () => pairing.isOpen(),
    onPairingState: (fn) => pairing.subscribe(fn),
    verifyPin: (submitted, clientKey) => pairing.verify(submitted, clientKey),
    // Checks no PIN itself: the caller must have had an ok from `verifyPin` first. With an
    // unreadable store the answer is null and the window stays open, so the same PIN can be tried
    // again.
    mintToken(req) {
      const minted = store.mint(req);
      // A PIN pairs one phone.
      if (minted && pairing.shut()) pairing.notify();
      return minted;
    },
    verifyToken: (token) => store.verifyToken(token),
    findByPhoneKeyId: (keyId) => store.findByPhoneKeyId(keyId),
    setPhoneEnvelopeKey: (id, key) => store.setPhoneEnvelopeKey(id, key),
    deviceById: (id) => store.deviceById(id),
    touch: (id) => store.touch(id),
    listDevices: () => store.listDevices(),
    revoke: (id) => store.revoke(id),
    revokeAll: () => store.revokeAll(),
    isStoreReadable: () => store.isStoreReadable(),
    flush: () => store.flush(),
    // Ends only the pairing window and its listeners. Writes already queued run on, and `flush` is
    // the way to wait for them.
    dispose: () => pairing.dispose(),
  };
}
