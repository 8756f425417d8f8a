// A page in the browser engine, driven over its DevTools session: the bundle served from the app
// scheme's handler, the bridge's four channel kinds, and the hooks the host puts on a page.

import { randomBytes } from 'node:crypto';
import { errorText } from '../../shared/basics.ts';
import type { Page, PlatformId } from '../types.ts';
import type { LocalChannels } from '../base/channels.ts';
import { makeFrame } from '../base/channels.ts';
import { PageHooks } from '../base/pageHooks.ts';
import { Listeners, preventable } from '../base/events.ts';
import type { LocalSchemeHost, LocalSession } from '../base/shell.ts';
import { MAX_PAGE_MESSAGE_BYTES, MAX_PAUSE_MESSAGE_BYTES, type CdpConnection } from './cdp.ts';
import { BUNDLE_ORIGIN, SYNC_PATH, isBundleUrl, toAppUrl, toEngineUrl } from './origin.ts';
import { BINDING_NAME, BRIDGE_WORLD, bridgeWorldSource, mainWorldSource } from './pageScripts.ts';

export interface PageDeps {
  /** The browser's connection; null until the browser runs. */
  cdp: CdpConnection | null;
  channels: LocalChannels;
  scheme: LocalSchemeHost;
  session: LocalSession;
  platform: PlatformId;
  /** The bundled bridge script, or '' for a page without one. */
  bridgeText: string;
  interceptClose: boolean;
  /** Called before a host load of an origin, so per-origin settings are in place first. */
  beforeLoad(engineUrl: string): Promise<void>;
  log(line: string): void;
}

/** Net error names the engine reports, with the codes hosts report them by. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_TIMED_OUT: -7, ERR_FILE_NOT_FOUND: -6, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_NAME_RESOLUTION_FAILED: -137, ERR_INVALID_URL: -300, ERR_UNKNOWN_URL_SCHEME: -302, ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324, ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export function netError(errorText: string): { code: number; description: string } {
  const description = errorText.replace(/^net::/, '') || 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? -2, description };
}

/** The resource type names the response-header hook is given. */
function hookResourceType(cdpType: string, isMainFrame: boolean): string {
  switch (cdpType) {
    case 'Document': return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet': return 'stylesheet';
    case 'Script': return 'script';
    case 'Image': return 'image';
    case 'Font': return 'font';
    case 'XHR': case 'Fetch': return 'xhr';
    case 'Media': return 'media';
    case 'WebSocket': return 'webSocket';
    case 'Ping': return 'ping';
    case 'CSPViolationReport': return 'cspReport';
    default: return 'other';
  }
}

