// The local media relay: a plain-HTTP server on one LAN address from which a speaker fetches the
// music, while the media-server token stays inside this instance and travels only upstream.
import { createServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import type { Readable } from 'node:stream';
import { probeOutboundAddress, type InterfaceList } from '../remote/addresses.ts';
import type { OutputErrorKind } from '../shared/envelope.ts';
import type { LogFn } from '../shared/basics.ts';
import { errorText } from '../shared/basics.ts';
import { defaultTimers, type Timers } from '../shared/timers.ts';
import { isHttpUrl, redactText, redactUri } from '../shared/urlSafety.ts';
import {
  EXT_RE, chooseBindAddress, contentFeaturesFrom, contentRangeAnswers, hostOnly, newBasePath, normalizeAddress, parseRange, parseRelayPath,
  planLengthlessRange, planUpstreamRange, relayArtPath, relayStreamPath, relayUrl,
} from './relayPaths.ts';

export {
  chooseBindAddress, contentFeaturesFrom, hostOnly, newBasePath, normalizeAddress, parseRange, parseRelayPath,
  planLengthlessRange, planUpstreamRange, relayArtPath, relayStreamPath, relayUrl,
} from './relayPaths.ts';

/**
 * The first port tried. A busy or forbidden port moves the bind up by one, so with ten attempts
 * the range is 52800 to 52809 before the start fails.
 */
export const BASE_PORT = 52800;
export const PORT_ATTEMPTS = 10;
/**
 * Applied twice to a cover: once to the declared length, then to the bytes counted while reading.
 * Exactly 2097152 bytes still passes.
 */
export const ART_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Covers a whole cover download including its body. It also limits, separately, each of the two
 * length probes in learnLength, where it runs only until the response headers arrive.
 */
export const ART_TIMEOUT_MS = 6000;
export const HEADERS_TIMEOUT_MS = 15000;
/**
 * Ten minutes without a chunk from upstream. A speaker that pauses long enough to stop draining
 * its socket also stops the upstream reads, so it is cut after the same time.
 */
export const STREAM_IDLE_TIMEOUT_MS = 600000;
/**
 * Counts slot names, not tracks: a track with a cover uses two, so eight names cover four such
 * tracks. Older names are forgotten and answer 404 instead of 410.
 */
export const RETIRED_MEMORY = 8;
const MAX_SLOT = 999999999;

/**
 * Bad input keeps the default kind 'protocol'. Failures to start, to bind, or to find a running
 * relay pass 'source' instead.
 */
export class RelayError extends Error {
  readonly kind: OutputErrorKind;
  readonly recoverable = true;
  constructor(message: string, kind: OutputErrorKind = 'protocol') {
    super(message);
    this.name = 'RelayError';
    this.kind = kind;
  }
}

// ---- the upstream client ---------------------------------------------------------------------

export interface UpstreamResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string | undefined>;
  body: Readable | null;
}

export interface UpstreamRequest {
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  signal: AbortSignal;
}

/**
 * Resolves for whatever status the upstream sends and rejects when the request itself fails.
 * Callers check the status themselves, and the body may still be arriving when the promise
 * resolves.
 */
export type UpstreamClient = (url: string, init: UpstreamRequest) => Promise<UpstreamResponse>;

function headerText(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v.join(', ') : v;
}

/**
 * Plain node:http(s): no redirect following and no content decoding, so the length and range
 * headers a speaker sees describe the bytes it gets.
 */
export const nodeUpstreamClient: UpstreamClient = (url, init) =>
  new Promise((resolve, reject) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(target, { method: init.method, headers: init.headers, signal: init.signal }, (res: IncomingMessage) => {
      const headers: Record<string, string | undefined> = {};
      for (const [k, v] of Object.entries(res.headers)) headers[k.toLowerCase()] = headerText(v);
      // Settles as soon as the headers are in. A later failure of the body shows up on the stream
      // itself, because rejecting a settled promise does nothing. A missing status becomes 0,
      // which falls outside the 2xx range the callers accept.
      resolve({ status: res.statusCode ?? 0, headers, body: res });
    });
    req.on('error', reject);
    req.end();
  });

/**
 * One upstream transfer that can be cancelled. The body stays null until the headers arrive, so
 * before that point the abort signal is the only way to stop it.
 */
interface Handle {
  controller: AbortController;
  body: Readable | null;
}

// ---- the relay -------------------------------------------------------------------------------

export interface RelayOptions {
  log?: LogFn;
  fetchImpl?: UpstreamClient;
  networkInterfaces?: () => InterfaceList;
  probeAddress?: (o: { host: string; port: number; timeoutMs: number }) => Promise<string | null>;
  randomBytes?: (n: number) => Uint8Array;
  basePort?: number;
  idleTimeoutMs?: number;
  cors?: boolean;
  timers?: Timers;
}

