// Keeps every window on the interface's own origin and refuses channel traffic from anything else.
// The decisions are pure functions over strings; installContainment wires them into the platform.

import { EXTERNAL_HOST_NAMES } from './buildConfig.ts';
import { oneLogLine } from './shared/logLine.ts';
import { isHttpUrl } from './shared/urlSafety.ts';
import type {
  ChannelEvent, ChannelGate, ChannelRegistrar, OneWayListener, Page, Platform, RequestHandler,
} from './platform/types.ts';
import type { LogFn } from './shared/basics.ts';

export const APP_PROTOCOL = 'app:';
export const APP_HOST = 'bundle';

export const EXTERNAL_HOSTS: ReadonlySet<string> = new Set(EXTERNAL_HOST_NAMES);

export const ALLOWED_PERMISSION_REQUESTS: ReadonlySet<string> = new Set(['speaker-selection', 'clipboard-sanitized-write']);
/**
 * Adds 'media' to the checks only: asking whether it is permitted can pass while an actual request
 * for it is still denied.
 */
export const ALLOWED_PERMISSION_CHECKS: ReadonlySet<string> = new Set([...ALLOWED_PERMISSION_REQUESTS, 'media']);

/**
 * Matched with startsWith, so each entry keeps its colon: 'mpris:' covers 'mpris:state' but not
 * 'mprisx'. Request handlers need no entry here, because wrapHandler checks the sender on every
 * channel.
 */
export const GATED_ON_PREFIXES: readonly string[] = Object.freeze(['scrobble:', 'mpris:', 'discord:']);

/**
 * Longer strings parse to null, so a URL of 8193 characters is neither trusted nor handed to the
 * browser.
 */
const MAX_URL_LENGTH = 8192;
const GATED_MARK = '__kivoGated';

const defaultLog: LogFn = (...parts) => console.warn('[containment]', ...parts);

/**
 * Non-strings, empty, overlong and malformed values all become null, so the callers refuse them
 * with one test and need no try of their own.
 */
function parse(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_URL_LENGTH) return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The http(s) origin of a development URL, or null when there is none. */
function devOrigin(devUrl: string | undefined): string | null {
  const u = parse(devUrl);
  if (!u || !isHttpUrl(u)) return null;
  return u.origin;
}

export function isTrustedAppUrl(url: unknown, devUrl?: string): boolean {
  const u = parse(url);
  if (!u) return false;
  // A non-special scheme reports the origin "null", so compare part by part.
  if (u.protocol === APP_PROTOCOL) return u.host === APP_HOST && u.username === '' && u.password === '';
  const dev = devOrigin(devUrl);
  // With no development URL, dev is null and only the app scheme can pass. The port is part of an
  // origin, so the same host on another port is refused.
  return dev !== null && u.origin === dev;
}

export function isAllowedExternalUrl(url: unknown): boolean {
  const u = parse(url);
  if (!u || u.protocol !== 'https:') return false;
  if (u.username !== '' || u.password !== '') return false;
  // The URL parser drops a default port, so an explicit 443 on https arrives here as an empty
  // string; 8443 stays and is refused.
  if (u.port !== '' && u.port !== '443') return false;
  // An exact match: a subdomain of a listed host is refused unless it is listed itself.
  return EXTERNAL_HOSTS.has(u.hostname.toLowerCase());
}

export type NavigationDecision = 'allow' | 'external' | 'deny';

export function navigationDecision(url: unknown, devUrl?: string): NavigationDecision {
  if (isTrustedAppUrl(url, devUrl)) return 'allow';
  if (isAllowedExternalUrl(url)) return 'external';
  return 'deny';
}

export function isPermissionRequestAllowed(permission: unknown): boolean {
  return typeof permission === 'string' && ALLOWED_PERMISSION_REQUESTS.has(permission);
}

export function isPermissionCheckAllowed(permission: unknown): boolean {
  return typeof permission === 'string' && ALLOWED_PERMISSION_CHECKS.has(permission);
}

/** Scheme and host only: no path, query or token ever reaches a log line. */
export function redactUrl(url: unknown): string {
  const u = parse(url);
  if (!u) return '<unparseable>';
  // URLs without a host, such as data: ones, are reduced to their scheme.
  return u.host ? `${u.protocol}//${u.host}` : u.protocol;
}

/** The sending frame's URL, or undefined when the frame is gone or cannot be read. */
function frameUrl(e: ChannelEvent | null | undefined): string | undefined {
  try {
    const url = e?.senderFrame?.url;
    return typeof url === 'string' ? url : undefined;
  } catch {
    return undefined;
  }
}

export function isTrustedSender(e: ChannelEvent | null | undefined, devUrl?: string): boolean {
  const url = frameUrl(e);
  // A sender whose URL cannot be read counts as untrusted, so a message from a frame that is
  // already gone is refused.
  return url !== undefined && isTrustedAppUrl(url, devUrl);
}

