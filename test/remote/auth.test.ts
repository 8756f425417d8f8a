/*
 * Exercises remote authentication from four sides: a token-bucket limiter, the short window in
 * which a phone may pair by PIN, a few pure helpers, and the store of paired devices. Time is
 * injected, so one advance of the manual clock both moves now() and runs due timers. The store
 * tests use a real file in a fresh temporary folder and open a second store on the same path to
 * stand for a restart. Writes are queued, so tests await flush() or a revoke before reading the
 * file, and teardown flushes the opened stores before removing the folder.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  createAuth,
  createRateLimiter,
  digestsEqual,
  hashToken,
  pairedListAfterMint,
  parsePhoneEnvelopeKey,
  phoneKeyIdOf,
  type Auth,
  type AuthOptions,
  type DeviceRow,
} from '../../host/remote/auth.ts';
import { tempDir } from '../support/tmp.ts';
import { createManualTimers } from '../support/manualTimers.ts';

const fakeClock = (start = 1_000_000) => createManualTimers(start);

/**
 * Two distinct well-formed keys of 32 bytes, which is 43 characters in unpadded base64url. The
 * fill byte is known, so a test can rebuild the raw key, as the lookup by key id does with
 * Buffer.alloc(32, 1).
 */
const KEY_A = Buffer.alloc(32, 1).toString('base64url');
const KEY_B = Buffer.alloc(32, 2).toString('base64url');

describe('rate limiter', () => {
  it('allows the burst, refuses the next call and refills at its rate', () => {
    const c = fakeClock();
    const l = createRateLimiter({ rate: 1, burst: 5, now: c.now });
    assert.deepEqual([1, 2, 3, 4, 5, 6].map(() => l.take('a')), [true, true, true, true, true, false]);
    // Half a second at one token per second leaves 0.5 of a token, which is refused. The next 500
    // ms bring it to a whole one, and that works only if the refusal in between took nothing away.
    c.advance(500);
    assert.equal(l.take('a'), false, 'a refused call costs nothing but half a token is not enough');
    c.advance(500);
    assert.equal(l.take('a'), true);
    assert.equal(l.take('b'), true, 'keys are independent');
  });

  it('drops every full bucket when a new key meets a full map, and trims no further', () => {
    const c = fakeClock();
    const l = createRateLimiter({ rate: 1, burst: 2, now: c.now, maxKeys: 8 });
    for (let i = 0; i < 8; i++) l.take(`k${i}`);
    // Each of the eight buckets spent one of its two tokens, so five seconds at one per second
    // fills them all again. A full bucket holds no more information than an absent one, so
    // dropping it changes no later answer.
    c.advance(5000);
    l.take('new');
    assert.equal(l.size(), 1);
  });

  it('keeps the emptiest half when every bucket is in debt', () => {
    const c = fakeClock();
    const l = createRateLimiter({ rate: 1, burst: 10, now: c.now, maxKeys: 8 });
    // Key k{i} takes i + 1 tokens: k0 keeps 9 of 10 and k7 keeps 2. The clock stands still, so no
    // bucket is full when the ninth key arrives and the limiter has to choose which ones to lose.
    for (let i = 0; i < 8; i++) for (let n = 0; n <= i; n++) l.take(`k${i}`);
    l.take('new');
    // Half of the eight old buckets survive, and the new key makes five.
    assert.equal(l.size(), 5);
    // k4..k7 took most and survive, still throttled as before.
    for (let i = 7; i >= 4; i--) for (let n = 0; n < 10 - (i + 1); n++) assert.equal(l.take(`k${i}`), true);
    // k7 had 10 - 8 = 2 tokens left and the loop above has just spent them. k0 was dropped in the
    // trim, so it starts again with a fresh bucket.
    assert.equal(l.take('k7'), false);
    assert.equal(l.take('k0'), true);
  });

  it('a clock stepped backwards does not drain a bucket', () => {
    const c = fakeClock();
    const l = createRateLimiter({ rate: 1, burst: 2, now: c.now });
    l.take('a');
    // One token is left at this point. Adding elapsed time unchecked would add minus 60 tokens and
    // refuse the next call; the two takes below show that the step back neither removes the
    // remaining token nor grants another.
    c.advance(-60000);
    assert.equal(l.take('a'), true);
    assert.equal(l.take('a'), false);
  });

  it('reset forgets one key or all', () => {
    // With the clock frozen at 0 nothing refills, so a take that succeeds after the reset can only
    // come from a forgotten bucket, and b still being refused shows that the reset touched a
    // alone.
    const l = createRateLimiter({ rate: 1, burst: 1, now: () => 0 });
    l.take('a');
    l.take('b');
    l.reset('a');
    assert.equal(l.take('a'), true);
    assert.equal(l.take('b'), false);
    l.reset();
    assert.equal(l.size(), 0);
  });
});

