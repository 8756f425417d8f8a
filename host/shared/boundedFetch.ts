// HTTP requests to untrusted LAN devices: one time limit per hop over headers and body,
// a byte cap enforced while the body streams, and redirects followed by hand through a gate.
import { lookup as dnsLookup } from 'node:dns';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';
import type { TimerHandle } from './timers.ts';
import { isLanDeviceHost } from './urlSafety.ts';

/**
 * The redirect mode is fixed to manual because hop must see each 3xx itself; a client that
 * followed redirects on its own would bypass isSafeRedirect.
 */
export interface FetchInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  redirect: 'manual';
  signal: AbortSignal;
}

/**
 * Two shapes are read: a web stream with a reader, or anything async iterable. Chunks may be bytes
 * or strings.
 */
type BodyLike =
  | { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array | string }>; cancel(reason?: unknown): Promise<void> } }
  | AsyncIterable<Uint8Array | string>;

export interface ResponseLike {
  status?: number;
  headers?: { get(name: string): string | null } | null;
  body?: BodyLike | null;
  text?: () => Promise<string>;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<ResponseLike>;

/**
 * 'device-unreachable' covers a request or body that failed or timed out; 'protocol' covers an
 * answer that arrived but broke a rule, such as the size cap or the redirect gate.
 */
export type ErrorKind = 'device-unreachable' | 'protocol';

/**
 * Extra members are allowed and ignored by hop itself, but the whole object reaches isSafeRedirect
 * on every redirect, so a caller can pass its gate some context.
 */
export interface BoundedFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  redirects?: number;
  [key: string]: unknown;
}

export interface BoundedFetchDeps {
  /** Defaults to a client that refuses to connect to any peer outside the private LAN. */
  fetch?: FetchLike;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  makeError: (kind: ErrorKind, message: string) => unknown;
  isOwnError: (err: unknown) => boolean;
  isSafeRedirect: (target: string, options: BoundedFetchOptions) => boolean;
  maxBytes: number;
  defaultTimeoutMs: number;
  maxRedirects: number;
}

/**
 * Any final status resolves, a 404 as well as a 200; only transport, size and redirect failures
 * reject. A status that is not a finite number becomes 0.
 */
export interface BoundedResult {
  status: number;
  text: string;
}

export type BoundedFetch = (url: string, options?: BoundedFetchOptions) => Promise<BoundedResult>;

// ---- peer address guard ----------------------------------------------------------------------

/** A resolved peer a device URL may connect to: a private LAN address, nothing else. */
export function isLanPeerAddress(address: string): boolean {
  return isLanDeviceHost(address);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type LookupFn = (hostname: string, options: { all?: boolean; family?: number | string; hints?: number }, callback: LookupCallback) => void;

function refusedPeer(hostname: string, address: string): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(`refused peer address ${address} for ${hostname}`);
  err.code = 'EPEERREFUSED';
  return err;
}

/**
 * URL hosts write IPv6 as "[fe80::1]", which isIP does not recognise; without the brackets it
 * does.
 */
function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export interface LanFetchOptions {
  lookup?: LookupFn;
  isAllowedPeer?: (address: string) => boolean;
}

export interface LanFetch {
  fetch: FetchLike;
  close(): Promise<void>;
}

/**
 * The gates judge device URLs as text; a name can still resolve anywhere. This client checks
 * the address it is about to connect to, so a hostile name never reaches this computer or the internet.
 */