/**
 * Builds a single header value. The dev flag changes one directive, adding 'unsafe-eval' to
 * script-src; the others are the same either way.
 */
export function contentSecurityPolicy(o: { dev?: boolean } = {}): string {
  return [
    "default-src 'self' app:",
    o.dev ? "script-src 'self' app: 'unsafe-eval'" : "script-src 'self' app:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'none'",
    "worker-src 'self' app: blob:",
    'img-src * data: blob: file:',
    'media-src * blob: file:',
    'connect-src * data: blob: ws: wss:',
    "style-src 'self' 'unsafe-inline' app:",
    "font-src 'self' data: app:",
  ].join('; ');
}

function isGatedOneWay(channel: unknown): boolean {
  return typeof channel === 'string' && GATED_ON_PREFIXES.some((p) => channel.startsWith(p));
}

function describeError(err: unknown): string {
  // String() throws on an object without a prototype, and a getter may throw too. This runs while
  // another failure is being reported, so it must not fail itself.
  try {
    return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  } catch {
    return 'an error that cannot be described';
  }
}

function refusalError(channel: string): Error {
  return new Error(`kivo: ${channel} refused for an untrusted sender`);
}

/** Installs the channel gate on the registrar; a second call is a no-op. */
export function gateIpc(registrar: ChannelRegistrar, devUrl: string | undefined, log: LogFn = defaultLog): void {
  const marked = registrar as ChannelRegistrar & { [GATED_MARK]?: boolean };
  // Either sign is enough: the mark set at the end of this function, or a gate the registrar
  // already holds. Returning here keeps the first gate together with its wrapper map.
  if (marked[GATED_MARK] === true || registrar.hasGate()) return;
  // One wrapper per (listener, channel), so removing by the listener finds it; weak, so it holds nothing alive.
  const wrappers = new WeakMap<OneWayListener, Map<string, OneWayListener>>();
  const gate: ChannelGate = {
    wrapHandler(channel: string, fn: RequestHandler): RequestHandler {
      return (e, ...args) => {
        // Checked on each call rather than at registration, because a frame can navigate in
        // between. The throw comes before fn runs, so a refused request has no effect in the
        // handler.
        if (!isTrustedSender(e, devUrl)) {
          log(`refused ipc invoke "${channel}" from ${redactUrl(frameUrl(e))}`);
          throw refusalError(channel);
        }
        return fn(e, ...args);
      };
    },
    wrapListener(channel: string, fn: OneWayListener): OneWayListener {
      const gated = isGatedOneWay(channel);
      let byChannel = wrappers.get(fn);
      if (!byChannel) wrappers.set(fn, (byChannel = new Map()));
      // The same listener on the same channel gets the same wrapper back. On two channels it gets
      // two, since each wrapper closes over its own channel name and gated flag.
      let wrapped = byChannel.get(channel);
      if (!wrapped) {
        // A listener that throws on what a page sent must not become an uncaught failure, which
        // the crash log turns into the end of the process.
        const failed = (err: unknown): void => log(`ipc listener "${channel}" failed: ${oneLogLine(describeError(err))}`);
        wrapped = (e, ...args) => {
          if (gated && !isTrustedSender(e, devUrl)) {
            log(`refused ipc "${channel}" from ${redactUrl(frameUrl(e))}`);
            // A one-way message has no reply to carry an error, so a refusal is logged and
            // dropped.
            return;
          }
          try {
            const result: unknown = fn(e, ...args);
            // The try block sees only synchronous throws; an async listener fails later through
            // its promise, so that rejection is sent to the same log line.
            if (result instanceof Promise) result.catch(failed);
          } catch (err) {
            failed(err);
          }
        };
        byChannel.set(channel, wrapped);
      }
      return wrapped;
    },
  };
  registrar.setGate(gate);
  // Set after setGate, so a registrar whose setGate threw stays unmarked and can be gated by a
  // later call. The property can be neither rewritten nor deleted.
  Object.defineProperty(registrar, GATED_MARK, { value: true, enumerable: false, configurable: false, writable: false });
}

export interface OpenExternalDeps {
  log?: LogFn;
  openExternal?: (url: string) => Promise<void>;
}

/** An opener's error text often quotes the command line; keep the URL's query and path out of the log. */
function scrubbed(message: string, url: string): string {
  // The text may quote the URL as it was passed or in its normalised form, for instance with a
  // slash added after the host, so both are replaced.
  const forms = new Set([url]);
  const u = parse(url);
  if (u) forms.add(u.href);
  let out = message;
  // Longest first: replacing the shorter form first could break up the longer one and leave its
  // tail in the log. Splitting and joining replaces each occurrence without escaping pattern
  // characters.
  for (const f of [...forms].sort((a, b) => b.length - a.length)) out = out.split(f).join(redactUrl(url));
  return oneLogLine(out);
}