function urlMatches(pattern: string, url: string): boolean {
  const re = new RegExp(`^${pattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
  return re.test(url);
}

/** Pushes sent to one page that its engine has not run yet; past either bound, pushes are dropped. */
export const MAX_QUEUED_PUSHES = 1000;
export const MAX_QUEUED_PUSH_BYTES = MAX_PAGE_MESSAGE_BYTES;

/** A synchronous query's body goes into the request's pause twice, with the URL and headers beside it. */
const MAX_SYNC_MESSAGE_BYTES = Math.floor(MAX_PAUSE_MESSAGE_BYTES / 3);

/** A pattern of the engine's, which reads '?' and '\\' as its own wildcard and escape. */
const enginePattern = (pattern: string): string => pattern.replace(/[?\\]/g, '\\$&');

type HeaderEntry = { name: string; value: string };

function headerEntries(h: Headers | Record<string, string[]>): HeaderEntry[] {
  const out: HeaderEntry[] = [];
  if (h instanceof Headers) h.forEach((value, name) => out.push({ name, value }));
  else for (const [name, values] of Object.entries(h)) for (const value of values) out.push({ name, value });
  return out;
}

function headerMap(entries: HeaderEntry[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of entries) (out[name] ??= []).push(value);
  return out;
}

interface HostLoad {
  engineUrl: string;
  settled: boolean;
  loaderId: string | null;
  resolve(): void;
  reject(err: Error): void;
}

/** A document's address as its request has it: the fragment never reaches the network. */
function documentUrl(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

interface PageNavigation {
  /** The document it asks for. */
  url: string;
  /** Its beforeunload may come now; a form's comes a task later, once its navigation is scheduled. */
  running: boolean;
  /** Back or forward: the browser starts it, then asks the document. */
  history: boolean;
}

/** The call that hands one message to the bridge world. */
const deliveryOf = (message: object): string => `globalThis.__kivoDeliver(${JSON.stringify(JSON.stringify(message))})`;

let nextContentsId = 1;

export class DesktopPage extends PageHooks implements Page {
  readonly id = nextContentsId++;
  private destroyed = false;
  private sessionId: string | null = null;
  private targetId: string | null = null;
  private readonly token = randomBytes(18).toString('base64url');
  private frames = new Map<string, string>();
  private bridgeContexts = new Map<number, string>();
  private mainContext: number | null = null;
  private currentUrl = '';
  private hostLoad: HostLoad | null = null;
  /** The document a navigation the host itself started (load, reload) asks for: never a page navigation. */
  private hostNavigation: string | null = null;
  /**
   * A navigation of the main frame the page asked for, until its beforeunload has run: the engine
   * runs that before the navigation reaches the browser, however long it takes, and commits no
   * document in this frame in between.
   */
  private pageNavigation: PageNavigation | null = null;
  private failedLoaderId: string | null = null;
  /** The host load the scheme handler answered with an error status. */
  private notFoundUrl: string | null = null;
  private offs: Array<() => void> = [];
  /** The request patterns the engine pauses for this page, as last sent. */
  private pausing = '';
  private queued = { pushes: 0, bytes: 0, dropping: false };
  devToolsOpened = false;

  /** Page-reported visibility and focus (the engine has no window events). */
  readonly stateReports = new Listeners<[{ visible: boolean; focused: boolean }]>();
  /** A beforeunload the bridge kept that no navigation explains: the person closes the window. */
  readonly closeRequests = new Listeners<[]>();
  readonly titleChanges = new Listeners<[string]>();

  private conn: CdpConnection | null;

  constructor(private readonly d: PageDeps) {
    super();
    this.conn = d.cdp;
  }

  /** The connection of the browser that holds this page's target. */
  bindConnection(cdp: CdpConnection): void {
    this.conn = cdp;
  }

  private get cdp(): CdpConnection {
    if (!this.conn) throw new Error('the browser is not running');
    return this.conn;
  }

  isDestroyed(): boolean { return this.destroyed; }
  url(): string { return this.currentUrl; }

  get engineTargetId(): string | null { return this.targetId; }
  get engineSessionId(): string | null { return this.sessionId; }


  /** What the host decides for a window the page opens. */
  decideNewWindow(engineUrl: string): 'deny' | 'allow' {
    const url = toAppUrl(engineUrl);
    try {
      return this.newWindowHandler ? this.newWindowHandler({ url }) : 'allow';
    } catch {
      return 'deny';
    }
  }

  // ── the session ──

  /** Sets the page up on its target's session, before the target runs its first document. */
  async attach(sessionId: string, targetId: string): Promise<void> {
    this.sessionId = sessionId;
    this.targetId = targetId;
    const cdp = this.cdp;
    const on = (method: string, fn: (p: any) => void): void => void this.offs.push(cdp.onSession(sessionId, method, fn));
    on('Fetch.requestPaused', (p) => void this.paused(p).catch((err) => this.fetchFailed(p, err)));
    on('Runtime.bindingCalled', (p) => this.bindingCalled(p));
    on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name !== BRIDGE_WORLD) return;
      const frameId = context.auxData?.frameId as string | undefined;
      if (!frameId) return;
      this.bridgeContexts.set(context.id, frameId);
      if (frameId === this.targetId) this.mainContext = context.id;
    });
    on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.bridgeContexts.delete(executionContextId);
      if (this.mainContext === executionContextId) this.mainContext = null;
    });
    on('Runtime.executionContextsCleared', () => {
      this.bridgeContexts.clear();
      this.mainContext = null;
    });
    on('Page.frameNavigated', ({ frame }) => {
      this.frames.set(frame.id, frame.url);
      if (frame.parentId) return;
      this.currentUrl = toAppUrl(frame.url);
      this.pageNavigation = null;
    });
    on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.frames.set(frameId, url);
      if (frameId !== this.targetId) return;
      this.currentUrl = toAppUrl(url);
      this.pageNavigation = null;
    });
    on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.targetId) this.startLoading.emit();
    });
    on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || frameId !== this.targetId) return;
      if (loaderId === this.failedLoaderId) return;
      this.finishLoad.emit();
      const h = this.hostLoad;
      if (h && !h.settled && (h.loaderId === null || h.loaderId === loaderId)) {
        h.settled = true;
        h.resolve();
      }
    });
    on('Page.frameRequestedNavigation', ({ frameId, url, disposition, reason }) => {
      // Only a navigation in this frame unloads its document: a new window or a download does not.
      if (frameId !== this.targetId || disposition !== 'currentTab') return;
      const form = String(reason).startsWith('formSubmission');
      this.pageNavigation = { url: documentUrl(String(url)), running: !form, history: false };
    });
    on('Page.frameScheduledNavigation', ({ frameId }) => {
      if (frameId === this.targetId && this.pageNavigation) this.pageNavigation.running = true;
    });
    on('Page.frameStartedNavigating', ({ frameId, url, navigationType }) => {
      if (frameId !== this.targetId) return;
      if (navigationType === 'historyDifferentDocument') this.pageNavigation = { url: documentUrl(String(url)), running: true, history: true };
      else this.navigationReachedBrowser(String(url));
    });
    on('Page.frameStoppedLoading', ({ frameId }) => {
      // A history navigation dropped before it asked; a page's own may be overtaken by an earlier one's end.
      if (frameId === this.targetId && this.pageNavigation?.history) this.pageNavigation = null;
    });
    // Decided when the page asks; the new target that follows takes the oldest decision.
    on('Page.windowOpen', ({ url }) => this.windowDecisions.push({ decision: this.decideNewWindow(url), url }));
    on('Page.javascriptDialogOpening', (p) => void this.dialog(p));
    const s = sessionId;
    await Promise.all([
      cdp.send('Page.enable', {}, s),
      cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, s),
      cdp.send('Runtime.enable', {}, s),
      this.pauseWhatTheHostDecides(),
      cdp.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: BRIDGE_WORLD }, s),
    ]);
    if (this.d.bridgeText) {
      // The main-world end first, so it listens before the bridge exposes anything.
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldSource() }, s);
      const source = bridgeWorldSource(
        {
          token: this.token, platform: this.d.platform, syncPath: SYNC_PATH, binding: BINDING_NAME,
          interceptClose: this.d.interceptClose, maxMessage: MAX_PAGE_MESSAGE_BYTES, maxSyncMessage: MAX_SYNC_MESSAGE_BYTES,
        },
        this.d.bridgeText,
      );
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: BRIDGE_WORLD }, s);
    }
  }

  /** What the host decided for each window the page opened, oldest first. */
  readonly windowDecisions: Array<{ decision: 'deny' | 'allow'; url: string }> = [];

  /** A host-started load. Resolves when the document finished loading; rejects when it failed. */
  async load(url: string): Promise<void> {
    if (this.destroyed || !this.sessionId) throw new Error('Object has been destroyed');
    const engineUrl = toEngineUrl(url);
    if (engineUrl === null) {
      this.failLoad.emit(-302, 'ERR_UNKNOWN_URL_SCHEME', url, true);
      throw new Error(`ERR_UNKNOWN_URL_SCHEME (-302) loading '${url}'`);
    }
    const previous = this.hostLoad;
    if (previous && !previous.settled) {
      previous.settled = true;
      this.failLoad.emit(-3, 'ERR_ABORTED', toAppUrl(previous.engineUrl), true);
      previous.reject(new Error(`ERR_ABORTED (-3) loading '${toAppUrl(previous.engineUrl)}'`));
    }
    await this.d.beforeLoad(engineUrl);
    const done = new Promise<void>((resolve, reject) => {
      this.hostLoad = { engineUrl, settled: false, loaderId: null, resolve, reject };
    });
    const mine = this.hostLoad!;
    this.hostNavigation = documentUrl(engineUrl);
    this.notFoundUrl = null;
    this.allowClose(true);
    let r: { loaderId?: string; errorText?: string };
    try {
      r = await this.cdp.send('Page.navigate', { url: engineUrl }, this.sessionId);
    } catch (err) {
      r = { errorText: this.destroyed ? 'net::ERR_ABORTED' : `net::ERR_FAILED` };
      void err;
    }
    if (!mine.settled) {
      if (r.errorText) {
        mine.settled = true;
        this.failedLoaderId = r.loaderId ?? null;
        // The engine has no "not found" reason to fail a request with: the handler's answer says it.
        const notFound = this.notFoundUrl === engineUrl;
        const { code, description } = notFound ? { code: -6, description: 'ERR_FILE_NOT_FOUND' } : netError(r.errorText);
        this.failLoad.emit(code, description, url, true);
        mine.reject(new Error(`${description} (${code}) loading '${url}'`));
      } else {
        mine.loaderId = r.loaderId ?? null;
      }
    }
    return done;
  }

  push(channel: string, ...payload: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    if (!this.sessionId || this.mainContext === null) return;
    const q = this.queued;
    const expression = q.pushes < MAX_QUEUED_PUSHES ? deliveryOf({ k: 'push', channel, payload }) : '';
    const bytes = Buffer.byteLength(expression);
    if (expression === '' || q.bytes + bytes > MAX_QUEUED_PUSH_BYTES) {
      if (!q.dropping) {
        q.dropping = true;
        const size = expression === '' ? '' : ` and took ${bytes} bytes`;
        this.d.log(`a page is behind on what the host pushes to it: pushes are dropped until it catches up (${q.pushes} pushes of ${q.bytes} bytes wait, the bounds are ${MAX_QUEUED_PUSHES} pushes and ${MAX_QUEUED_PUSH_BYTES} bytes; the first dropped was on "${channel}"${size})`);
      }
      return;
    }
    q.pushes++;
    q.bytes += bytes;
    const settled = (): void => {
      q.pushes--;
      q.bytes -= bytes;
      if (q.pushes === 0) q.dropping = false;
    };
    this.cdp.send('Runtime.evaluate', { expression, contextId: this.mainContext }, this.sessionId).then(settled, settled);
  }

  /** Pushes the engine has not run yet (the bound above holds them). */
  get pushesWaiting(): { pushes: number; bytes: number } {
    return { pushes: this.queued.pushes, bytes: this.queued.bytes };
  }

  reload(): void {
    if (this.destroyed || !this.sessionId || !this.currentUrl) return;
    const engineUrl = toEngineUrl(this.currentUrl);
    this.hostNavigation = engineUrl === null ? null : documentUrl(engineUrl);
    this.allowClose(true);
    void this.cdp.send('Page.reload', {}, this.sessionId).catch(() => {});
  }

  openDevTools(_mode: 'detach'): void {
    if (this.destroyed || !this.targetId) return;
    this.devToolsOpened = true;
    void this.cdp.send('Target.openDevTools', { targetId: this.targetId }).catch((err) => {
      this.d.log(`developer tools could not open: ${errorText(err)}`);
    });
  }

  /** Gives the document the activation a person's click would (the engine keeps a close only for a used page). */
  async activate(): Promise<void> {
    if (!this.sessionId || this.mainContext === null) return;
    await this.cdp.send('Runtime.evaluate', { expression: '0', contextId: this.mainContext, userGesture: true }, this.sessionId);
  }

  /** Lets (or stops letting) the document unload without the bridge keeping it. */
  allowClose(on: boolean): void {
    this.deliver({ k: 'allowClose', on });
  }

  /** Evaluates in the bridge's world of the main frame (tests and the window's own checks). */
  async evaluateInBridge(expression: string): Promise<unknown> {
    if (!this.sessionId || this.mainContext === null) throw new Error('the bridge world is not there');
    const r = await this.cdp.send('Runtime.evaluate', { expression, contextId: this.mainContext, returnByValue: true, awaitPromise: true }, this.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result?.value;
  }

  /** The target is gone: the page ends with it. */
  destroyPage(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const off of this.offs.splice(0)) off();
    const h = this.hostLoad;
    if (h && !h.settled) {
      h.settled = true;
      h.reject(new Error(`ERR_ABORTED (-3) loading '${toAppUrl(h.engineUrl)}'`));
    }
    this.destroyedEv.emit();
  }

  // ── from the engine ──

  private deliver(message: object): void {
    if (!this.sessionId || this.mainContext === null) return;
    void this.cdp.send('Runtime.evaluate', { expression: deliveryOf(message), contextId: this.mainContext }, this.sessionId).catch(() => {});
  }

  private senderOf(frameId: string | undefined) {
    const url = frameId === undefined ? undefined : this.frames.get(frameId);
    return { sender: this as Page, senderFrame: url === undefined ? null : makeFrame({ url: toAppUrl(url) }) };
  }

  private bindingCalled(p: { name: string; payload: string; executionContextId: number }): void {
    if (p.name !== BINDING_NAME || this.destroyed) return;
    const frameId = this.bridgeContexts.get(p.executionContextId);
    if (frameId === undefined) return;
    let m: any;
    try {
      m = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (m === null || typeof m !== 'object') return;
    const event = this.senderOf(frameId);
    const args: unknown[] = Array.isArray(m.args) ? m.args : [];
    if (m.k === 'send' && typeof m.channel === 'string') {
      this.d.channels.send(event, m.channel, args);
    } else if (m.k === 'invoke' && typeof m.channel === 'string' && typeof m.id === 'number') {
      const reply = (body: object): void => {
        if (!this.destroyed && this.bridgeContexts.has(p.executionContextId)) this.deliverTo(p.executionContextId, { k: 'reply', id: m.id, ...body });
      };
      this.d.channels.invoke(event, m.channel, args).then(
        (value) => reply({ ok: true, value }),
        (err) => reply({ ok: false, error: errorText(err) }),
      );
    } else if (m.k === 'state' && frameId === this.targetId) {
      this.stateReports.emit({ visible: m.visible === true, focused: m.focused === true });
    } else if (m.k === 'title' && typeof m.title === 'string' && frameId === this.targetId) {
      this.titleChanges.emit(m.title);
    } else if (m.k === 'tooLarge') {
      // Counted in the page, where it was refused: its length, and its size as the engine would write it.
      const n = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
      this.d.log(`refused a page message of ${n(m.chars)} characters (${n(m.bytes)} bytes on the engine's pipe) on "${String(m.channel)}": over the ${n(m.bound)}-byte bound`);
    }
  }

  private deliverTo(contextId: number, message: object): void {
    if (!this.sessionId) return;
    void this.cdp.send('Runtime.evaluate', { expression: deliveryOf(message), contextId }, this.sessionId).catch(() => {});
  }

  private fulfill(requestId: string, status: number, headers: HeaderEntry[], body: Uint8Array | string): Promise<unknown> {
    const bytes = typeof body === 'string' ? Buffer.from(body) : Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    return this.cdp.send('Fetch.fulfillRequest', {
      requestId, responseCode: status, responseHeaders: headers, body: bytes.toString('base64'),
    }, this.sessionId!);
  }

  private fetchFailed(p: { requestId: string; request: { url: string } }, err: unknown): void {
    if (this.destroyed) return;
    this.d.log(`a request could not be answered: ${errorText(err)}`);
    void this.cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' }, this.sessionId!).catch(() => {});
  }

  private hooksFor(url: string): boolean {
    return this.d.session.headerHookPatterns().some((pattern) => urlMatches(pattern, url));
  }

  /**
   * The engine pauses only what the host answers or judges: the bundle, the synchronous queries,
   * every document, and the responses a header hook may rewrite. Every other request (an upload to
   * a media server) goes past the host untouched, its body never on the pipe.
   */
  private async pauseWhatTheHostDecides(): Promise<void> {
    const patterns = [
      { urlPattern: `${BUNDLE_ORIGIN}/*`, requestStage: 'Request' },
      { urlPattern: `*${SYNC_PATH}`, requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ...this.d.session.headerHookPatterns().map((p) => ({ urlPattern: enginePattern(p), requestStage: 'Response' })),
    ];
    const key = JSON.stringify(patterns);
    if (key === this.pausing) return;
    await this.cdp.send('Fetch.enable', { patterns }, this.sessionId!);
    this.pausing = key;
  }

  private async paused(p: any): Promise<void> {
    const { requestId, request, resourceType, frameId } = p;
    const s = this.sessionId!;
    // A pause too large to read whole comes without its body; one whose ends told too little is failed.
    if (typeof request?.url !== 'string' || typeof resourceType !== 'string') {
      this.d.log('a paused request could not be read: it fails');
      return void (await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, s));
    }
    const url: string = request.url;
    const isMainFrame = frameId === this.targetId;
    if (p.responseStatusCode !== undefined) return this.rewriteHeaders(p, hookResourceType(resourceType, isMainFrame));

    let path = '';
    try {
      path = new URL(url).pathname;
    } catch {}
    if (path === SYNC_PATH && request.method === 'POST') {
      const token = Object.entries(request.headers as Record<string, string>).find(([k]) => k.toLowerCase() === 'x-kivo-sync')?.[1];
      if (token === this.token) return this.syncQuery(requestId, frameId, request);
    }

    if (resourceType === 'Document') {
      // Header hooks added since the last document apply to the requests of this one.
      await this.pauseWhatTheHostDecides();
      if (isMainFrame) this.navigationReachedBrowser(url);
      const hostStarted = isMainFrame && this.hostNavigation !== null && url === this.hostNavigation;
      if (hostStarted) {
        this.hostNavigation = null;
      } else if (isMainFrame) {
        const e = preventable();
        this.willNavigate.emit(e, toAppUrl(url));
        // An answer without content keeps the current document; failing the request would not.
        if (e.defaultPrevented) return void (await this.fulfill(requestId, 204, [], ''));
      }
      if (isBundleUrl(url)) return this.serveBundle(requestId, url, isMainFrame && hostStarted);
      return void (await this.cdp.send('Fetch.continueRequest', { requestId, interceptResponse: this.hooksFor(url) }, s));
    }
    if (isBundleUrl(url)) return this.serveBundle(requestId, url, false);
    await this.cdp.send('Fetch.continueRequest', { requestId, interceptResponse: this.hooksFor(url) }, s);
  }

  private async serveBundle(requestId: string, engineUrl: string, hostLoad: boolean): Promise<void> {
    const s = this.sessionId!;
    const handler = this.d.scheme.handler('app');
    if (!handler) return void (await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, s));
    const res = await handler(new Request(toAppUrl(engineUrl)));
    const body = new Uint8Array(await res.arrayBuffer());
    // A host load the handler cannot answer fails, as it does with every other host.
    if (hostLoad && !res.ok) {
      this.notFoundUrl = engineUrl;
      return void (await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }, s));
    }
    await this.fulfill(requestId, res.status, headerEntries(res.headers), body);
  }

  private async syncQuery(requestId: string, frameId: string, request: any): Promise<void> {
    let body: any = null;
    try {
      const text: string = request.postData
        ?? (request.postDataEntries ?? []).map((e: { bytes?: string }) => Buffer.from(e.bytes ?? '', 'base64').toString('utf8')).join('');
      body = JSON.parse(text);
    } catch {}
    const json = [{ name: 'content-type', value: 'application/json' }, { name: 'cache-control', value: 'no-store' }];
    if (body === null || typeof body !== 'object') return void (await this.fulfill(requestId, 400, json, '{}'));
    let answer: unknown;
    if (body.input && typeof body.input === 'object') {
      const e = preventable();
      const i = body.input;
      this.beforeInput.emit(e, {
        type: String(i.type), key: String(i.key), control: i.control === true, alt: i.alt === true, meta: i.meta === true,
        shift: i.shift === true, isAutoRepeat: i.isAutoRepeat === true,
      });
      answer = e.defaultPrevented;
    } else if (typeof body.channel === 'string') {
      const event = { ...this.senderOf(frameId), returnValue: undefined as unknown };
      try {
        answer = this.d.channels.sendSync(event, body.channel, Array.isArray(body.args) ? body.args : []);
      } catch (err) {
        this.d.log(`a synchronous query failed: ${errorText(err)}`);
        answer = undefined;
      }
    }
    let text: string;
    try {
      text = JSON.stringify({ value: answer });
    } catch {
      text = '{}';
    }
    await this.fulfill(requestId, 200, json, text);
  }

  private async rewriteHeaders(p: any, resourceType: string): Promise<void> {
    const s = this.sessionId!;
    const url: string = p.request.url;
    const original = headerMap(p.responseHeaders ?? []);
    const headers = this.d.session.applyResponseHeaders(toAppUrl(url), resourceType, original);
    if (headers === original) return void (await this.cdp.send('Fetch.continueResponse', { requestId: p.requestId }, s));
    // Headers given to continueResponse are not enforced as a policy: answer with the body instead.
    const b = await this.cdp.send('Fetch.getResponseBody', { requestId: p.requestId }, s);
    const entries = headerEntries(headers).filter((h) => !/^(content-length|transfer-encoding)$/i.test(h.name));
    await this.cdp.send('Fetch.fulfillRequest', {
      requestId: p.requestId, responseCode: p.responseStatusCode, responseHeaders: entries,
      body: b.base64Encoded ? b.body : Buffer.from(b.body).toString('base64'),
    }, s);
  }

  private async dialog(p: { type: string }): Promise<void> {
    const s = this.sessionId!;
    if (p.type !== 'beforeunload') {
      // The page's own alert/confirm/prompt: dismissed, as a locked-down window gives it no dialog.
      await this.cdp.send('Page.handleJavaScriptDialog', { accept: false }, s).catch(() => {});
      return;
    }
    // A kept beforeunload that no navigation explains is the person closing the window.
    const pageNavigating = this.pageNavigation?.running === true;
    if (pageNavigating) this.pageNavigation = null;
    const navigating = this.hostNavigation !== null || pageNavigating;
    if (!navigating) this.closeRequests.emit();
    await this.cdp.send('Page.handleJavaScriptDialog', { accept: navigating }, s).catch(() => {});
  }

  /**
   * The browser has the page's navigation to this address, or its request, so its beforeunload has
   * run. News of an earlier navigation (another address) leaves a later one waiting for its own.
   */
  private navigationReachedBrowser(engineUrl: string): void {
    if (this.pageNavigation?.url === documentUrl(engineUrl)) this.pageNavigation = null;
  }
}