describe('pairing window', () => {
  let c: ReturnType<typeof fakeClock>;
  let auth: Auth;
  let states: boolean[];
  beforeEach(() => {
    c = fakeClock();
    // The clock and the timers come from the same object, so advancing it past the expiry also
    // fires the window's timer. The fixed random value 42 makes the PIN predictable as 000042.
    auth = createAuth({ now: c.now, setTimer: c.setTimeout, clearTimer: c.clearTimeout, randomPin: () => 42 });
    states = [];
    // Subscribing before any window opens means each test's list starts with the opening itself.
    // Only the open flag is recorded, so two notifications that differ in attempts left look the
    // same here.
    auth.onPairingState((s) => states.push(s.open));
  });

  it('pads the PIN, expires on its timer with a notification and reports closed afterwards', () => {
    const s = auth.openPairing();
    assert.deepEqual(s, { open: true, pin: '000042', expiresAt: c.now() + 180000, attemptsLeft: 5 });
    c.advance(180000);
    assert.deepEqual(states, [true, false]);
    assert.deepEqual(auth.pairingState(), { open: false, pin: null, expiresAt: 0, attemptsLeft: 5 });
    assert.deepEqual(auth.verifyPin('000042', 'a'), { ok: false, reason: 'closed' });
  });

  it('expires lazily without a notification when the timer is late', () => {
    // This timer never fires, so only the clock can end the window. The expiry then has to be
    // noticed when the state is read, and that path closes the window without telling the
    // listeners.
    const late = createAuth({ now: c.now, setTimer: () => 0, clearTimer: () => {}, randomPin: () => 1 });
    const seen: boolean[] = [];
    late.openPairing();
    late.onPairingState((s) => seen.push(s.open));
    c.advance(180000);
    assert.equal(late.isPairingOpen(), false);
    assert.deepEqual(seen, []);
  });

  it('throttles a client that submits twice within a second without charging it', () => {
    auth.openPairing();
    assert.deepEqual(auth.verifyPin('1', 'a'), { ok: false, reason: 'wrong', attemptsLeft: 4 });
    // The gap between tries is one second, inclusive at its end: 999 ms is refused, 1,000 ms is
    // let through. The count then goes from 4 to 3, not 2, so the throttled try cost no attempt.
    c.advance(999);
    assert.deepEqual(auth.verifyPin('2', 'a'), { ok: false, reason: 'throttled' });
    c.advance(1);
    assert.deepEqual(auth.verifyPin('3', 'a'), { ok: false, reason: 'wrong', attemptsLeft: 3 });
  });

  it('burns one client and lets another pair after the escalated gap', () => {
    auth.openPairing();
    // Four wrong tries, one second apart to stay clear of the throttle, use up four of the five
    // attempts. The fifth, after the loop, burns client a.
    for (let i = 0; i < 4; i++) {
      assert.equal((auth.verifyPin('x', 'a') as { reason: string }).reason, 'wrong');
      c.advance(1000);
    }
    assert.deepEqual(auth.verifyPin('x', 'a'), { ok: false, reason: 'burned' });
    assert.equal(auth.pairingState().attemptsLeft, 0);
    // Five wrong PINs have raised the gap shared by all clients to two seconds, so b is held back
    // at 1,999 ms although it never tried before. Once the gap is over, a is still refused as
    // burned, while b gets in with the same PIN.
    c.advance(1999);
    assert.deepEqual(auth.verifyPin('000042', 'b'), { ok: false, reason: 'throttled' });
    c.advance(1);
    assert.deepEqual(auth.verifyPin('000042', 'a'), { ok: false, reason: 'burned' }, 'the right PIN does not unburn');
    c.advance(1000);
    assert.deepEqual(auth.verifyPin('000042', 'b'), { ok: true });
  });

  it('escalates the global gap to 8 s after 15 wrong PINs from different clients', () => {
    auth.openPairing();
    // Each wrong PIN comes from a new client, so no single client reaches its limit of five and
    // only the shared gap grows. Eight seconds between tries keeps each of them from being
    // throttled and left uncounted.
    for (let i = 0; i < 15; i++) {
      auth.verifyPin('x', `c${i}`);
      c.advance(8000);
    }
    // The loop ended 8,000 ms after the last wrong PIN, so this sum of -1 steps the clock back to
    // 7,999 ms after it: one millisecond too early. The next advance lands exactly on the limit.
    c.advance(-8000 + 7999);
    assert.deepEqual(auth.verifyPin('000042', 'fresh'), { ok: false, reason: 'throttled' });
    c.advance(1);
    assert.deepEqual(auth.verifyPin('000042', 'fresh'), { ok: true });
  });

  it('refuses non-text and differently sized PINs as wrong', () => {
    auth.openPairing();
    // The PIN's text doubles as the client name, so the number 42 and the text '42' share one
    // client. The one-second advance keeps the second of them from being throttled, and no client
    // comes near five wrong tries.
    for (const pin of [42, '42', '0000420', null]) {
      assert.equal((auth.verifyPin(pin, String(pin)) as { reason: string }).reason, 'wrong');
      c.advance(1000);
    }
  });

  it('re-opening replaces the PIN and counters; closing notifies once and clears the timer', () => {
    auth.openPairing();
    auth.verifyPin('x', 'a');
    auth.openPairing();
    assert.equal(auth.pairingState().attemptsLeft, 5);
    // A single pending timer shows that re-opening cancelled the first window's timer. If that one
    // stayed armed, it would close the new window before its time.
    assert.equal(c.pending(), 1);
    assert.equal(auth.closePairing(), true);
    assert.equal(auth.closePairing(), false);
    assert.equal(c.pending(), 0);
    // The three open notifications span the first opening, the wrong PIN and the re-opening. The
    // second close returned false and added nothing.
    assert.deepEqual(states, [true, true, true, false]);
  });

  it('a listener that throws does not reach the window', () => {
    auth.onPairingState(() => {
      throw new Error('boom');
    });
    assert.doesNotThrow(() => auth.openPairing());
  });

  it('a mint closes the window, so a second phone needs a new one', () => {
    auth.openPairing();
    assert.ok(auth.mintToken({ deviceId: 'p1' }));
    assert.equal(auth.isPairingOpen(), false);
    assert.deepEqual(states, [true, false]);
  });
});