export interface RelayStartResult {
  base: string;
  address: string;
  port: number;
}

export interface RelayPrepareInput {
  slot?: unknown;
  upstream?: unknown;
  mime?: unknown;
  protocolInfo?: unknown;
  seekable?: unknown;
  ext?: unknown;
  art?: { upstream?: unknown } | null;
}

export interface DlnaRelay {
  start(o: { rendererHost?: unknown; token?: unknown }): Promise<RelayStartResult>;
  prepare(o: RelayPrepareInput): Promise<{ streamUrl: string; artUrl: string | null }>;
  stop(): Promise<void>;
  isRunning(): boolean;
  streamFault(): 416 | null;
}

/**
 * The length stays a string because it is only copied into a header. A null mime may be filled in
 * by learnLength, and a null peer means no client has claimed the slot yet. The fault holds the
 * last range refusal until a later GET is answered.
 */
interface StreamSlot {
  kind: 'stream';
  name: string;
  upstream: string;
  mime: string | null;
  length: string | null;
  protocolInfo: string;
  seekable: boolean;
  peer: string | null;
  fault: 416 | null;
}

interface ArtSlot {
  kind: 'art';
  name: string;
  bytes: Buffer;
  mime: string;
  protocolInfo: string;
  peer: string | null;
}

type Slot = StreamSlot | ArtSlot;

/**
 * Takes any input and returns the normalised href. A value that is not a string fails the same way
 * as an unparsable URL, so callers see one error type.
 */
function checkUpstream(value: unknown): string {
  let url: URL;
  try {
    url = new URL(typeof value === 'string' ? value : '');
  } catch {
    throw new RelayError('invalid upstream');
  }
  if (!isHttpUrl(url)) throw new RelayError('invalid upstream scheme');
  return url.href;
}

const dash = (v: string | number | undefined | null): string =>
  v === undefined || v === null || v === '' ? '-' : String(v);

/** What the relay runs on, defaults filled in. */
interface Deps {
  readonly log: LogFn;
  readonly upstreamClient: UpstreamClient;
  readonly interfaces: () => InterfaceList;
  readonly probe: NonNullable<RelayOptions['probeAddress']>;
  readonly randomBytes: (n: number) => Uint8Array;
  readonly basePort: number;
  readonly idleMs: number;
  readonly cors: boolean;
  readonly timers: Timers;
}

/** Everything the relay holds: its server and bound address, the base path, the token and the slots. */
interface RelayRecord {
  server: Server | null;
  boundAddress: string | null;
  boundPort: number;
  basePath: string | null;
  token: string | null;
  slots: Map<string, Slot>;
  /**
   * Oldest name first, without duplicates, because retire moves a repeated name to the end and
   * trimRetired drops from the front.
   */
  retired: string[];
  sockets: Set<Socket>;
  /**
   * Transfers that stop must cancel. Whoever creates a handle for a longer transfer has to release
   * it or remove it from this set when the transfer ends.
   */
  inflight: Set<Handle>;
  startPromise: Promise<RelayStartResult> | null;
  /**
   * Raised by each new start and each stop. A start remembers its own number and gives up after an
   * await if the number has moved on.
   */
  startGeneration: number;
}

interface Ctx {
  readonly d: Deps;
  readonly s: RelayRecord;
}

// ---------------------------------------------------------------------------------------------
// Upstream requests: the token added on the stream's origin only, art read under its cap.

function release(c: Ctx, h: Handle): void {
  // Can be called repeatedly for the same handle, which happens when an error path and the
  // response's close event both reach it. Deleting, aborting and destroying a second time have no
  // further effect.
  c.s.inflight.delete(h);
  try {
    h.controller.abort();
  } catch {}
  try {
    h.body?.destroy();
  } catch {}
}

function retire(c: Ctx, name: string): void {
  const i = c.s.retired.indexOf(name);
  if (i >= 0) c.s.retired.splice(i, 1);
  c.s.retired.push(name);
}

function unretire(c: Ctx, name: string): void {
  // A name in use again should not take up one of the eight remembered places.
  const i = c.s.retired.indexOf(name);
  if (i >= 0) c.s.retired.splice(i, 1);
}

function trimRetired(c: Ctx): void {
  while (c.s.retired.length > RETIRED_MEMORY) c.s.retired.shift();
}

/**
 * Every upstream request; the token is added here and nowhere else, and only when the upstream
 * shares the origin of the track's stream: art may name any host.
 */
