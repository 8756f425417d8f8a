// A loopback stand-in for the Last.fm web service, written from its public API description: form
// posts to /2.0/, every call signed (parameters sorted by name, name and value concatenated, the
// shared secret appended, MD5 of the UTF-8 bytes), the desktop token flow, now-playing and
// batched scrobbles. It checks the signature of every request and answers a wrong one with
// Last.fm's own error 13.

import { createHash, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { send as sendBody, startScriptedServer } from '../support/scriptedServer.ts';

export type FormFields = Array<[string, string]>;

/**
 * The signer as Last.fm describes it, kept apart from the host's own: names compared as UTF-8
 * bytes, the text assembled as bytes.
 */
export function referenceSignature(fields: FormFields, secret: string): string {
  const signed = fields.filter(([n]) => n !== 'format' && n !== 'callback' && n !== 'api_sig');
  signed.sort((a, b) => Buffer.compare(Buffer.from(a[0], 'utf8'), Buffer.from(b[0], 'utf8')));
  const parts: Buffer[] = [];
  for (const [n, v] of signed) parts.push(Buffer.from(n, 'utf8'), Buffer.from(v, 'utf8'));
  parts.push(Buffer.from(secret, 'utf8'));
  return createHash('md5').update(Buffer.concat(parts)).digest('hex');
}

export interface ScriptedAnswer {
  /** Only for this method; any method when absent. */
  method?: string;
  status: number;
  /** JSON-encoded unless a string; no body when absent. */
  body?: unknown;
}

export interface ReceivedRequest {
  contentType: string;
  fields: FormFields;
}

export interface ReceivedScrobble {
  artist: string;
  track: string;
  timestamp: string;
  album?: string;
  albumArtist?: string;
  trackNumber?: string;
  duration?: string;
}

export interface FakeLastFm {
  /** http://127.0.0.1:port */
  readonly origin: string;
  readonly apiKey: string;
  readonly secret: string;
  readonly requests: ReceivedRequest[];
  readonly scrobbles: ReceivedScrobble[];
  readonly nowPlaying: Array<Record<string, string>>;
  readonly tokens: string[];
  /** Session keys given out, oldest first. */
  readonly sessionKeys: string[];
  /** The user approves a request token on the web page. */
  approve(token: string, user?: string): void;
  /** Every session key given out so far stops working (error 9). */
  revokeSessions(): void;
  /** Answers queued ahead of the real handling (after the signature check). */
  script(...answers: ScriptedAnswer[]): void;
  /** Rejects when a scripted answer was never served. */
  close(): Promise<void>;
}

const ERRORS: Record<number, string> = {
  3: 'Invalid Method - No method with that name in this package',
  4: 'Invalid authentication token supplied',
  6: 'Invalid parameters - Your request is missing a required parameter',
  9: 'Invalid session key - Please re-authenticate',
  10: 'Invalid API key - You must be granted a valid key by last.fm',
  13: 'Invalid method signature supplied',
  14: 'Unauthorized Token - This token has not been authorized',
};

class Scripted {
  constructor(readonly answer: ScriptedAnswer) {}
}

class Refusal {
  constructor(readonly code: number, readonly status = 400) {}
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  sendBody(res, status, body, 'text/plain');
}

export async function startFakeLastFm(o: { apiKey?: string; secret?: string } = {}): Promise<FakeLastFm> {
  const apiKey = o.apiKey ?? randomBytes(16).toString('hex');
  const secret = o.secret ?? randomBytes(16).toString('hex');
  const requests: ReceivedRequest[] = [];
  const scrobbles: ReceivedScrobble[] = [];
  const nowPlaying: Array<Record<string, string>> = [];
  const tokens: string[] = [];
  const approved = new Map<string, string>();
  const sessions = new Map<string, string>();
  const sessionKeys: string[] = [];

  const handle = (fields: FormFields): unknown => {
    const names = new Set<string>();
    for (const [n] of fields) {
      if (names.has(n)) throw new Refusal(6);
      names.add(n);
    }
    const get = (n: string): string | undefined => fields.find(([k]) => k === n)?.[1];
    if (get('api_key') !== apiKey) throw new Refusal(10, 403);
    if (get('api_sig') !== referenceSignature(fields, secret)) throw new Refusal(13, 403);
    const method = get('method');
    const answer = server.take((a) => a.method === undefined || a.method === method);
    if (answer) return new Scripted(answer);
    const session = (): string => {
      const user = sessions.get(get('sk') ?? '');
      if (user === undefined) throw new Refusal(9, 403);
      return user;
    };
    switch (method) {
      case 'auth.getToken': {
        const token = randomBytes(16).toString('hex');
        tokens.push(token);
        return { token };
      }
      case 'auth.getSession': {
        const token = get('token') ?? '';
        if (!tokens.includes(token)) throw new Refusal(4, 403);
        const user = approved.get(token);
        if (user === undefined) throw new Refusal(14, 403);
        tokens.splice(tokens.indexOf(token), 1);
        const key = randomBytes(16).toString('hex');
        sessions.set(key, user);
        sessionKeys.push(key);
        return { session: { name: user, key, subscriber: 0 } };
      }
      case 'track.updateNowPlaying': {
        session();
        if (!get('artist') || !get('track')) throw new Refusal(6);
        nowPlaying.push(Object.fromEntries(fields.filter(([n]) => !['api_key', 'api_sig', 'sk', 'format', 'method'].includes(n))));
        return { nowplaying: {} };
      }
      case 'track.scrobble': {
        session();
        const batch: ReceivedScrobble[] = [];
        for (let n = 0; get(`artist[${n}]`) !== undefined || get(`track[${n}]`) !== undefined; n++) {
          const artist = get(`artist[${n}]`);
          const track = get(`track[${n}]`);
          const timestamp = get(`timestamp[${n}]`);
          if (!artist || !track || !timestamp || !/^\d+$/.test(timestamp)) throw new Refusal(6);
          const s: ReceivedScrobble = { artist, track, timestamp };
          for (const k of ['album', 'albumArtist', 'trackNumber', 'duration'] as const) {
            const v = get(`${k}[${n}]`);
            if (v !== undefined) s[k] = v;
          }
          batch.push(s);
        }
        if (batch.length === 0 || batch.length > 50) throw new Refusal(6);
        scrobbles.push(...batch);
        return { scrobbles: { '@attr': { accepted: batch.length, ignored: 0 }, scrobble: [] } };
      }
      default:
        throw new Refusal(3);
    }
  };

  const server = await startScriptedServer<ScriptedAnswer>('the Last.fm stand-in', (req, body, res) => {
    if (req.method !== 'POST' || req.url !== '/2.0/') return send(res, 404, 'not found');
    const contentType = String(req.headers['content-type'] ?? '');
    const fields: FormFields = [...new URLSearchParams(body)];
    requests.push({ contentType, fields });
    if (!contentType.startsWith('application/x-www-form-urlencoded')) return send(res, 400, { error: 6, message: ERRORS[6] });
    try {
      const out = handle(fields);
      if (out instanceof Scripted) return send(res, out.answer.status, out.answer.body);
      send(res, 200, out);
    } catch (err) {
      if (err instanceof Refusal) return send(res, err.status, { error: err.code, message: ERRORS[err.code] });
      send(res, 500, 'fake failed');
    }
  });
  return {
    origin: server.origin,
    apiKey,
    secret,
    requests,
    scrobbles,
    nowPlaying,
    tokens,
    sessionKeys,
    approve: (token, user = 'listener') => void approved.set(token, user),
    revokeSessions: () => sessions.clear(),
    script: (...answers) => server.script(...answers),
    close: () => server.close(),
  };
}
