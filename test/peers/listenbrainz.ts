// A loopback stand-in for the ListenBrainz API, written from its public description: token checks
// on GET /1/validate-token and listen submission on POST /1/submit-listens, with the
// "Authorization: Token <user token>" header. Every submission is validated before it counts.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { send as sendBody, startScriptedServer } from '../support/scriptedServer.ts';

/**
 * The listen is the object parsed from the request, stored through a cast. For playing_now nothing
 * checks listened_at, so it can be missing there despite its type.
 */
export interface ReceivedListen {
  listenType: string;
  listen: {
    listened_at: number;
    track_metadata: {
      artist_name: string;
      track_name: string;
      release_name?: string;
      additional_info?: Record<string, unknown>;
    };
  };
}

/**
 * An answer without a path fits whichever of the two endpoints asks first; requests that end in
 * 404 never use one up.
 */
export interface ScriptedAnswer {
  path?: '/1/validate-token' | '/1/submit-listens';
  status: number;
  body?: unknown;
}

export interface FakeListenBrainz {
  readonly origin: string;
  /** Every accepted listen, in arrival order. */
  readonly listens: ReceivedListen[];
  /** Every submission's listen type, accepted or not. */
  readonly submissions: Array<{ authorization: string; listenType: unknown; count: number; accepted: boolean }>;
  /**
   * Raw Authorization header of each validate-token request, refused or scripted ones included; an
   * empty string when the header was missing.
   */
  readonly validations: string[];
  addUser(token: string, name: string): void;
  removeUser(token: string): void;
  script(...answers: ScriptedAnswer[]): void;
  /** Rejects when a scripted answer was never served. */
  close(): Promise<void>;
}

const LISTEN_TYPES = new Set(['single', 'import', 'playing_now']);
/**
 * Only an import can reach this limit, since the other two types must carry exactly one listen.
 */
const MAX_LISTENS_PER_REQUEST = 1000;

function send(res: ServerResponse, status: number, body?: unknown): void {
  sendBody(res, status, body, 'application/json');
}

function isObject(v: unknown): v is Record<string, unknown> {
  // Arrays also have typeof 'object', so they are excluded by name; otherwise a body of [] would
  // pass as a document.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function nonEmptyText(v: unknown): boolean {
  return typeof v === 'string' && v.trim() !== '';
}

/** Why a submission is refused, or null when it is a valid one. */
export function submissionProblem(body: unknown): string | null {
  // A body that failed to parse arrives as undefined and ends here too.
  if (!isObject(body)) return 'Invalid JSON document submitted.';
  // Only the top level is strict: a misspelled member beside payload is refused, while unknown
  // members inside a listen pass.
  for (const k of Object.keys(body)) if (k !== 'listen_type' && k !== 'payload') return `Unexpected member ${k}.`;
  const type = body['listen_type'];
  if (typeof type !== 'string' || !LISTEN_TYPES.has(type)) return 'JSON document must contain a valid listen_type key.';
  const payload = body['payload'];
  if (!Array.isArray(payload) || payload.length === 0) return 'JSON document must contain a payload key.';
  if ((type === 'single' || type === 'playing_now') && payload.length !== 1) return 'JSON document should contain exactly one listen.';
  if (payload.length > MAX_LISTENS_PER_REQUEST) return 'Too many listens.';
  for (const l of payload) {
    if (!isObject(l)) return 'Listen is not an object.';
    // A playing_now listen skips the timestamp check entirely, even when it carries listened_at.
    // For the other types 0 passes, while -1, 1.5 and "1700000000" are refused.
    if (type !== 'playing_now') {
      const at = l['listened_at'];
      if (typeof at !== 'number' || !Number.isInteger(at) || at < 0) return 'Value for key listened_at is invalid.';
    }
    const meta = l['track_metadata'];
    if (!isObject(meta)) return 'JSON document does not contain track_metadata.';
    if (!nonEmptyText(meta['artist_name'])) return 'JSON document does not contain required track_metadata.artist_name.';
    if (!nonEmptyText(meta['track_name'])) return 'JSON document does not contain required track_metadata.track_name.';
    // Testing with 'in' separates absent from empty: leaving release_name out is fine, but sending
    // null or blank text is refused.
    if ('release_name' in meta && !nonEmptyText(meta['release_name'])) return 'release_name must be a non-empty string.';
    if ('additional_info' in meta) {
      const info = meta['additional_info'];
      if (!isObject(info)) return 'additional_info must be an object.';
      if ('tracknumber' in info && typeof info['tracknumber'] !== 'string' && typeof info['tracknumber'] !== 'number') {
        return 'tracknumber is invalid.';
      }
      if ('duration_ms' in info && (typeof info['duration_ms'] !== 'number' || !Number.isInteger(info['duration_ms']) || info['duration_ms'] < 0)) {
        return 'duration_ms is invalid.';
      }
    }
  }
  return null;
}