async function upstreamFetch(
  c: Ctx,
  upstream: string,
  o: { streamUpstream: string; method?: 'GET' | 'HEAD'; range?: string | null; handle?: Handle; timeoutMs?: number },
): Promise<UpstreamResponse> {
  const url = new URL(upstream);
  // An origin is scheme, host and port together, so a cover on the same host but another port gets
  // no token. Using set replaces a token parameter already present in the URL instead of adding a
  // second one.
  if (c.s.token && url.origin === new URL(o.streamUpstream).origin) url.searchParams.set('X-Plex-Token', c.s.token);
  // With a passed handle the caller keeps responsibility for it after this returns, since the body
  // is still to be read. Without one, the handle leaves the inflight set once the headers are in,
  // and a stop no longer reaches that body.
  const own = o.handle === undefined;
  const handle: Handle = o.handle ?? { controller: new AbortController(), body: null };
  c.s.inflight.add(handle);
  let timer: unknown = null;
  if (typeof o.timeoutMs === 'number') timer = c.d.timers.setTimeout(() => handle.controller.abort(new Error('timed out')), o.timeoutMs);
  const headers: Record<string, string> = {};
  if (o.range) headers.Range = o.range;
  try {
    const res = await c.d.upstreamClient(url.href, { method: o.method ?? 'GET', headers, signal: handle.controller.signal });
    handle.body = res.body;
    // The redirect is only logged here and returned like any other response. The art and stream
    // paths then turn it down because its status is not 2xx.
    if (res.status >= 300 && res.status <= 399) c.d.log('upstream redirect refused', redactUri(upstream), res.status);
    return res;
  } finally {
    if (timer !== null && own) c.d.timers.clearTimeout(timer);
    if (own) c.s.inflight.delete(handle);
  }
}

/**
 * Each failure on the way gives null instead of an error, so a missing or oversized cover never
 * prevents the track itself from being prepared.
 */
async function fetchArt(c: Ctx, artUpstream: unknown, streamUpstream: string): Promise<{ bytes: Buffer; mime: string; ext: 'png' | 'jpg' } | null> {
  let href: string;
  try {
    href = checkUpstream(artUpstream);
  } catch {
    return null;
  }
  const handle: Handle = { controller: new AbortController(), body: null };
  c.s.inflight.add(handle);
  // The timer stays armed through the body read and releases the handle, so a server that sends
  // headers promptly and then stalls is still cut off.
  const timer = c.d.timers.setTimeout(() => release(c, handle), ART_TIMEOUT_MS);
  try {
    let res: UpstreamResponse;
    try {
      res = await upstreamFetch(c, href, { streamUpstream, handle });
    } catch {
      return null;
    }
    if (res.status < 200 || res.status > 299) return null;
    // A missing header becomes NaN and skips this early exit. The running total below then
    // enforces the cap, and also catches a body longer than declared.
    const declared = Number(res.headers['content-length']);
    if (Number.isFinite(declared) && declared > ART_MAX_BYTES) return null;
    const chunks: Buffer[] = [];
    let total = 0;
    if (res.body) {
      try {
        for await (const chunk of res.body) {
          const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
          total += b.byteLength;
          // Checked before the chunk is kept, so the stored chunks never add up to more than the
          // cap.
          if (total > ART_MAX_BYTES) {
            c.d.log('album art exceeded the cap mid-body — dropped');
            return null;
          }
          chunks.push(b);
        }
      } catch (err) {
        if (!handle.controller.signal.aborted) c.d.log('album art read failed', redactText(errorText(err)));
        return null;
      }
    }
    // An aborted read may have ended early, and a partial image must not be stored as a complete
    // one. An empty body counts as no cover.
    if (handle.controller.signal.aborted || total === 0) return null;
    // Parameters are dropped, so "image/png; charset=binary" becomes image/png. A missing type is
    // treated as image/jpeg, and anything other than image/png gets the jpg extension.
    const mime = (res.headers['content-type'] ?? '').split(';')[0]!.trim() || 'image/jpeg';
    return { bytes: Buffer.concat(chunks), mime, ext: mime === 'image/png' ? 'png' : 'jpg' };
  } finally {
    c.d.timers.clearTimeout(timer);
    // Also runs on the early returns above, where it destroys a body that was refused before being
    // read to its end.
    release(c, handle);
  }
}

// ---------------------------------------------------------------------------------------------
// Request handling: the guards in order, art from memory, the stream piped from upstream.

function mediaHeaders(c: Ctx, slot: Slot): OutgoingHttpHeaders {
  const h: OutgoingHttpHeaders = {
    'Content-Type': slot.mime ?? 'application/octet-stream',
    'transferMode.dlna.org': 'Streaming',
    Connection: 'close',
  };
  if (c.d.cors) h['Access-Control-Allow-Origin'] = '*';
  const features = contentFeaturesFrom(slot.protocolInfo);
  if (features) h['contentFeatures.dlna.org'] = features;
  // Art is held in memory and can be sliced at will, so only a stream marked as not seekable
  // advertises none.
  h['Accept-Ranges'] = slot.kind === 'stream' && !slot.seekable ? 'none' : 'bytes';
  return h;
}

