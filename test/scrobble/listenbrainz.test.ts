/*
 * Runs token validation and listen submission against a local fake, and checks both the accepted
 * requests and the error each failure turns into. Refusals come from the fake's own rules or from
 * an answer scripted for one path, and the errors are then passed to the classifier that decides
 * whether a listen is retried. One test swaps the fake for a server that never ends its reply, to
 * show that reading stops. The last one uses a client that fails before any response.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ListenBrainzError, submitListenBrainz, validateListenBrainzToken } from '../../host/scrobble/listenbrainz.ts';
import { MAX_REPLY_BYTES, classifyListenBrainzFailure, listenBrainzSubmission, type HttpClient } from '../../host/scrobble/protocol.ts';
import { startFakeListenBrainz, type FakeListenBrainz } from '../peers/listenbrainz.ts';
import { until } from '../support/poll.ts';
import { LISTENBRAINZ_ORIGIN, routedClient } from './support.ts';

const TOKEN = 'lb-user-token-0123456789';

describe('ListenBrainz calls against the fake', () => {
  let fake: FakeListenBrainz;
  let http: HttpClient;
  before(async () => {
    fake = await startFakeListenBrainz();
    fake.addUser(TOKEN, 'lb-user');
    http = routedClient({ [LISTENBRAINZ_ORIGIN]: fake.origin }).http;
  });
  after(() => fake.close());

  it('checks a token with the Token header and answers the user name', async () => {
    assert.deepEqual(await validateListenBrainzToken(TOKEN, http), { token: TOKEN, name: 'lb-user' });
    assert.equal(fake.validations.at(-1), `Token ${TOKEN}`);
  });

  // null leaves the fake to answer by itself, which it does with status 200 for a token it does
  // not know. A refusal can therefore carry a success status. The oversized row names a valid
  // user, so only its length makes it fail.
  const refusals: Array<[string, { status: number; body?: unknown } | null, string, number | undefined]> = [
    ['an unknown token', null, 'invalidToken', 200],
    ['a valid answer without a user name', { status: 200, body: { valid: true, user_name: '' } }, 'invalidToken', 200],
    ['a success that is not JSON', { status: 200, body: 'yes' }, 'invalidToken', 200],
    ['a valid answer past the reply cap', { status: 200, body: { valid: true, user_name: 'lb-user', pad: 'x'.repeat(MAX_REPLY_BYTES) } }, 'invalidToken', 200],
    ['a server error', { status: 502, body: { code: 502 } }, 'validationFailed', 502],
  ];
  for (const [name, answer, message, status] of refusals) {
    it(`refuses ${name} with ${message}`, async () => {
      // Scripted for the validation path alone.
      if (answer) fake.script({ path: '/1/validate-token', ...answer });
      const err = (await validateListenBrainzToken('some-other-token', http).catch((e: unknown) => e)) as ListenBrainzError;
      assert.ok(err instanceof ListenBrainzError);
      assert.deepEqual([err.message, err.httpStatus], [message, status]);
      // The message may end up in a log, so it must not repeat the token.
      assert.ok(!err.message.includes('some-other-token'));
    });
  }

  it('submits a listen the service accepts', async () => {
    // The second argument asks for a single listen; the submissions below leave it out. The track
    // number 3 is sent as the string "3", while the duration stays a number.
    const sub = listenBrainzSubmission([{ listenedAt: 1_700_000_000, track: { identity: 'i', artist: 'Björk', title: 'Jóga', trackNumber: 3, durationMs: 305_000 } }], true)!;
    await submitListenBrainz(TOKEN, sub, http);
    const got = fake.listens.at(-1)!;
    assert.equal(got.listenType, 'single');
    assert.deepEqual(got.listen, {
      listened_at: 1_700_000_000,
      track_metadata: { artist_name: 'Björk', track_name: 'Jóga', additional_info: { tracknumber: '3', duration_ms: 305_000 } },
    });
  });

  it('fails with the status the service answered, classed as it should be', async () => {
    const sub = listenBrainzSubmission([{ listenedAt: 1, track: { identity: 'i', artist: 'A', title: 'T' } }])!;
    // Each answer is scripted by a function called in its own turn. Scripting them all up front
    // would give the first request an answer meant for a later case. The first case scripts
    // nothing and relies on a token the fake does not know.
    const cases: Array<[string, () => void, number, string]> = [
      ['refused token', () => {}, 401, 'permanentDrop'],
      ['rate limit', () => fake.script({ path: '/1/submit-listens', status: 429 }), 429, 'retryable'],
      ['server error', () => fake.script({ path: '/1/submit-listens', status: 503 }), 503, 'retryable'],
    ];
    for (const [name, arrange, status, kind] of cases) {
      arrange();
      const token = name === 'refused token' ? 'revoked' : TOKEN;
      const err = (await submitListenBrainz(token, sub, http).catch((e: unknown) => e)) as ListenBrainzError;
      assert.deepEqual([err.name, err.message, err.httpStatus, classifyListenBrainzFailure(err)], ['ListenBrainzError', `ListenBrainz HTTP ${status}`, status, kind], name);
    }
  });

  it('reads a submission\'s endless answer no further than the cap', async () => {
    // Keeps the responses so that the test can see them being dropped by the client, and can end
    // them itself if it fails earlier.
    const open = new Set<ServerResponse>();
    let sent = 0;
    const endless = createServer((req, res) => {
      req.resume();
      open.add(res);
      res.writeHead(200, { 'content-type': 'application/json' });
      // Spaces are valid before a JSON value, so the content never gives the reader a reason to
      // stop; only the amount can.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = (): void => {
        // The upper limit ends the pump even if the client never hangs up, so a failing test does
        // not write for ever.
        while (!res.destroyed && sent < 64 * MAX_REPLY_BYTES) {
          sent += chunk.length;
          // write returns false when its buffer is full. Going on only after "drain" keeps sent
          // close to what the connection has taken.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    await new Promise<void>((r) => endless.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
    try {
      const sub = listenBrainzSubmission([{ listenedAt: 1, track: { identity: 'i', artist: 'A', title: 'T' } }])!;
      // Resolves although the reply never ends: the status 200 is enough for a submission to
      // succeed.
      await submitListenBrainz(TOKEN, sub, routedClient({ [LISTENBRAINZ_ORIGIN]: origin }).http);
      // The server learns of the closed connection a little later than the client's call returns,
      // so this is polled.
      await until(() => [...open].every((res) => res.destroyed), 'the answer given up');
      // Eight times the cap, not once, because bytes waiting in socket buffers count as sent
      // without ever being read.
      assert.ok(sent < 8 * MAX_REPLY_BYTES, `${sent} bytes sent`);
    } finally {
      // close waits for open connections to end, so the responses and sockets are destroyed first;
      // otherwise it could hang.
      for (const res of open) res.destroy();
      endless.closeAllConnections();
      await new Promise<void>((r) => endless.close(() => r()));
    }
  });

  it('fails without a response as the client\'s message or networkError, retryable', async () => {
    const sub = listenBrainzSubmission([{ listenedAt: 1, track: { identity: 'i', artist: 'A', title: 'T' } }])!;
    // An empty message gives the caller nothing to show, so both calls must put networkError in
    // its place.
    const down: HttpClient = async () => {
      throw new Error('');
    };
    for (const call of [() => submitListenBrainz(TOKEN, sub, down), () => validateListenBrainzToken(TOKEN, down)]) {
      const err = (await call().catch((e: unknown) => e)) as ListenBrainzError;
      assert.deepEqual([err.message, err.httpStatus, classifyListenBrainzFailure(err)], ['networkError', undefined, 'retryable']);
    }
  });
});