describe('pure helpers', () => {
  // The id combines device id and last-seen time, so two rows of one device remain
  // distinguishable. The cast lets lastSeenAt stay undefined, as it can be in a stored row.
  const row = (deviceId: string, lastSeenAt?: number): DeviceRow =>
    ({ id: `id-${deviceId}-${lastSeenAt}`, deviceId, name: 'n', platform: 'p', tokenHash: 'h', createdAt: 0, lastSeenAt }) as DeviceRow;

  it('replaces every row of the same device id and evicts the least recently seen at the cap', () => {
    // Both rows of a go out as replaced, which leaves b, c and the new a: three rows for a cap of
    // two. b has no last-seen time and counts as 0 against 3 for c, so b is evicted. Replaced and
    // evicted rows are reported separately.
    const current = [row('a', 5), row('b'), row('a', 1), row('c', 3)];
    const r = pairedListAfterMint(current, row('a', 9), 2);
    assert.deepEqual(r.replaced.map((x) => x.lastSeenAt), [5, 1]);
    assert.deepEqual(r.devices.map((x) => x.deviceId), ['c', 'a']);
    assert.deepEqual(r.evicted.map((x) => x.deviceId), ['b'], 'a missing lastSeenAt counts as 0');
  });

  // 32 bytes are 256 bits, or 42 characters of 6 bits plus 4 bits in a 43rd, whose two lowest bits
  // must be zero. Ending in B sets one of them, giving a second spelling of the same bytes, so
  // only the canonical form is accepted. The standard-alphabet case fails on its + and / and on
  // its padding.
  const keys: [string, unknown, boolean][] = [
    ['a plain key', KEY_A, true],
    ['spare bits set', `${KEY_A.slice(0, 42)}B`, false],
    ['padded', `${KEY_A}=`, false],
    ['all zero', Buffer.alloc(32).toString('base64url'), false],
    ['standard alphabet', Buffer.alloc(32, 0xfb).toString('base64'), false],
    ['not text', 7, false],
  ];
  for (const [name, key, ok] of keys) {
    it(`envelope key: ${name}`, () => assert.equal(parsePhoneEnvelopeKey(key) !== null, ok));
  }

  it('compares digests only when both are equal-length hex', () => {
    const d = hashToken('t');
    assert.equal(d.length, 64);
    assert.equal(digestsEqual(d, d.toUpperCase()), true);
    assert.equal(digestsEqual(d, hashToken('u')), false);
    assert.equal(digestsEqual(d, d.slice(0, 62)), false);
    // Node's hex decoder stops at the first invalid character instead of throwing, so a digest
    // with a z in it would decode to fewer bytes. It must come out as unequal, not as an error.
    assert.equal(digestsEqual(d, `${d.slice(0, 63)}z`), false);
    assert.equal(digestsEqual(d, undefined), false);
  });
});