function traceValue(v: string | string[] | undefined): string {
  const t = headerText(v);
  // Redaction runs before the cut to 120 characters, so it sees the whole value and not a
  // shortened piece of it.
  return t === undefined || t === '' ? '-' : redactText(t).slice(0, 120);
}

function handleRequest(c: Ctx, req: IncomingMessage, res: ServerResponse): void {
  const target = req.url ?? '';
  const path = target.split('?')[0]!;
  // Only the last path segment is logged, which keeps the base path out of the log. A path ending
  // in a slash is logged as "/".
  const name = path.slice(path.lastIndexOf('/') + 1) || '/';
  const peer = normalizeAddress(req.socket.remoteAddress ?? '');
  const writeHead = (status: number, headers: OutgoingHttpHeaders): void => {
    const hv = (k: string) => dash(headers[k] as string | number | undefined);
    c.d.log(
      `${req.method ?? '-'} ${name} peer=${peer || '-'} range=${traceValue(req.headers.range)}`
      + ` tsr=${traceValue(req.headers['timeseekrange.dlna.org'])} cf=${traceValue(req.headers['getcontentfeatures.dlna.org'])}`
      + ` -> ${status} len=${hv('Content-Length')} cr=${hv('Content-Range')} ar=${hv('Accept-Ranges')}`,
    );
    res.writeHead(status, headers);
  };
  const refuse = (status: number, body: string, extra: OutgoingHttpHeaders = {}): void => {
    // Once a status line has gone out, a second one cannot be sent. Breaking the connection is
    // then the only way to tell the client that the answer failed.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close', ...extra });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  // serve is asynchronous, so its failures arrive here as a rejection. The try block around
  // handleRequest in the server callback catches only what is thrown synchronously.
  serve(c, req, res, { path, peer, writeHead, refuse }).catch((err: unknown) => {
    c.d.log('request failed', redactText(errorText(err)));
    refuse(500, 'internal');
  });
}

interface Answer {
  path: string;
  peer: string;
  writeHead(status: number, headers: OutgoingHttpHeaders): void;
  refuse(status: number, body: string, extra?: OutgoingHttpHeaders): void;
}

/**
 * The order of checks matters: method, host, base path, slot and then client. A request that fails
 * an earlier check never claims the slot for its sender.
 */
async function serve(c: Ctx, req: IncomingMessage, res: ServerResponse, a: Answer): Promise<void> {
  const method = req.method ?? '';
  if (method !== 'GET' && method !== 'HEAD') return a.refuse(405, 'method not allowed', { Allow: 'GET, HEAD' });
  const host = hostOnly(req.headers.host);
  // A missing Host is accepted, but one that is present must name the bound address. A request
  // made under a DNS name is refused even though it reached this socket.
  if (host !== '' && host !== normalizeAddress(c.s.boundAddress ?? '')) return a.refuse(403, 'forbidden');
  const parsed = parseRelayPath(a.path);
  if (!parsed || parsed.basePath !== c.s.basePath) return a.refuse(404, 'not found');
  // Stream and art slots share one map, and the prefix keeps them apart: track 7 uses "7" for its
  // stream and "a7" for its cover.
  const slotName = parsed.kind === 'art' ? `a${parsed.slot}` : String(parsed.slot);
  const slot = c.s.slots.get(slotName);
  if (!slot) return a.refuse(c.s.retired.includes(slotName) ? 410 : 404, c.s.retired.includes(slotName) ? 'gone' : 'not found');
  // The first address to ask for a slot owns it until the slot is replaced, and a HEAD request
  // claims it too. Stream and cover are claimed separately.
  if (slot.peer === null) slot.peer = a.peer;
  else if (slot.peer !== a.peer) {
    c.d.log('refused a second client for slot', slotName);
    return a.refuse(403, 'forbidden');
  }
  if (slot.kind === 'art') return serveArt(c, req, res, slot, a);
  return serveStream(c, req, res, slot, a);
}

function serveArt(c: Ctx, req: IncomingMessage, res: ServerResponse, slot: ArtSlot, a: Answer): void {
  const total = slot.bytes.byteLength;
  const head = mediaHeaders(c, slot);
  const range = parseRange(headerText(req.headers.range), total);
  if (range === 'unsatisfiable') return a.refuse(416, 'range not satisfiable', { 'Content-Range': `bytes */${total}` });
  const isHead = req.method === 'HEAD';
  if (range === 'none') {
    a.writeHead(200, { ...head, 'Content-Length': total });
    res.end(isHead ? undefined : slot.bytes);
    return;
  }
  // The end of a range is inclusive. For bytes 0 to 99 the length is 99 - 0 + 1 = 100, and
  // subarray needs 100 as its exclusive end.
  a.writeHead(206, { ...head, 'Content-Range': `bytes ${range.start}-${range.end}/${total}`, 'Content-Length': range.end - range.start + 1 });
  res.end(isHead ? undefined : slot.bytes.subarray(range.start, range.end + 1));
}

function refuseRange(slot: StreamSlot, a: Answer, body: string): void {
  // Remembered on the slot so that streamFault can report the refusal after the request is over.
  // serveStream clears it once it answers a GET with media.
  slot.fault = 416;
  a.refuse(416, body, { 'Content-Range': 'bytes */*' });
}

/**
 * Tries a HEAD first, then a one-byte range whose Content-Range carries the total. Failed requests
 * are logged and the length stays null, in which case the speaker's HEAD is answered without a
 * Content-Length.
 */
async function learnLength(c: Ctx, slot: StreamSlot): Promise<void> {
  const learned = (len: string, type: string | undefined): void => {
    slot.length = len;
    // A type supplied to prepare wins; the upstream's type only fills a gap.
    if (slot.mime === null && type) {
      const t = type.split(';')[0]!.trim();
      if (t !== '') slot.mime = t;
    }
  };
  try {
    const res = await upstreamFetch(c, slot.upstream, { streamUpstream: slot.upstream, method: 'HEAD', timeoutMs: ART_TIMEOUT_MS });
    try {
      res.body?.resume();
    } catch {}
    const len = (res.headers['content-length'] ?? '').trim();
    if (res.status >= 200 && res.status <= 299 && /^\d+$/.test(len)) return learned(len, res.headers['content-type']);
  } catch (err) {
    c.d.log('upstream HEAD failed', redactText(errorText(err)));
  }
  try {
    const res = await upstreamFetch(c, slot.upstream, { streamUpstream: slot.upstream, range: 'bytes=0-0', timeoutMs: ART_TIMEOUT_MS });
    try {
      // A server that ignores the Range would start sending the whole track. Only the headers are
      // wanted, so the body is dropped at once.
      res.body?.destroy();
    } catch {}
    // Takes the digits after the slash: "bytes 0-0/48213" gives 48213. A total given as "*" does
    // not match and leaves the length unknown.
    const m = /\/\s*(\d+)\s*$/.exec(res.headers['content-range'] ?? '');
    if (m) learned(m[1]!, res.headers['content-type']);
  } catch (err) {
    c.d.log('upstream range probe failed', redactText(errorText(err)));
  }
}

async function serveStream(c: Ctx, req: IncomingMessage, res: ServerResponse, slot: StreamSlot, a: Answer): Promise<void> {
  const rangeHeader = headerText(req.headers.range);
  // Placed before the HEAD branch, so HEAD and GET give the same refusal, and no upstream request
  // is made for it.
  if (!slot.seekable && planLengthlessRange(rangeHeader) === 'unsatisfiable') {
    return refuseRange(slot, a, 'range not supported for this stream');
  }
  if (req.method === 'HEAD') {
    // The learned length is kept on the slot, so later HEAD requests for this track skip the
    // probes.
    if (slot.seekable && slot.length === null) await learnLength(c, slot);
    const head = mediaHeaders(c, slot);
    if (slot.seekable && slot.length !== null) head['Content-Length'] = slot.length;
    a.writeHead(200, head);
    res.end();
    return;
  }
  let forward: string | null = null;
  if (slot.seekable) {
    const plan = planUpstreamRange(rangeHeader);
    if (plan.ignored) c.d.log('ignoring a Range this relay will not honour on slot', slot.kind);
    forward = plan.forward;
  }
  // The handle is created here because it must outlive the fetch: pump uses it until the transfer
  // ends. Each exit before pump therefore has to release it.
  const h: Handle = { controller: new AbortController(), body: null };
  let up: UpstreamResponse;
  try {
    up = await upstreamFetch(c, slot.upstream, { streamUpstream: slot.upstream, range: forward, handle: h });
  } catch (err) {
    release(c, h);
    c.d.log('upstream fetch failed', redactText(errorText(err)));
    return a.refuse(502, 'upstream unavailable');
  }
  const uh = up.headers;
  c.d.log(`upstream ${forward ?? 'full'} -> ${up.status} len=${dash(uh['content-length'])} cr=${dash(uh['content-range'])} ar=${dash(uh['accept-ranges'])} type=${dash(uh['content-type'])}`);
  // Passed on as a range refusal and recorded as a fault, unlike the other upstream errors, which
  // become 502 and leave the fault as it was.
  if (up.status === 416) {
    release(c, h);
    return refuseRange(slot, a, 'range not satisfiable');
  }
  if (up.status < 200 || up.status > 299) {
    release(c, h);
    c.d.log('upstream refused', redactUri(slot.upstream), up.status);
    return a.refuse(502, 'upstream refused');
  }
  // Such a body contains part headers and boundaries between the audio bytes. Sent under the
  // slot's own media type, they would be read as audio.
  if (up.status === 206 && (uh['content-type'] ?? '').trim().toLowerCase().startsWith('multipart/')) {
    release(c, h);
    c.d.log('upstream answered multipart/byteranges — refusing to relabel it');
    return a.refuse(502, 'upstream refused');
  }
  // A speaker trusts the offsets it is given, so a partial answer for another range would put the
  // wrong bytes at the position it asked for.
  if (up.status === 206 && !contentRangeAnswers(forward, uh['content-range'])) {
    release(c, h);
    c.d.log('upstream refused', redactUri(slot.upstream), up.status, 'a Content-Range that does not answer the request');
    return a.refuse(502, 'upstream refused');
  }
  if (res.destroyed) {
    // The speaker left (or a stop tore the connection down) while the upstream answered.
    release(c, h);
    return;
  }
  const head = mediaHeaders(c, slot);
  // Other 2xx statuses are reported as 200, since only 206 carries a range the speaker has to
  // interpret.
  const status = up.status === 206 ? 206 : 200;
  if (status === 206 && uh['content-range']) head['Content-Range'] = uh['content-range'];
  if (slot.seekable && uh['content-length'] !== undefined) {
    head['Content-Length'] = uh['content-length'];
    // Only a full answer gives the track's length. A 206 for bytes 1000-1999/5000 has a
    // Content-Length of 1000, which would be wrong for a later HEAD.
    if (status === 200) slot.length = uh['content-length'];
  }
  slot.fault = null;
  a.writeHead(status, head);
  const body = up.body;
  if (!body) {
    release(c, h);
    res.end();
    return;
  }
  pump(c, body, res, slot, h);
}

/**
 * Copies by hand instead of using pipe, so that bytes can be counted and the idle timer restarted
 * per chunk. The finished flag makes the first ending win; destroying one side triggers events on
 * the other, and those must not act again.
 */
function pump(c: Ctx, body: Readable, res: ServerResponse, slot: StreamSlot, h: Handle): void {
  let sent = 0;
  let finished = false;
  let watchdog: unknown = null;
  const stopWatchdog = (): void => {
    if (watchdog !== null) c.d.timers.clearTimeout(watchdog);
    watchdog = null;
  };
  const arm = (): void => {
    stopWatchdog();
    watchdog = c.d.timers.setTimeout(() => {
      if (finished) return;
      c.d.log(`no bytes moved in ${c.d.idleMs} ms — cutting the transfer`);
      // Marked as finished before anything is destroyed, so the error and end handlers ignore the
      // events that follow.
      finish();
      release(c, h);
      body.destroy();
      res.destroy();
    }, c.d.idleMs);
  };
  const finish = (): void => {
    finished = true;
    stopWatchdog();
  };
  body.on('data', (chunk: Buffer) => {
    if (finished) return;
    sent += chunk.byteLength;
    arm();
    // A false return means the response buffer is full. Reading stops until drain, which keeps a
    // slow speaker from making the relay hold the track in memory.
    if (!res.write(chunk)) body.pause();
  });
  res.on('drain', () => {
    if (!finished) body.resume();
  });
  body.on('error', () => {
    if (finished) return;
    finish();
    release(c, h);
    // The headers are already sent, so the connection is broken instead of ended normally. A clean
    // end could pass a cut track off as a complete one.
    res.destroy();
  });
  body.on('end', () => {
    if (finished) return;
    finish();
    c.s.inflight.delete(h);
    res.end();
  });
  res.on('close', () => {
    // Close follows normal and broken endings alike, which makes this the common cleanup point.
    // writableFinished tells them apart: it is true only when the whole response was flushed.
    const complete = res.writableFinished;
    finish();
    release(c, h);
    c.d.log(`stream ${slot.name} closed after ${sent} bytes${complete ? '' : ' (cut by the renderer or a teardown)'}`);
  });
  // Armed before the first chunk, so an upstream that sends headers and then nothing is cut as
  // well.
  arm();
}

/**
 * Each outcome removes the other's listener. The same server is retried on the next port, and a
 * leftover listener would react to a later attempt.
 */
function listenOn(srv: Server, address: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => {
      srv.off('listening', onListening);
      reject(err);
    };
    const onListening = (): void => {
      srv.off('error', onError);
      resolve();
    };
    srv.once('error', onError);
    srv.once('listening', onListening);
    srv.listen(port, address);
  });
}