export function createLanFetch(options: LanFetchOptions = {}): LanFetch {
  const lookup: LookupFn = options.lookup ?? (dnsLookup as unknown as LookupFn);
  const allowed = options.isAllowedPeer ?? isLanPeerAddress;

  // Judging inside the lookup means the connection uses the very addresses that were checked. A
  // separate check beforehand could get a different DNS answer from the one used to connect.
  const guardedLookup: LookupFn = (hostname, opts, callback) => {
    // The full list is requested even when the caller wants one address, otherwise a refused first
    // entry would hide an allowed second one.
    lookup(hostname, { ...opts, all: true }, (err, addresses, family) => {
      if (err) {
        callback(err, opts.all ? [] : '');
        return;
      }
      // A lookup may still answer with a single address, so it is wrapped into a list. Its family
      // comes from the callback, then from isIP, then defaults to 4.
      const list: LookupAddress[] = Array.isArray(addresses)
        ? addresses
        : [{ address: String(addresses), family: family ?? (isIP(String(addresses)) || 4) }];
      // Keep the LAN addresses of a name that also resolves elsewhere (a global IPv6 beside a private IPv4).
      const usable = list.filter((a) => allowed(a.address));
      const first = usable[0];
      if (!first) {
        callback(refusedPeer(hostname, list[0]?.address ?? 'none'), opts.all ? [] : '');
        return;
      }
      // The answer must match the form the caller asked for: a list with all, otherwise one
      // address and its family.
      if (opts.all) callback(null, usable);
      else callback(null, first.address, first.family);
    });
  };

  const connector = buildConnector({ lookup: guardedLookup as never });
  const agent = new Agent({
    connect: (opts, callback) => {
      // Address literals skip the lookup, so judge them here.
      const host = stripBrackets(opts.hostname);
      // For a host name isIP gives 0, so it passes on to the connector, where guardedLookup judges
      // what it resolves to.
      if (isIP(host) !== 0 && !allowed(host)) {
        callback(refusedPeer(host, host), null);
        return;
      }
      connector(opts, callback);
    },
  });

  return {
    fetch: (url, init) => undiciFetch(url, { ...init, dispatcher: agent }) as unknown as Promise<ResponseLike>,
    close: () => agent.close(),
  };
}

let sharedLanFetch: LanFetch | null = null;

/**
 * The client is built on first use and then shared, so every bounded fetch without its own fetch
 * uses the same agent and connection pool.
 */
function defaultFetch(): FetchLike {
  sharedLanFetch ??= createLanFetch();
  return sharedLanFetch.fetch;
}

// ---- bounded fetch ---------------------------------------------------------------------------

function failureText(err: unknown): string {
  // A fetch failure often carries its real reason in cause, so both are joined, as in "fetch
  // failed: refused peer address ...". Other thrown values give an empty string, which lets the
  // caller's fallback text apply.
  if (!(err instanceof Error)) return typeof err === 'string' ? err : '';
  const cause = (err as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message && cause.message !== err.message) {
    return err.message ? `${err.message}: ${cause.message}` : cause.message;
  }
  return err.message;
}

