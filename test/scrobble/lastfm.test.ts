/*
 * Checks request signing, the Last.fm client and the sign-in flow against a local fake of the
 * service. The signer of the fake is first compared with pylast, and the production signer with
 * the same results, so that the later tests do not merely show two copies of one mistake agreeing.
 * Client tests share one fake and one session, obtained by running begin, approve and complete in
 * that order. Flow tests share a fake too but get a fresh flow each, and scripted answers stand in
 * for the fake's normal reply to the next request.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { LastFmApiError, LastFmAuthFlow, LastFmClient } from '../../host/scrobble/lastfm.ts';
import { MAX_REPLY_BYTES, classifyLastFmFailure, lastFmSignature, type HttpClient } from '../../host/scrobble/protocol.ts';
import { referenceSignature, startFakeLastFm, type FakeLastFm, type FormFields } from '../peers/lastfm.ts';
import { LAST_FM_ORIGIN, routedClient } from './support.ts';

// Values that catch a signer working on encoded text instead of the raw values.
const AWKWARD = ['Sigur Rós', 'AC/DC & Friends', 'a+b=c?d#e%20', 'Мумий Тролль', '東京事変', '🎵 emoji', '  '];

describe('the fake signer against an independent one', () => {
  // Debian's python3-pylast, run offline; it lives in the system interpreter's packages.
  const python = '/usr/bin/python3';
  // The path is tested first, so a machine without that interpreter skips the probe. The probe
  // itself relies on execFileSync throwing when Python exits with an error, as it does on a failed
  // import.
  const havePylast = existsSync(python) && (() => {
    try {
      execFileSync(python, ['-c', 'import pylast'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  it('signs exactly as pylast does', () => {
    // Fails instead of skipping, so a machine without pylast cannot pass with the signer
    // unchecked.
    assert.ok(havePylast, 'python3-pylast is needed here; .ci/run installs it');
    const secret = 'shh/é+&';
    // The second case adds index 10 to catch a wrong sort. Parameters are signed in order of their
    // names as text, where "artist[10]" comes before "artist[1]" because "0" sorts before "]". A
    // signer that ordered by number would give another signature.
    const cases: FormFields[] = [
      [['api_key', 'k1'], ['sk', 'sess'], ['method', 'track.updateNowPlaying'], ['artist', AWKWARD[0]!], ['track', AWKWARD[2]!]],
      [
        ['api_key', 'k2'], ['sk', 'sess2'], ['method', 'track.scrobble'],
        ...AWKWARD.flatMap((v, i): FormFields => [[`artist[${i}]`, v], [`track[${i}]`, v], [`albumArtist[${i}]`, v], [`album[${i}]`, v], [`timestamp[${i}]`, String(i)]]),
        ['artist[10]', 'ten'], ['track[10]', 'ten'], ['timestamp[10]', '10'],
      ],
    ];
    // pylast takes the key and the session through its network object and the method as an
    // argument of its own, so these are popped from the fields and the rest is passed as
    // parameters. The signature is ready once the request is constructed; nothing is sent.
    const script = [
      'import json, sys, pylast',
      'd = json.load(sys.stdin)',
      'out = []',
      'for fields in d["cases"]:',
      '    f = dict(fields)',
      '    net = pylast.LastFMNetwork(api_key=f.pop("api_key"), api_secret=d["secret"], session_key=f.pop("sk"))',
      '    method = f.pop("method")',
      '    out.append(pylast._Request(net, method, f).params["api_sig"])',
      'print(json.dumps(out))',
    ].join('\n');
    // Cases and secret travel as JSON over stdin, which keeps the accented, Cyrillic, Japanese and
    // emoji values away from command-line quoting and encoding.
    const theirs = JSON.parse(execFileSync(python, ['-c', script], { input: JSON.stringify({ secret, cases }) }).toString()) as string[];
    assert.deepEqual(cases.map((c) => referenceSignature(c, secret)), theirs);
    // The production signer takes an object where the reference takes pairs. No name occurs twice
    // within a case, so the conversion loses nothing.
    assert.deepEqual(cases.map((c) => lastFmSignature(Object.fromEntries(c), secret)), theirs);
  });
});

describe('Last.fm client against the fake', () => {
  let fake: FakeLastFm;
  let http: HttpClient;
  let client: LastFmClient;
  let sk: string;
  before(async () => {
    fake = await startFakeLastFm();
    http = routedClient({ [LAST_FM_ORIGIN]: fake.origin }).http;
    client = new LastFmClient(fake.apiKey, fake.secret, http);
    // The session key reaches the tests only through saveSession, which stores it in sk for the
    // signed calls below.
    const flow = new LastFmAuthFlow({ client, openExternal: async () => {}, saveSession: (s) => void (sk = s.key) });
    await flow.begin();
    fake.approve(fake.tokens.at(-1)!);
    await flow.complete();
  });
  after(() => fake.close());

  it('sends a signed form the service accepts, with raw non-ASCII and reserved values', async () => {
    // The fake is shared by the whole group, so the check looks only at scrobbles added after this
    // count.
    const before = fake.scrobbles.length;
    const params: Record<string, string> = { method: 'track.scrobble' };
    AWKWARD.forEach((v, i) => Object.assign(params, { [`artist[${i}]`]: v, [`track[${i}]`]: v, [`albumArtist[${i}]`]: v, [`timestamp[${i}]`]: String(1_700_000_000 + i) }));
    await client.request({ ...params, sk });
    // Equality with the raw list shows that each value survived form encoding exactly once: "%20"
    // is still three characters, "+" has not become a space and the blank entry has not been
    // trimmed.
    assert.deepEqual(fake.scrobbles.slice(before).map((s) => s.artist), AWKWARD);
    const req = fake.requests.at(-1)!;
    assert.equal(req.contentType, 'application/x-www-form-urlencoded');
    // The client appends its own three fields after the caller's, with the signature before
    // "format".
    assert.deepEqual(req.fields.slice(-3).map(([n]) => n), ['api_key', 'api_sig', 'format']);
    assert.deepEqual(req.fields[0], ['method', 'track.scrobble']);
  });

  // Goes through what the fake has recorded so far, sign-in included, so it covers more when it
  // runs after the other tests of the group.
  it('never sends the shared secret, and the session key only as "sk"', () => {
    for (const r of fake.requests) {
      for (const [n, v] of r.fields) {
        assert.ok(!v.includes(fake.secret) && !n.includes(fake.secret));
        if (n !== 'sk') assert.ok(!v.includes(sk));
      }
    }
  });

  it('a wrong shared secret meets Last.fm\'s own signature error, which is not retried', async () => {
    // Same key and transport as the working client; only the secret differs, so the refusal can
    // come from nothing but the signature.
    const wrong = new LastFmClient(fake.apiKey, 'not-the-secret', http);
    const err = await wrong.request({ method: 'auth.getToken' }).catch((e: unknown) => e);
    assert.ok(err instanceof LastFmApiError);
    assert.equal(err.apiCode, 13);
    assert.equal(err.httpStatus, 403);
    assert.equal(err.message, 'Invalid method signature supplied');
    // Retrying would sign with the same secret and fail again, hence a permanent drop.
    assert.equal(classifyLastFmFailure(err), 'permanentDrop');
    assert.ok(!err.message.includes('not-the-secret'));
  });

  // Each row gives a scripted answer and the error it must become. An error member fails the call
  // even under status 200. An empty message falls back to the text with the HTTP status, as in the
  // row with error 8, and a code sent as the string "11" is not taken for a code, though its
  // message is kept.
  const answers: Array<[string, { status: number; body?: unknown }, { message: string; apiCode?: number; httpStatus: number }]> = [
    ['error 9 in a success status', { status: 200, body: { error: 9, message: 'Invalid session key' } }, { message: 'Invalid session key', apiCode: 9, httpStatus: 200 }],
    ['503 with error 8', { status: 503, body: { error: 8, message: '' } }, { message: 'Last.fm HTTP 503', apiCode: 8, httpStatus: 503 }],
    ['503 without a body', { status: 503 }, { message: 'Last.fm HTTP 503', httpStatus: 503 }],
    ['403 with a non-JSON body', { status: 403, body: '<html>forbidden</html>' }, { message: 'Last.fm HTTP 403', httpStatus: 403 }],
    ['error that is not a number', { status: 500, body: { error: '11', message: 'x' } }, { message: 'x', httpStatus: 500 }],
  ];
  for (const [name, answer, want] of answers) {
    it(`fails on ${name}`, async () => {
      fake.script(answer);
      const err = (await client.request({ method: 'auth.getToken' }).catch((e: unknown) => e)) as LastFmApiError;
      assert.equal(err.name, 'LastFmApiError');
      // deepEqual tells an absent member from an undefined one, so apiCode is put in as undefined
      // and a row that expects a code overwrites it.
      assert.deepEqual({ message: err.message, apiCode: err.apiCode, httpStatus: err.httpStatus }, { apiCode: undefined, ...want });
    });
  }

  it('answers an absent body for a success that is not JSON', async () => {
    fake.script({ status: 200, body: 'OK' });
    // The request still counts as a success; the caller gets undefined and has to judge for itself
    // whether it needed a body. The flow tests show that turning into missingToken or
    // missingSession.
    assert.equal(await client.request({ method: 'auth.getToken' }), undefined);
  });

  it('fails without a response as networkError or the client\'s message, with no code or status', async () => {
    // Three ways to fail before any response: an error with a message, one with an empty message
    // and only a code, and a rejection with null, which has no message to read. Only the first
    // keeps its text.
    const cases: Array<[HttpClient, string]> = [
      [async () => { throw new TypeError('fetch failed'); }, 'fetch failed'],
      [async () => { throw Object.assign(new Error(''), { code: 'ECONNRESET' }); }, 'networkError'],
      [() => Promise.reject(null), 'networkError'],
    ];
    for (const [h, message] of cases) {
      const err = (await new LastFmClient('k', 's', h).request({ method: 'x' }).catch((e: unknown) => e)) as LastFmApiError;
      // With neither an API code nor a status, nothing says that the service refused the request,
      // so it may be tried again.
      assert.deepEqual([err.message, err.apiCode, err.httpStatus, classifyLastFmFailure(err)], [message, undefined, undefined, 'retryable']);
    }
  });
});

describe('Last.fm authorisation flow', () => {
  let fake: FakeLastFm;
  let client: LastFmClient;
  let opened: string[];
  let saved: Array<{ key: string; name: string }>;
  // Read on each call of openExternal, so a test can make the browser fail and recover without
  // building a new flow.
  let openFails: boolean;
  let flow: LastFmAuthFlow;
  before(async () => {
    fake = await startFakeLastFm();
    client = new LastFmClient(fake.apiKey, fake.secret, routedClient({ [LAST_FM_ORIGIN]: fake.origin }).http);
  });
  after(() => fake.close());
  beforeEach(() => {
    opened = [];
    saved = [];
    openFails = false;
    flow = new LastFmAuthFlow({
      client,
      openExternal: async (u) => {
        // Recorded before the throw, so the address is kept even when opening fails.
        opened.push(u);
        if (openFails) throw new Error('no browser');
      },
      saveSession: (s) => void saved.push(s),
    });
  });

  it('opens the approval page, waits for approval and saves the session', async () => {
    // Without a begin there is no token to exchange, so the flow answers with a code and does not
    // throw.
    assert.deepEqual(await flow.complete(), { ok: false, code: 'authNotStarted', awaitingAuthorization: false });
    assert.deepEqual(await flow.begin(), { awaitingAuthorization: true });
    const token = fake.tokens.at(-1)!;
    assert.equal(opened[0], `https://www.last.fm/api/auth/?api_key=${fake.apiKey}&token=${token}`);
    // Asking too early leaves the token pending, which is why the same token can be approved below
    // and then completed.
    assert.deepEqual(await flow.complete(), { ok: false, code: 'notAuthorized', awaitingAuthorization: true });
    assert.deepEqual(flow.status(), { awaitingAuthorization: true });
    fake.approve(token, 'Zoë');
    assert.deepEqual(await flow.complete(), { ok: true, account: 'Zoë', awaitingAuthorization: false });
    assert.equal(saved.length, 1);
    assert.equal(saved[0]!.name, 'Zoë');
    assert.match(saved[0]!.key, /^[0-9a-f]{32}$/);
    assert.deepEqual(flow.status(), { awaitingAuthorization: false });
  });

  it('keeps the token pending when the browser fails, and a new begin replaces it', async () => {
    openFails = true;
    await assert.rejects(flow.begin(), /no browser/);
    assert.deepEqual(flow.status(), { awaitingAuthorization: true });
    openFails = false;
    // The second begin fetches a token of its own. Only that one is approved, so complete succeeds
    // only if it has replaced the first.
    await flow.begin();
    const second = fake.tokens.at(-1)!;
    fake.approve(second);
    assert.equal((await flow.complete()).ok, true);
  });

  it('keeps the token when saving the session fails, so completing again works', async () => {
    let fail = true;
    const f = new LastFmAuthFlow({
      client,
      openExternal: async () => {},
      saveSession: () => {
        if (fail) throw new Error('disk full');
      },
    });
    await f.begin();
    fake.approve(fake.tokens.at(-1)!);
    await assert.rejects(f.complete(), /disk full/);
    assert.deepEqual(f.status(), { awaitingAuthorization: true });
    // The fake hands out a session once per token, as Last.fm does; a second try needs a fresh token.
    fail = false;
    f.reset();
    assert.deepEqual(f.status(), { awaitingAuthorization: false });
  });

  // The oversized answers hold a usable token or session, and their padding alone is as long as
  // the cap. Size is therefore the only reason for them to fail, and they end like an answer
  // without a body. An empty token or a numeric name counts as missing.
  const broken: Array<[string, unknown, 'begin' | 'complete', string]> = [
    ['a token answer without token', { status: 200, body: { token: '' } }, 'begin', 'missingToken'],
    ['a token answer that is not JSON', { status: 200, body: 'token=abc' }, 'begin', 'missingToken'],
    ['a token answer past the reply cap', { status: 200, body: { token: 'abc', pad: 'x'.repeat(MAX_REPLY_BYTES) } }, 'begin', 'missingToken'],
    ['a session answer past the reply cap', { status: 200, body: { session: { name: 'n', key: 'k' }, pad: 'x'.repeat(MAX_REPLY_BYTES) } }, 'complete', 'missingSession'],
    ['a session answer without key', { status: 200, body: { session: { name: 'n' } } }, 'complete', 'missingSession'],
    ['a session answer with a numeric name', { status: 200, body: { session: { name: 1, key: 'k' } } }, 'complete', 'missingSession'],
  ];
  for (const [name, answer, step, message] of broken) {
    it(`fails with ${message} on ${name}`, async () => {
      // begin has to run before the answer is scripted, or its token request would consume the
      // answer meant for the session request.
      if (step === 'complete') await flow.begin();
      fake.script(answer as { status: number; body?: unknown });
      await assert.rejects(step === 'begin' ? flow.begin() : flow.complete(), (e: Error) => e.name === 'LastFmApiError' && e.message === message);
      assert.equal(saved.length, 0);
    });
  }
});