// ---------------------------------------------------------------------------------------------
// Lifecycle: bind on the LAN address that routes to the speaker, slots per track, stop.

async function attemptStart(c: Ctx, own: number, rendererHost: string, startToken: unknown): Promise<RelayStartResult> {
  let hint: string | null = null;
  try {
    // The probe only supplies a hint. If it fails, chooseBindAddress still decides from the
    // interface list with a null hint.
    hint = await c.d.probe({ host: rendererHost, port: 9, timeoutMs: 300 });
  } catch {
    hint = null;
  }
  // A stop may have happened during the probe. Giving up here avoids binding a port for a start
  // that no longer counts.
  if (own !== c.s.startGeneration) throw new RelayError('relay start was cancelled', 'source');
  const address = chooseBindAddress(c.d.interfaces(), hint);
  if (!address) throw new RelayError('no LAN interface routes to this speaker', 'source');
  const srv = createServer(
    // A renderer speaking HTTP/1.0 sends no Host header; the guard accepts that.
    { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: 0, connectionsCheckingInterval: 1000, requireHostHeader: false },
    (req, res) => {
      try {
        handleRequest(c, req, res);
      } catch (err) {
        c.d.log('request failed', redactText(errorText(err)));
        if (res.headersSent) res.destroy();
        else {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
          res.end('internal');
        }
      }
    },
  );
  srv.on('connection', (socket: Socket) => {
    // Tracked because closing a server waits for its open connections; stop destroys these sockets
    // so that it does not wait for a running stream.
    c.s.sockets.add(socket);
    socket.on('close', () => c.s.sockets.delete(socket));
  });
  srv.on('clientError', (_err, socket) => {
    try {
      socket.destroy();
    } catch {}
  });
  let port = c.d.basePort;
  for (let attempt = 0; ; attempt++) {
    try {
      await listenOn(srv, address, port);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // With ten attempts the last index is 9, and a busy port there ends the loop with an error.
      // Other bind errors fail immediately, as another port would not help.
      if ((code === 'EADDRINUSE' || code === 'EACCES') && attempt < PORT_ATTEMPTS - 1) {
        port += 1;
        continue;
      }
      srv.close();
      throw new RelayError(`relay could not bind: ${code ?? (errorText(err) || 'unknown')}`, 'source');
    }
  }
  // Listening is another await, so the generation is checked again. From here to the return
  // nothing is awaited, and a stop cannot interleave with the assignments that publish the server.
  if (own !== c.s.startGeneration) {
    c.d.log('relay start superseded before it could publish — closing the socket it bound');
    srv.close();
    throw new RelayError('relay start was cancelled', 'source');
  }
  c.s.server = srv;
  c.s.boundAddress = address;
  c.s.boundPort = port;
  // Created anew for each start, so URLs from an earlier run no longer match and get 404.
  c.s.basePath = newBasePath(c.d.randomBytes);
  c.s.token = typeof startToken === 'string' && startToken !== '' ? startToken : null;
  c.s.slots.clear();
  c.s.retired.length = 0;
  c.d.log(`relay listening on ${address}:${port}`);
  return { base: relayUrl(address, port, `/${c.s.basePath}`), address, port };
}