describe('device store', () => {
  let tmp: ReturnType<typeof tempDir>;
  let file: string;
  let lines: string[];
  const stores: Auth[] = [];
  // Registers each store so that teardown can flush it. Calling it again within a test gives a
  // store with no shared memory that reads the same file, which is how a restart is played. Extra
  // options come last and override the defaults.
  const open = (extra: Partial<AuthOptions> = {}) => {
    const a = createAuth({ filePath: file, log: (l) => lines.push(l), ...extra });
    stores.push(a);
    return a;
  };
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

  beforeEach(() => {
    tmp = tempDir();
    // The data folder does not exist yet. A store creates it with its first write, whereas a test
    // that plants a file by hand has to make the folder first.
    file = join(tmp.dir, 'data', 'kivo-remote-devices.json');
    lines = [];
  });
  afterEach(async () => {
    // Let queued writes land before the folder goes, or they would re-create it.
    await Promise.all(stores.splice(0).map((a) => a.flush()));
    tmp.cleanup();
  });

  it('stores only the digest, with mode 0600, and verifies the token after a restart', async () => {
    const a = open();
    const m = a.mintToken({ deviceId: 'phone', name: 'Pixel', platform: 'android', phoneEnvelopeKey: KEY_A })!;
    assert.equal(m.token.length, 43);
    assert.equal(m.device.id.length, 22);
    assert.equal('tokenHash' in m.device, false);
    assert.equal(m.device.phoneEnvelopeKey, KEY_A);
    await a.flush();
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes(m.token));
    assert.equal(onDisk().version, 1);
    assert.equal(onDisk().devices[0].tokenHash, hashToken(m.token));
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const b = open();
    assert.equal(b.verifyToken(m.token)?.deviceId, 'phone');
    // The exact key list matters: a listing carries neither the token digest nor the envelope key,
    // and tells only through relayCapable that a key is present. The row returned by the mint does
    // include the key.
    assert.deepEqual(Object.keys(b.listDevices()[0]!).sort(), ['createdAt', 'deviceId', 'id', 'lastSeenAt', 'name', 'platform', 'relayCapable']);
    assert.equal(b.listDevices()[0]!.relayCapable, true);
  });

  it('refuses empty and overlong tokens and unknown ones', () => {
    const a = open();
    const { token } = a.mintToken({ deviceId: 'p' })!;
    for (const t of ['', 'x'.repeat(513), `${token}x`, 5, undefined]) assert.equal(a.verifyToken(t), null);
    assert.equal(a.verifyToken(token)?.deviceId, 'p');
  });

  it('a new pairing of a device id held by two rows replaces both and kills their tokens', () => {
    mkdirSync(join(tmp.dir, 'data'));
    writeFileSync(
      file,
      JSON.stringify({
        devices: [
          { deviceId: 'p', tokenHash: hashToken('old1'), lastSeenAt: 1, extra: 'kept' },
          { id: 'r2', deviceId: 'p', tokenHash: hashToken('old2'), lastSeenAt: 2 },
          { deviceId: 'q', tokenHash: hashToken('q1') },
          { deviceId: 5, tokenHash: 'bad row' },
        ],
      }),
    );
    const a = open();
    assert.equal(a.verifyToken('old1')?.id, 'p', 'a row without id answers to its deviceId');
    // Four rows were planted and three load: the one with a numeric deviceId is skipped without
    // taking the others down. The file also has no version member and still loads.
    assert.equal(a.listDevices().length, 3);
    const m = a.mintToken({ deviceId: 'p' })!;
    assert.deepEqual(m.replaced.map((r) => r.id), ['p', 'r2']);
    assert.equal(a.verifyToken('old1'), null);
    assert.equal(a.verifyToken('old2'), null);
    assert.equal(a.verifyToken('q1')?.deviceId, 'q');
  });

  it('a seventeenth phone evicts the least recently seen row, never the new one', () => {
    const c = fakeClock();
    const a = open({ now: c.now });
    const ids: string[] = [];
    for (let i = 0; i < 16; i++) {
      ids.push(a.mintToken({ deviceId: `p${i}` })!.device.id);
      c.advance(10);
    }
    // p0 was minted first and would be the next to go. Touching it makes p1 the least recently
    // seen, so the seventeenth mint evicts p1.
    a.touch(ids[0]!);
    c.advance(10);
    a.mintToken({ deviceId: 'p16' });
    const left = a.listDevices().map((d) => d.deviceId);
    assert.equal(left.length, 16);
    assert.ok(left.includes('p0') && left.includes('p16') && !left.includes('p1'));
  });

  it('stores an envelope key once, refuses another and a key held by another row, and finds rows by key id', async () => {
    const a = open();
    const one = a.mintToken({ deviceId: 'one' })!.device;
    const two = a.mintToken({ deviceId: 'two' })!.device;
    await a.flush();
    const before = readFileSync(file, 'utf8');
    assert.equal(a.setPhoneEnvelopeKey(one.id, KEY_A)?.phoneEnvelopeKey, KEY_A);
    await a.flush();
    const afterFirst = readFileSync(file, 'utf8');
    assert.notEqual(afterFirst, before);
    // Setting the same key again succeeds and returns the row, so a phone may repeat the call. A
    // row's key never changes through this call: KEY_B is refused here, and KEY_A is refused for
    // the second row because the first one holds it.
    assert.equal(a.setPhoneEnvelopeKey(one.id, KEY_A)?.id, one.id);
    assert.equal(a.setPhoneEnvelopeKey(one.id, KEY_B), null);
    assert.equal(a.setPhoneEnvelopeKey(two.id, KEY_A), null);
    assert.equal(a.setPhoneEnvelopeKey('nope', KEY_B), null);
    assert.equal(a.setPhoneEnvelopeKey(two.id, 'short'), null);
    const found = a.findByPhoneKeyId(phoneKeyIdOf(KEY_A))!;
    assert.equal(found.device.id, one.id);
    assert.deepEqual(found.publicKey, Buffer.alloc(32, 1));
    assert.equal(a.findByPhoneKeyId(phoneKeyIdOf(KEY_B)), null);
    assert.equal(a.findByPhoneKeyId(Buffer.alloc(31)), null);
  });

  describe('a hand-edited or damaged row', () => {
    // About 10 KB of JSON that parses, yet is too deep to clone or serialise again.
    const DEEP = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const FIELDS = ['id', 'deviceId', 'name', 'platform', 'tokenHash', 'createdAt', 'lastSeenAt'];
    // Each case holds its row's remaining members as raw JSON text, because the deep value could
    // not pass through JSON.stringify. Members of the wrong type fall back to defaults ('Device',
    // 'unknown', 0), and an invalid envelope key only makes the row not relay-capable.
    const cases: Array<[string, string, Record<string, unknown>]> = [
      ['a deep member beside its fields', `"name":"Pixel","platform":"android","createdAt":3,"lastSeenAt":4,"extra":${DEEP}`,
        { name: 'Pixel', platform: 'android', createdAt: 3, lastSeenAt: 4, relayCapable: false }],
      ['a name nested 5,000 deep', `"name":${DEEP},"platform":"ios","lastSeenAt":4`,
        { name: 'Device', platform: 'ios', createdAt: 0, lastSeenAt: 4, relayCapable: false }],
      ['fields of the wrong types', `"name":7,"platform":["ios"],"createdAt":"3","lastSeenAt":null,"phoneEnvelopeKey":"short"`,
        { name: 'Device', platform: 'unknown', createdAt: 0, lastSeenAt: 0, relayCapable: false }],
      ['an envelope key beside them', `"name":"Pixel","platform":"android","createdAt":3,"lastSeenAt":4,"phoneEnvelopeKey":"${KEY_A}"`,
        { name: 'Pixel', platform: 'android', createdAt: 3, lastSeenAt: 4, relayCapable: true }],
    ];
    for (const [name, fields, want] of cases) {
      it(`${name}: it loads with its known fields, and pairing, connecting and listing go on`, async () => {
        mkdirSync(join(tmp.dir, 'data'));
        const good = JSON.stringify({ id: 'g', deviceId: 'good', name: 'G', platform: 'android', tokenHash: hashToken('good-token'), createdAt: 1, lastSeenAt: 2 });
        writeFileSync(file, `{"version":1,"devices":[${good},{"id":"o","deviceId":"odd","tokenHash":"${hashToken('odd-token')}",${fields}}]}`);
        const c = fakeClock(9_000);
        const a = open({ now: c.now });
        assert.deepEqual(a.listDevices().find((d) => d.id === 'o'), { id: 'o', deviceId: 'odd', ...want });
        assert.equal(a.verifyToken('odd-token')?.id, 'o');
        const m = a.mintToken({ deviceId: 'new' });
        assert.ok(m);
        assert.equal(a.touch('o'), true);
        // This write serialises the whole list, so it lands only if the deep value was left behind
        // when the row was loaded. The touch sets lastSeenAt to the clock's 9,000, which shows on
        // disk below.
        await a.flush();
        const rows = onDisk().devices as Array<Record<string, unknown>>;
        assert.deepEqual(rows.map((r) => r['id']), ['g', 'o', m.device.id]);
        const odd = rows[1]!;
        assert.deepEqual(Object.keys(odd), want['relayCapable'] ? [...FIELDS, 'phoneEnvelopeKey'] : FIELDS);
        assert.equal(odd['lastSeenAt'], 9_000);
        assert.equal(open().verifyToken(m.token)?.deviceId, 'new');
      });
    }
  });

  it('treats a file that is not JSON as empty and overwrites it on the next pairing', async () => {
    mkdirSync(join(tmp.dir, 'data'));
    writeFileSync(file, 'not json {');
    const a = open();
    // A file that was read but does not parse counts as an empty store and may be overwritten.
    // That differs from a file that cannot be read at all, which blocks changes.
    assert.equal(a.isStoreReadable(), true);
    assert.deepEqual(a.listDevices(), []);
    a.mintToken({ deviceId: 'p' });
    await a.flush();
    assert.equal(onDisk().devices.length, 1);
  });

  it('an unreadable file gives no verdict, refuses every change, is never overwritten and recovers on re-read', async () => {
    const a = open();
    const { token } = a.mintToken({ deviceId: 'p' })!;
    await a.flush();
    const good = readFileSync(file, 'utf8');
    rmSync(file);
    mkdirSync(file); // a folder where the file should be: the read refuses it
    const b = open();
    assert.equal(b.isStoreReadable(), false);
    assert.ok(lines.some((l) => l.startsWith('[remote] paired-device store unreadable; refusing to un-pair ENOTFILE')), lines.join(' | '));
    assert.equal(b.verifyToken(token), null);
    assert.equal(b.mintToken({ deviceId: 'x' }), null);
    assert.deepEqual(b.listDevices(), []);
    // Here false means nothing was revoked because the store cannot tell what it holds. The log
    // line and isStoreReadable() are what set this apart from an unknown id.
    assert.equal(await b.revoke('anything'), false);
    await b.flush();
    assert.ok(statSync(file).isDirectory(), 'nothing was written over it');
    rmSync(file, { recursive: true });
    writeFileSync(file, good);
    // b is the same store object as before: it picks up the restored file by itself, so a passing
    // read failure needs no restart.
    assert.equal(b.verifyToken(token)?.deviceId, 'p');
    assert.equal(b.isStoreReadable(), true);
  });

  it('revoke waits for its write and fails when the write fails, so the token stays dead', async () => {
    const a = open();
    const m = a.mintToken({ deviceId: 'p' })!;
    const other = a.mintToken({ deviceId: 'q' })!;
    await a.flush();
    // The new content goes to the .tmp name first, so a folder there makes the save fail while the
    // real file stays intact and readable.
    mkdirSync(`${file}.tmp`); // the staging name is taken by a folder: the next write fails
    await assert.rejects(a.revoke(m.device.id), /could not save/);
    assert.ok(lines.some((l) => l.includes('revoke not saved')), lines.join(' | '));
    assert.equal(a.verifyToken(m.token), null, 'revoked in memory at once');
    assert.equal(open().verifyToken(m.token)?.deviceId, 'p', 'the file still holds it: the caller was told');
    // The row has already left memory, yet the call must not answer false as for an unknown id:
    // the file still holds the token, and a restart would bring it back to life. Only after a
    // saved revoke does a repeat return false, as the last line shows.
    await assert.rejects(a.revoke(m.device.id), /could not save/, 'asking again retries the write');
    rmSync(`${file}.tmp`, { recursive: true });
    assert.equal(await a.revoke(m.device.id), true, 'the retried revoke lands');
    assert.equal(open().verifyToken(m.token), null);
    assert.equal(await a.revoke(other.device.id), true);
    const fresh = open();
    assert.equal(fresh.verifyToken(m.token), null);
    assert.equal(fresh.verifyToken(other.token), null);
    assert.equal(await a.revoke(other.device.id), false);
  });

  it('reset pairing waits for its write, fails when it fails, and overwrites an unreadable file', async () => {
    const a = open();
    a.mintToken({ deviceId: 'p' });
    await a.flush();
    mkdirSync(`${file}.tmp`);
    await assert.rejects(a.revokeAll(), /could not save/);
    rmSync(`${file}.tmp`, { recursive: true });
    rmSync(file);
    mkdirSync(file);
    const b = open();
    // b looked at the path while a folder was there. Removing the folder now clears the way for
    // the write without b having read the file again.
    rmSync(file, { recursive: true });
    // still marked unreadable in memory; revokeAll writes anyway
    await b.revokeAll();
    assert.deepEqual(onDisk().devices, []);
    assert.equal(existsSync(`${file}.tmp`), false);
  });

  it('never writes through a link at the file or its temporary, with one line for a run of failures', async () => {
    mkdirSync(dirname(file));
    const decoy = join(tmp.dir, 'decoy');
    writeFileSync(decoy, 'decoy');
    symlinkSync(decoy, `${file}.tmp`);
    const a = open();
    a.mintToken({ deviceId: 'p' });
    // flush() settles without an error even though this write failed; the failure shows only in
    // the log. The row for p stays in memory, and the next write carries the full list, so p and q
    // land together.
    await a.flush();
    assert.equal(readFileSync(decoy, 'utf8'), 'decoy');
    assert.deepEqual(lines.filter((l) => l.includes('symbolic link')).length, 1);
    a.mintToken({ deviceId: 'q' });
    await a.flush();
    assert.deepEqual(onDisk().devices.map((d: DeviceRow) => d.deviceId), ['p', 'q'], 'the link is gone, the next write lands');

    rmSync(file);
    symlinkSync(decoy, file);
    // Clears what the first half logged, so the count at the end covers only b's two failed
    // writes, which share one line.
    lines.length = 0;
    const b = open();
    assert.equal(b.isStoreReadable(), false, 'a linked file is not read');
    assert.ok(lines.some((l) => l.startsWith('[remote] paired-device store unreadable; refusing to un-pair ELOOP')), lines.join(' | '));
    await assert.rejects(b.revokeAll(), /could not save/);
    await assert.rejects(b.revokeAll(), /could not save/);
    assert.equal(readFileSync(decoy, 'utf8'), 'decoy');
    assert.equal(lines.filter((l) => l.includes('symbolic link')).length, 1);
  });

  it('writes land in call order, ending at the latest state', async () => {
    const a = open();
    for (let i = 0; i < 5; i++) a.mintToken({ deviceId: `p${i}` });
    await a.flush();
    assert.deepEqual(onDisk().devices.map((d: DeviceRow) => d.deviceId), ['p0', 'p1', 'p2', 'p3', 'p4']);
  });

  it('lives in memory without a file path', async () => {
    const a = createAuth();
    const { token, device } = a.mintToken({ deviceId: 'm' })!;
    assert.equal(a.verifyToken(token)?.id, device.id);
    assert.equal(await a.revoke(device.id), true);
  });
});