// The platform's opener, fixed when containment is installed, so features need not pass one.
let platformOpener: ((url: string) => Promise<void>) | null = null;

/** Hands an allow-listed https URL to the system browser. Never rejects. */
export async function openExternalSafe(url: unknown, reason = 'unknown', deps: OpenExternalDeps = {}): Promise<boolean> {
  const log = deps.log ?? defaultLog;
  // The allow-list is applied before an opener is chosen, so one passed in deps is bound by it as
  // well.
  if (!isAllowedExternalUrl(url)) {
    log(`refused openExternal (${reason}): ${redactUrl(url)}`);
    return false;
  }
  // An opener in deps wins. Without one, calls made before installContainment find null here and
  // resolve to false.
  const open = deps.openExternal ?? platformOpener;
  if (!open) {
    log(`openExternal failed (${reason}): no system browser opener`);
    return false;
  }
  try {
    await open(url as string);
    return true;
  } catch (err) {
    // A rejection need not be an Error: an object with a message gives that message, and anything
    // else is turned into text whole.
    const msg = err !== null && typeof err === 'object' && 'message' in err ? (err as { message: unknown }).message : err;
    log(`openExternal failed (${reason}): ${scrubbed(String(msg), url as string)}`);
    return false;
  }
}

export interface ContainmentOptions {
  platform: Platform;
  /** The development URL; ignored in a packaged run. */
  devUrl: string | undefined;
  log?: LogFn;
}

function hookPage(page: Page, devUrl: string | undefined, log: LogFn, open: OpenExternalDeps): void {
  page.onWillNavigate((e, url) => {
    const d = navigationDecision(url, devUrl);
    if (d === 'allow') return;
    // Cancelled for 'external' as well as 'deny', so the window stays on its page while the link
    // opens in the browser.
    e.preventDefault();
    if (d === 'external') void openExternalSafe(url, 'navigation', open);
    else log(`refused navigation to ${redactUrl(url)}`);
  });
  page.setNewWindowHandler(({ url }) => {
    void openExternalSafe(url, 'window.open', open);
    // No page gets a new window, whatever the URL. An app URL is not opened elsewhere either,
    // since openExternalSafe accepts only listed https hosts.
    return 'deny';
  });
  page.onAttachEmbeddedView((e) => {
    e.preventDefault();
    log('refused a <webview>');
  });
}

export function installContainment({ platform, devUrl, log = defaultLog }: ContainmentOptions): void {
  // Everything below uses dev, not devUrl. When it is undefined, the app scheme is the one trusted
  // origin and the header hook is not installed.
  const dev = platform.app.isPackaged ? undefined : devUrl;
  gateIpc(platform.channels, dev, log);
  const openExternal = (u: string): Promise<void> => platform.shell.openExternal(u);
  platformOpener = openExternal;
  const open: OpenExternalDeps = { log, openExternal };
  platform.app.onPageCreated((page) => hookPage(page, dev, log, open));
  platform.app.onReady(() => {
    const session = platform.sessions.default;
    session.setPermissionRequestHandler((page, permission, grant, d) => {
      // The page's own URL stands in when the request names none. If that cannot be read either,
      // url stays undefined and the request is denied.
      let url = d.requestingUrl;
      if (!url) {
        try {
          url = page?.url();
        } catch {
          url = undefined;
        }
      }
      const ok = isPermissionRequestAllowed(permission) && isTrustedAppUrl(url, dev);
      if (!ok) log(`denied permission request "${permission}"`);
      // Called on both outcomes, so a denied request is answered rather than left pending.
      grant(ok);
    });
    session.setPermissionCheckHandler((_page, permission, origin) => {
      // The origin may not be a string; null becomes the text "null", which does not parse and so
      // is denied.
      const ok = isPermissionCheckAllowed(permission) && isTrustedAppUrl(String(origin), dev);
      if (!ok) log(`denied permission check "${permission}" from ${redactUrl(String(origin))}`);
      return ok;
    });
    const origin = devOrigin(dev);
    if (origin !== null) {
      const policy = contentSecurityPolicy({ dev: true });
      session.onResponseHeaders({ urls: [`${origin}/*`] }, (d) => {
        // Only documents get the policy; scripts, images and other resources keep their headers
        // unchanged.
        if (d.resourceType !== 'mainFrame' && d.resourceType !== 'subFrame') return { responseHeaders: d.responseHeaders };
        const headers: Record<string, string[]> = {};
        for (const [k, v] of Object.entries(d.responseHeaders)) {
          // Header names ignore case while object keys do not. A policy left under another
          // spelling would be sent beside ours, and browsers enforce both.
          if (k.toLowerCase() !== 'content-security-policy') headers[k] = v;
        }
        headers['Content-Security-Policy'] = [policy];
        return { responseHeaders: headers };
      });
    }
  });
}