function startRelay(c: Ctx, o: { rendererHost?: unknown; token?: unknown }): Promise<RelayStartResult> {
  // A pending start and a completed one are both shared until stop. A second call gets the first
  // result, and its own host and token are not used.
  if (c.s.startPromise) return c.s.startPromise;
  c.s.startGeneration += 1;
  const own = c.s.startGeneration;
  const attempt = attemptStart(c, own, String(o?.rendererHost ?? ''), o?.token);
  c.s.startPromise = attempt;
  attempt.catch(() => {
    // Clearing the failed promise lets a later start try again. The comparison protects a newer
    // start that may have taken its place after a stop.
    if (c.s.startPromise === attempt) c.s.startPromise = null;
  });
  return attempt;
}

async function prepareTrack(c: Ctx, o: RelayPrepareInput): Promise<{ streamUrl: string; artUrl: string | null }> {
  if (!c.s.server || !c.s.basePath || !c.s.boundAddress) throw new RelayError('relay is not running', 'source');
  // Fractions are cut off, so "7.9" becomes slot 7. An undefined slot becomes NaN and is refused
  // below.
  const n = Math.trunc(Number(o?.slot));
  if (!Number.isFinite(n) || n < 0 || n > MAX_SLOT) throw new RelayError('invalid slot');
  const ext = o?.ext === undefined || o?.ext === null ? '' : String(o.ext);
  if (!EXT_RE.test(ext)) throw new RelayError('invalid extension');
  const upstream = checkUpstream(o?.upstream);
  // All input checks come before this, so a bad call leaves the current track playable. Streams
  // are retired before covers, which means a track's stream name is forgotten before its cover
  // name.
  for (const kind of ['stream', 'art'] as const) {
    for (const [name, slot] of [...c.s.slots]) {
      if (slot.kind !== kind) continue;
      c.s.slots.delete(name);
      retire(c, name);
    }
    trimRetired(c);
  }
  const name = String(n);
  // Anything except an explicit false counts as seekable, including a missing value.
  const seekable = o?.seekable !== false;
  c.s.slots.set(name, {
    kind: 'stream',
    name,
    upstream,
    mime: typeof o?.mime === 'string' && o.mime !== '' ? o.mime : null,
    length: null,
    protocolInfo: typeof o?.protocolInfo === 'string' ? o.protocolInfo : '',
    seekable,
    peer: null,
    fault: null,
  });
  unretire(c, name);
  // Copied before the art fetch is awaited, because a stop during that time resets these fields.
  const address = c.s.boundAddress;
  const port = c.s.boundPort;
  const base = c.s.basePath;
  const streamUrl = relayUrl(address, port, relayStreamPath(base, n, ext));
  let artUrl: string | null = null;
  if (o?.art && o.art.upstream !== undefined) {
    const art = await fetchArt(c, o.art.upstream, upstream);
    // The relay may have been stopped or restarted during the fetch. A changed base path shows
    // that, and the cover is then dropped instead of being added to another run's slots.
    if (art && c.s.server && c.s.basePath === base) {
      const artName = `a${n}`;
      c.s.slots.set(artName, {
        kind: 'art',
        name: artName,
        bytes: art.bytes,
        mime: art.mime,
        protocolInfo: `http-get:*:${art.mime}:*`,
        peer: null,
      });
      unretire(c, artName);
      artUrl = relayUrl(address, port, relayArtPath(base, n, art.ext));
    } else {
      c.d.log('album art unavailable — the DIDL will omit it');
    }
  }
  c.d.log(
    `prepare slot ${n}.${ext} mime=${typeof o?.mime === 'string' && o.mime !== '' ? o.mime : '-'} seekable=${seekable}`
    + ` art=${artUrl ? 'yes' : 'no'} upstream=${redactUri(upstream)}`,
  );
  return { streamUrl, artUrl };
}

