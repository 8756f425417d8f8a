// The two ListenBrainz calls: checking a user token and submitting listens.

import { failureMessage, replyText } from './lastfm.ts';
import {
  LISTENBRAINZ_ENDPOINT, LISTENBRAINZ_VALIDATE_ENDPOINT, isSuccessStatus,
  type HttpClient, type ListenBrainzSubmission,
} from './protocol.ts';

/**
 * Carries the HTTP status when an answer arrived. Without one, classifyListenBrainzFailure treats
 * the failure as retryable.
 */
export class ListenBrainzError extends Error {
  override readonly name = 'ListenBrainzError';
  readonly httpStatus: number | undefined;
  constructor(message: string, httpStatus?: number) {
    super(message);
    this.httpStatus = httpStatus;
  }
}

function authHeader(token: string): string {
  return `Token ${token}`;
}

/**
 * Resolves with the token and its account name. The errors tell three cases apart: no answer (no
 * status), an answer outside 2xx ('validationFailed') and a 2xx answer that does not vouch for the
 * token ('invalidToken').
 */
export async function validateListenBrainzToken(
  token: string,
  http: HttpClient,
): Promise<{ token: string; name: string }> {
  let status: number;
  let body: string;
  try {
    const res = await http(LISTENBRAINZ_VALIDATE_ENDPOINT, { method: 'GET', headers: { Authorization: authHeader(token) } });
    status = res.status;
    body = await replyText(res);
  } catch (err) {
    throw new ListenBrainzError(failureMessage(err));
  }
  if (!isSuccessStatus(status)) throw new ListenBrainzError('validationFailed', status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  const rec = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  const name = rec['user_name'];
  // A 2xx status alone is not enough, since the verdict is in the body; an unreadable body lands
  // here too. connectListenBrainz compares this exact message to choose its result code, so the
  // two must change together.
  if (!rec['valid'] || typeof name !== 'string' || name === '') throw new ListenBrainzError('invalidToken', status);
  return { token, name };
}

/**
 * Resolves on a 2xx status and throws otherwise, so the caller may take the listens off the queue
 * as soon as this returns.
 */
export async function submitListenBrainz(
  token: string,
  submission: ListenBrainzSubmission,
  http: HttpClient,
): Promise<void> {
  let status: number;
  try {
    const res = await http(LISTENBRAINZ_ENDPOINT, {
      method: 'POST',
      headers: { Authorization: authHeader(token), 'content-type': 'application/json' },
      body: JSON.stringify(submission),
    });
    status = res.status;
    // Not examined, but drained (up to the cap) so the connection is given back.
    void replyText(res);
  } catch (err) {
    throw new ListenBrainzError(failureMessage(err));
  }
  if (!isSuccessStatus(status)) throw new ListenBrainzError(`ListenBrainz HTTP ${status}`, status);
}
