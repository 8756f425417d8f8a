// The Last.fm client (signed form posts) and the desktop token flow that signs a user in through
// the system browser. Neither retries: the scrobble service decides from the failure class.

import { readBodyCapped } from '../shared/cappedBody.ts';
import {
  LAST_FM_AUTH_PAGE, LAST_FM_ENDPOINT, MAX_REPLY_BYTES, formEncode, isSuccessStatus, lastFmSignature,
  type HttpClient, type HttpResponseLike, type LastFmParams,
} from './protocol.ts';

/**
 * Carries a failure in the form classifyLastFmFailure reads: a numeric apiCode decides first, then
 * httpStatus. With neither set, the failure counts as retryable.
 */
export class LastFmApiError extends Error {
  override readonly name = 'LastFmApiError';
  readonly apiCode: number | undefined;
  readonly httpStatus: number | undefined;
  constructor(message: string, apiCode?: number, httpStatus?: number) {
    super(message);
    this.apiCode = apiCode;
    this.httpStatus = httpStatus;
  }
}

/**
 * Accepts an object of whatever kind with a non-empty string message, not just an Error.
 * Everything else, null and an empty message included, becomes 'networkError', so the caller gets
 * a text it can show or log.
 */
export function failureMessage(err: unknown): string {
  if (err !== null && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return 'networkError';
}

/** The answer's text, read no further than the cap; empty (so it parses as absent) when it cannot be had whole. */
export async function replyText(res: HttpResponseLike): Promise<string> {
  try {
    return (await readBodyCapped(res.body, MAX_REPLY_BYTES, (n) => new Error(`reply too large: ${n} bytes`))).toString('utf8');
  } catch {
    return '';
  }
}

/**
 * Text that is not JSON gives undefined instead of throwing, so request can still judge the answer
 * by its HTTP status.
 */
function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export class LastFmClient {
  readonly #secret: string;
  readonly #http: HttpClient;

  constructor(readonly apiKey: string, sharedSecret: string, http: HttpClient) {
    this.#secret = sharedSecret;
    this.#http = http;
  }

  /**
   * Signs the parameters, posts them as a form and resolves with the parsed reply, which is
   * undefined when a successful answer holds no JSON. The caller's object is copied, not changed.
   */
  async request(params: Readonly<LastFmParams>): Promise<unknown> {
    const fields: LastFmParams = { ...params, api_key: this.apiKey };
    // The signature covers the fields present at this point, so api_key and per-call fields such
    // as sk or token must already be in place. The format field is left out of the signature and
    // is added afterwards.
    fields['api_sig'] = lastFmSignature(fields, this.#secret);
    fields['format'] = 'json';
    let status: number;
    let body: string;
    try {
      const res = await this.#http(LAST_FM_ENDPOINT, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formEncode(fields),
      });
      status = res.status;
      body = await replyText(res);
    } catch (err) {
      // No code or status is passed on, which makes the scrobble service keep the listens and back
      // off.
      throw new LastFmApiError(failureMessage(err));
    }
    const parsed = parseJson(body);
    const rec = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : undefined;
    // The service can report an error in the body whatever the HTTP status: {"error": 9} under
    // status 200 is thrown below with apiCode 9 and httpStatus 200.
    const code = rec && typeof rec['error'] === 'number' && Number.isFinite(rec['error']) ? rec['error'] : undefined;
    if (!isSuccessStatus(status) || code !== undefined) {
      const m = rec?.['message'];
      const message = typeof m === 'string' && m !== '' ? m : `Last.fm HTTP ${status}`;
      throw new LastFmApiError(message, code, status);
    }
    return parsed;
  }
}

export interface LastFmSession {
  key: string;
  name: string;
}

export type CompleteOutcome =
  | { ok: true; account: string; awaitingAuthorization: false }
  | { ok: false; code: 'authNotStarted'; awaitingAuthorization: false }
  | { ok: false; code: 'notAuthorized'; awaitingAuthorization: true };

export interface LastFmAuthFlowOptions {
  client: LastFmClient;
  /** Completes once the system browser was asked to open the address. */
  openExternal: (url: string) => Promise<void>;
  saveSession: (session: LastFmSession) => unknown;
}

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/**
 * Holds at most one pending token: begin stores it, complete trades it for a session, reset
 * forgets it. A second begin replaces the first token.
 */
export class LastFmAuthFlow {
  #pendingToken: string | null = null;
  readonly #o: LastFmAuthFlowOptions;

  constructor(o: LastFmAuthFlowOptions) {
    this.#o = o;
  }

  status(): { awaitingAuthorization: boolean } {
    return { awaitingAuthorization: this.#pendingToken !== null };
  }

  async begin(): Promise<{ awaitingAuthorization: boolean }> {
    const body = await this.#o.client.request({ method: 'auth.getToken' });
    const token = nonEmptyText(body !== null && typeof body === 'object' ? (body as Record<string, unknown>)['token'] : undefined);
    if (token === undefined) throw new LastFmApiError('missingToken');
    // Stored once the token is known to be non-empty text, so a failed request leaves an earlier
    // pending token as it was.
    this.#pendingToken = token;
    const url = `${LAST_FM_AUTH_PAGE}?${formEncode({ api_key: this.#o.client.apiKey, token })}`;
    // A browser that fails leaves the token pending: the user may still approve it another way.
    await this.#o.openExternal(url);
    return this.status();
  }

  async complete(): Promise<CompleteOutcome> {
    const token = this.#pendingToken;
    if (token === null) return { ok: false, code: 'authNotStarted', awaitingAuthorization: false };
    let body: unknown;
    try {
      body = await this.#o.client.request({ method: 'auth.getSession', token });
    } catch (err) {
      // Code 14 means the user has not approved the token yet. It stays pending, so complete can
      // be called again after the approval.
      if (err instanceof LastFmApiError && err.apiCode === 14) {
        return { ok: false, code: 'notAuthorized', awaitingAuthorization: true };
      }
      throw err;
    }
    const session = body !== null && typeof body === 'object' ? (body as Record<string, unknown>)['session'] : undefined;
    // A missing or malformed session becomes an empty object, so the one check below covers that
    // case as well as a blank key or name.
    const s = session !== null && typeof session === 'object' ? (session as Record<string, unknown>) : {};
    const key = nonEmptyText(s['key']);
    const name = nonEmptyText(s['name']);
    if (key === undefined || name === undefined) throw new LastFmApiError('missingSession');
    // Saved before the token is cleared: if saving throws, the token is still pending and status
    // keeps reporting that.
    await this.#o.saveSession({ key, name });
    this.#pendingToken = null;
    return { ok: true, account: name, awaitingAuthorization: false };
  }

  reset(): void {
    this.#pendingToken = null;
  }
}