function stopRelay(c: Ctx): Promise<void> {
  // Raised first, so that a start still waiting for its probe or its bind fails with a
  // cancellation instead of publishing a server after the stop.
  c.s.startGeneration += 1;
  c.s.startPromise = null;
  // Iterates over a copy because release removes each handle from the set.
  for (const h of [...c.s.inflight]) release(c, h);
  c.s.inflight.clear();
  c.s.slots.clear();
  c.s.retired.length = 0;
  c.s.token = null;
  c.s.basePath = null;
  // Must come before waiting on close below, which completes only once the connections have ended.
  for (const s of c.s.sockets) {
    try {
      s.destroy();
    } catch {}
  }
  c.s.sockets.clear();
  const srv = c.s.server;
  c.s.server = null;
  c.s.boundAddress = null;
  c.s.boundPort = 0;
  if (!srv) return Promise.resolve();
  return new Promise<void>((resolve) => {
    try {
      srv.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

function currentStreamFault(c: Ctx): 416 | null {
  // prepare retires earlier streams before adding one, so the first stream found is the current
  // track's. Without a prepared track the result is null.
  for (const slot of c.s.slots.values()) if (slot.kind === 'stream') return slot.fault;
  return null;
}

// ---------------------------------------------------------------------------------------------
// The relay: defaults and the one record.

function depsOf(options: RelayOptions): Deps {
  // A port or idle time that is not a finite number falls back to its default, and cors is on only
  // for a literal true.
  return {
    log: options.log ?? ((...parts) => console.log('[dlna:relay]', ...parts)),
    upstreamClient: options.fetchImpl ?? nodeUpstreamClient,
    interfaces: options.networkInterfaces ?? (() => osNetworkInterfaces() as InterfaceList),
    probe: options.probeAddress ?? ((o) => probeOutboundAddress(o)),
    randomBytes: options.randomBytes ?? cryptoRandomBytes,
    basePort: typeof options.basePort === 'number' && Number.isFinite(options.basePort) ? options.basePort : BASE_PORT,
    idleMs: typeof options.idleTimeoutMs === 'number' && Number.isFinite(options.idleTimeoutMs)
      ? options.idleTimeoutMs
      : STREAM_IDLE_TIMEOUT_MS,
    cors: options.cors === true,
    timers: options.timers ?? defaultTimers,
  };
}

export function createDlnaRelay(options: RelayOptions = {}): DlnaRelay {
  // The record lives in this closure, so two relays created side by side share no slots, token or
  // sockets.
  const c: Ctx = {
    d: depsOf(options),
    s: {
      server: null,
      boundAddress: null,
      boundPort: 0,
      basePath: null,
      token: null,
      slots: new Map(),
      retired: [],
      sockets: new Set(),
      inflight: new Set(),
      startPromise: null,
      startGeneration: 0,
    },
  };
  return {
    start: (o) => startRelay(c, o),
    prepare: (o) => prepareTrack(c, o),
    stop: () => stopRelay(c),
    isRunning: () => c.s.server !== null,
    streamFault: () => currentStreamFault(c),
  };
}