function discardBody(res: ResponseLike): void {
  try {
    const body = res.body as { cancel?: () => Promise<void> } | null | undefined;
    body?.cancel?.().catch(() => {});
  } catch {}
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function createBoundedFetch(deps: BoundedFetchDeps): BoundedFetch {
  const fetchImpl = deps.fetch ?? defaultFetch();
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const { makeError, isOwnError, isSafeRedirect, maxBytes, defaultTimeoutMs, maxRedirects } = deps;

  // Reads the body as UTF-8 text, racing each wait against stalled, so hop's timer also covers a
  // body that stops halfway. An absent body reads as empty text.
  async function readBody(res: ResponseLike, stalled: Promise<never>): Promise<string> {
    const body = res.body;
    if (body === null || (body === undefined && typeof res.text !== 'function')) return '';
    if (body === undefined) {
      // A client that only offers the whole text: compare it by characters.
      const whole = String(await Promise.race([res.text!(), stalled]));
      if (whole.length > maxBytes) throw makeError('protocol', 'response too large');
      return whole;
    }
    const decoder = new TextDecoder('utf-8');
    let total = 0;
    let out = '';
    const take = (value: Uint8Array | string | undefined): void => {
      if (value === undefined) return;
      const chunk = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
      total += chunk.byteLength;
      // Bytes are counted before decoding, so the chunk that crosses the limit is never appended.
      // With maxBytes 10, chunks of 6 and 4 pass at exactly 10, and one more byte throws.
      if (total > maxBytes) throw makeError('protocol', 'response too large');
      // Stream mode holds back a character split between chunks: for "é" sent as C3 then A9, the
      // first call adds nothing and the second adds the letter.
      out += decoder.decode(chunk, { stream: true });
    };
    if ('getReader' in body && typeof body.getReader === 'function') {
      const reader = body.getReader();
      try {
        for (;;) {
          const { done, value } = await Promise.race([reader.read(), stalled]);
          if (done) break;
          take(value);
        }
      } catch (err) {
        try {
          // Not awaited, since a stalled source might never settle; a failure here must not
          // replace the error being thrown.
          reader.cancel().catch(() => {});
        } catch {}
        throw err;
      }
    } else {
      const iterator = (body as AsyncIterable<Uint8Array | string>)[Symbol.asyncIterator]();
      try {
        for (;;) {
          const { done, value } = await Promise.race([iterator.next(), stalled]);
          if (done) break;
          take(value);
        }
      } catch (err) {
        try {
          // An async generator queues return behind a pending next, so awaiting it after a stall
          // could hang.
          iterator.return?.()?.catch(() => {});
        } catch {}
        throw err;
      }
    }
    // The last call flushes the decoder; a character cut off at the end of the body becomes a
    // replacement character.
    return out + decoder.decode();
  }

  // Performs one request with its own abort controller and timer, then calls itself for a
  // redirect. The time limit therefore applies to each hop, not to the whole chain.
  async function hop(url: string, options: BoundedFetchOptions, redirectsLeft: number): Promise<BoundedResult> {
    const timeoutMs = isFiniteNumber(options.timeoutMs) ? options.timeoutMs : defaultTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    let fire!: (err: unknown) => void;
    // Raced against every wait, so a client that ignores the signal is still bounded.
    const stalled = new Promise<never>((_resolve, reject) => {
      fire = reject;
    });
    // Gives the promise a handler of its own, so its rejection can never surface as unhandled.
    stalled.catch(() => {});
    let armed = true;
    const timer = arm(() => {
      if (!armed) return;
      armed = false;
      timedOut = true;
      const reason = new Error('timed out');
      controller.abort(reason);
      fire(reason);
    }, timeoutMs);
    // A pending timeout should not keep the process alive; handles without unref are accepted too.
    (timer as { unref?: () => void } | null)?.unref?.();
    // The armed flag makes this safe to repeat: it runs on success and again in the finally block,
    // but clears the timer once.
    const disarmOnce = (): void => {
      if (!armed) return;
      armed = false;
      disarm(timer);
    };

    try {
      let res: ResponseLike;
      try {
        res = await Promise.race([
          fetchImpl(url, {
            method: options.method ?? 'GET',
            ...(options.headers ? { headers: options.headers } : {}),
            ...(options.body !== undefined ? { body: options.body } : {}),
            redirect: 'manual',
            signal: controller.signal,
          }),
          stalled,
        ]);
      } catch (err) {
        // An aborted client throws its own wording, so timedOut decides the message.
        throw makeError('device-unreachable', timedOut ? 'request timed out' : failureText(err) || 'request failed');
      }

      const status = Number(res.status);
      const code = Number.isFinite(status) ? status : 0;
      const header = (name: string): string | null => {
        try {
          return res.headers?.get(name) ?? null;
        } catch {
          return null;
        }
      };

      // With no redirects left, a 3xx is returned like any other answer, so redirects: 0 lets the
      // caller see the 302 itself.
      if (code >= 300 && code <= 399 && redirectsLeft > 0) {
        discardBody(res);
        const location = header('location');
        if (!location) throw makeError('protocol', 'redirect without location');
        // A Location that does not resolve throws the parser's own error, outside the taxonomy.
        const target = new URL(location, url).href;
        if (!isSafeRedirect(target, options)) throw makeError('protocol', 'unsafe redirect target');
        // The finally block runs only after the whole chain ends, so this hop's timer has to stop
        // before the next hop starts.
        disarmOnce();
        return await hop(target, options, redirectsLeft - 1);
      }

      // An oversized declared length is refused before any reading. A missing, blank or
      // non-numeric one proves nothing, and readBody counts the actual bytes anyway.
      const declared = header('content-length');
      if (declared !== null && declared.trim() !== '') {
        const n = Number(declared);
        if (Number.isFinite(n) && n > maxBytes) {
          discardBody(res);
          throw makeError('protocol', 'response too large');
        }
      }

      let text: string;
      try {
        text = await readBody(res, stalled);
      } catch (err) {
        // The size error from readBody keeps its 'protocol' kind; anything else counts as a lost
        // device.
        if (isOwnError(err)) throw err;
        throw makeError('device-unreachable', timedOut ? 'response body stalled' : failureText(err) || 'response body stalled');
      }
      disarmOnce();
      return { status: code, text };
    } finally {
      disarmOnce();
    }
  }

  return (url, options = {}) => {
    // The number counts follow-ups, so 2 allows up to three requests. NaN, Infinity or a missing
    // value falls back to maxRedirects.
    const redirects = isFiniteNumber(options.redirects) ? options.redirects : maxRedirects;
    return hop(url, options, redirects);
  };
}