export async function startFakeListenBrainz(): Promise<FakeListenBrainz> {
  const users = new Map<string, string>();
  const listens: ReceivedListen[] = [];
  const submissions: FakeListenBrainz['submissions'] = [];
  const validations: string[] = [];

  // The prefix is matched exactly, case and space included: "Token abc" gives "abc", while "token
  // abc" or a missing header gives null.
  const tokenOf = (req: IncomingMessage): string | null => {
    const h = String(req.headers['authorization'] ?? '');
    return h.startsWith('Token ') ? h.slice('Token '.length) : null;
  };

  const server = await startScriptedServer<ScriptedAnswer>('the ListenBrainz stand-in', (req, text, res) => {
    // The whole request target is compared, so a query string after a known path leads to the 404.
    const path = req.url ?? '';
    const token = tokenOf(req);
    // Called only where a handler reaches it, so a request refused earlier leaves the queued
    // answer for the next one.
    const scripted = (): ScriptedAnswer | undefined => server.take((a) => a.path === undefined || a.path === path);
    if (path === '/1/validate-token' && req.method === 'GET') {
      validations.push(String(req.headers['authorization'] ?? ''));
      // Scripted answers come before the token checks here, so they are served even without a
      // token.
      const a = scripted();
      if (a) return send(res, a.status, a.body);
      if (token === null) return send(res, 400, { code: 400, message: 'You need to provide an Authorization token.' });
      const name = users.get(token);
      // An unknown token is still a 200, so a client has to read valid and not just the status.
      if (name === undefined) return send(res, 200, { code: 200, message: 'Token invalid.', valid: false });
      return send(res, 200, { code: 200, message: 'Token valid.', valid: true, user_name: name });
    }
    if (path === '/1/submit-listens' && req.method === 'POST') {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      // An unusable body becomes an empty object, so it is still recorded, with an undefined
      // listen type and a count of 0.
      const rec = isObject(body) ? body : {};
      const entry = {
        authorization: String(req.headers['authorization'] ?? ''),
        listenType: rec['listen_type'],
        count: Array.isArray(rec['payload']) ? rec['payload'].length : 0,
        accepted: false,
      };
      // Recorded before any check, so refusals show up as well; the same object is marked accepted
      // further down.
      submissions.push(entry);
      if (token === null || !users.has(token)) return send(res, 401, { code: 401, error: 'Invalid authorization token.' });
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        return send(res, 400, { code: 400, error: 'Content-Type must be application/json.' });
      }
      // Unlike token validation, this follows the token and content type checks. A scripted
      // answer, even a 200, leaves the entry unaccepted and stores no listens.
      const a = scripted();
      if (a) return send(res, a.status, a.body);
      const problem = submissionProblem(body);
      if (problem !== null) return send(res, 400, { code: 400, error: problem });
      entry.accepted = true;
      // The cast relies on submissionProblem having passed the payload. A batch counts whole or
      // not at all: an import of three with a bad third listen adds none.
      for (const l of rec['payload'] as ReceivedListen['listen'][]) listens.push({ listenType: String(rec['listen_type']), listen: l });
      return send(res, 200, { status: 'ok' });
    }
    send(res, 404, { code: 404, error: 'Not found' });
  });
  return {
    origin: server.origin,
    listens,
    submissions,
    validations,
    addUser: (token, name) => void users.set(token, name),
    // Takes effect with the next request: validation then reports the token invalid and
    // submissions get 401, while listens already stored stay.
    removeUser: (token) => void users.delete(token),
    script: (...answers) => server.script(...answers),
    close: () => server.close(),
  };
}
