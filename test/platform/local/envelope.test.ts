import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ed25519, x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
import * as env from '../../../host/platform/local/envelope/src/index.ts';
import { aeadOpen, aeadSeal, nonceOf } from '../../../host/platform/local/envelope/src/noise.ts';
import { ed25519Sign, x25519 } from '../../../host/platform/local/envelope/src/keys.ts';
import { REGISTRATION_CONTEXT, TICKET_CONTEXT } from '../../../host/platform/local/envelope/src/identity.ts';
import { dial, phoneKeys } from '../../support/noisePhone.ts';
import { tempDir } from '../../support/tmp.ts';
import { loadEnvelope, ENVELOPE_MISSING } from '../../../host/remote/envelope.ts';

const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const cat = (...p: Uint8Array[]) => Buffer.concat(p);

describe('base64url', () => {
  // Each row holds a name, an input and the expected bytes in hex, or null for a refusal. Two
  // characters carry 12 bits for one byte, so the last four must be zero: AB ends in 0001 and is
  // refused. In AAF the two spare bits are 01, which is refused too. That leaves one accepted
  // spelling for each byte string.
  const cases: [string, unknown, string | null][] = [
    ['empty', '', ''],
    ['one byte', 'AA', '00'],
    ['two bytes', 'AAE', '0001'],
    ['url alphabet', '-_8', 'fbff'],
    ['padding', 'AA==', null],
    ['standard alphabet', '+/8', null],
    ['stray space', 'AA A', null],
    ['impossible length', 'AAAAA', null],
    ['set trailing bits', 'AB', null],
    ['set trailing bits of two bytes', 'AAF', null],
    ['not a text', 42, null],
  ];
  for (const [name, input, want] of cases) {
    it(`${name}`, () => {
      const got = env.fromBase64Url(input);
      assert.equal(got === null ? null : got.toString('hex'), want);
    });
  }

  it('round-trips 32 bytes to 43 characters', () => {
    const k = env.generateX25519KeyPair().publicKey;
    const text = env.toBase64Url(k);
    // 32 bytes are 256 bits, and 43 characters of six bits hold 258, so two spare bits remain and
    // no padding is written.
    assert.equal(text.length, 43);
    assert.deepEqual(env.fromBase64Url(text), k);
  });
});

describe('primitives against published vectors', () => {
  it('X25519 (RFC 7748, 6.1)', () => {
    const a = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const b = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    assert.equal(env.x25519PublicFromPrivate(a).toString('hex'), '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    const bPub = env.x25519PublicFromPrivate(b);
    assert.equal(bPub.toString('hex'), 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    assert.equal(x25519(a, bPub).toString('hex'), '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742');
  });

  it('X25519 refuses a small-order peer key', () => {
    assert.throws(() => x25519(env.generateX25519KeyPair().privateKey, Buffer.alloc(32)), { code: 'bad-key' });
  });

  // The columns are seed, public key, message and signature, all in hex. Ed25519 signatures are
  // deterministic, so the exact bytes can be compared.
  const ed: [string, string, string, string][] = [
    [
      '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      '',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    ],
    [
      '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
      '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '72',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
    ],
  ];
  for (const [i, [seed, pub, msg, sig]] of ed.entries()) {
    it(`Ed25519 (RFC 8032, 7.1 test ${i + 1})`, () => {
      assert.equal(env.ed25519PublicFromSeed(hex(seed)).toString('hex'), pub);
      assert.equal(ed25519Sign(hex(seed), hex(msg)).toString('hex'), sig);
    });
  }

  it('ChaCha20-Poly1305 (RFC 8439, 2.8.2)', () => {
    const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = hex('070000004041424344454647');
    const aad = hex('50515253c0c1c2c3c4c5c6c7');
    const text = Buffer.from("Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.");
    const sealed = aeadSeal(key, nonce, aad, text);
    // The sealed form is the ciphertext with the 16-byte tag appended; the last string piece is
    // that tag.
    assert.equal(
      sealed.toString('hex'),
      'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d63dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b3692ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc3ff4def08e4b7a9de576d26586cec64b6116' +
        '1ae10b594f09e26a7e902ecbd0600691',
    );
    assert.deepEqual(aeadOpen(key, nonce, aad, sealed, 'x'), text);
    // One flipped ciphertext bit must fail authentication. The last argument of aeadOpen is the
    // code its error carries, so each caller can name its own failure.
    sealed[3]! ^= 1;
    assert.throws(() => aeadOpen(key, nonce, aad, sealed, 'x'), { code: 'x' });
  });

  it('the Noise nonce is four zero bytes and the counter little-endian', () => {
    // The counter 0x0102 puts its low byte first, giving 02 01 and six zero bytes after the four
    // leading ones, 12 bytes in all.
    assert.equal(nonceOf(0x0102n).toString('hex'), '000000000201000000000000');
  });
});

describe('keys, ids, proofs and tickets against independent implementations', () => {
  it('agrees with @noble/curves on public keys and verifies by it', () => {
    const ed = env.generateEd25519KeyPair();
    const x = env.generateX25519KeyPair();
    assert.deepEqual(Buffer.from(ed25519.getPublicKey(ed.privateKey)), ed.publicKey);
    assert.deepEqual(Buffer.from(nobleX25519.getPublicKey(x.privateKey)), x.publicKey);
    const nonce = Buffer.alloc(env.REGISTRATION_NONCE_BYTES, 7);
    const sig = env.signRegistration(ed.privateKey, nonce);
    assert.ok(ed25519.verify(sig, cat(REGISTRATION_CONTEXT, nonce), ed.publicKey));
    // The signature covers the context followed by the nonce, so a check over the bare nonce has
    // to fail.
    assert.ok(!ed25519.verify(sig, nonce, ed.publicKey), 'the proof is bound to its context');
  });

  it('refuses a registration nonce of the wrong length', () => {
    const ed = env.generateEd25519KeyPair();
    // Lengths on either side of 32 are refused rather than padded or cut.
    for (const n of [Buffer.alloc(31), Buffer.alloc(33)]) assert.throws(() => env.signRegistration(ed.privateKey, n), { code: 'bad-nonce' });
  });

  it('derives the relay host id and phone key id as SHA-256 digests', () => {
    const pub = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const digest = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: pub });
    // Both ids are the same kind of digest in different forms: the host id is base64url text, the
    // phone key id the raw bytes.
    assert.equal(env.relayHostId(pub), digest.toString('base64url'));
    assert.deepEqual(env.phoneKeyId(pub), digest);
  });

  it('mints tickets that @noble/curves verifies, with the default and a given lifetime', () => {
    const ed = env.generateEd25519KeyPair();
    const hid = env.relayHostId(ed.publicKey);
    const kid = env.phoneKeyId(env.generateX25519KeyPair().publicKey);
    // Pairs a requested lifetime with the expected span in seconds. Leaving it undefined gives 90
    // days, 7776000 seconds, so with iat 1000 the ticket expires at 7777000.
    const cases: [number | undefined, number][] = [[undefined, 90 * 86400], [660, 660]];
    for (const [lifetimeSeconds, span] of cases) {
      const t = env.mintTicket({ relaySeed: ed.privateKey, relayHostId: hid, phoneKeyId: kid, iat: 1000, lifetimeSeconds });
      const [body, sig] = t.split('.') as [string, string];
      // What is signed is the context plus the body's base64url text, not the decoded JSON. A
      // verifier must therefore use the received characters and not encode the JSON again.
      assert.ok(ed25519.verify(Buffer.from(sig, 'base64url'), cat(TICKET_CONTEXT, Buffer.from(body)), ed.publicKey));
      assert.deepEqual(JSON.parse(Buffer.from(body, 'base64url').toString()), { v: 1, hid, kid: kid.toString('base64url'), iat: 1000, exp: 1000 + span });
      assert.ok(env.verifyTicket(t, ed.publicKey, 1000));
      // The start is inclusive and the end exclusive: with a span of 660 the ticket holds at 1000
      // but no longer at 1660, nor yet at 999.
      assert.equal(env.verifyTicket(t, ed.publicKey, 1000 + span), null, 'expired');
      assert.equal(env.verifyTicket(t, ed.publicKey, 999), null, 'not yet valid');
      assert.equal(env.verifyTicket(t, env.generateEd25519KeyPair().publicKey, 1000), null, 'another relay key');
      assert.equal(env.verifyTicket(`${body}x.${sig}`, ed.publicKey, 1000), null, 'changed body');
    }
  });

  it('agrees with openssl on the Ed25519 public key and signature of a seed', () => {
    const { dir, cleanup } = tempDir('kivo-envelope-');
    try {
      const seed = env.generateEd25519KeyPair().privateKey;
      // openssl takes the key as DER, so the raw 32-byte seed goes behind a fixed 16-byte prefix.
      const der = cat(hex('302e020100300506032b657004220420'), seed);
      const keyPath = join(dir, 'k.der');
      const msgPath = join(dir, 'm');
      writeFileSync(keyPath, der);
      writeFileSync(msgPath, 'kivo');
      const spki = execFileSync('openssl', ['pkey', '-inform', 'DER', '-in', keyPath, '-pubout', '-outform', 'DER']);
      // The exported public key is DER as well; skipping its 12-byte header leaves the raw 32
      // bytes.
      assert.deepEqual(spki.subarray(12), env.ed25519PublicFromSeed(seed));
      const sig = execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-keyform', 'DER', '-inkey', keyPath, '-in', msgPath]);
      assert.deepEqual(sig, ed25519Sign(seed, Buffer.from('kivo')));
    } finally {
      // Runs even when an assertion fails, since the directory holds a private key.
      cleanup();
    }
  });
});

describe('the IK handshake and sessions', () => {
  const host = env.generateX25519KeyPair();
  const phone = phoneKeys();
  // Answers the phone's static key for its own key id and null for any other, which is what makes
  // a stranger unknown.
  const known = (keyId: Uint8Array) => (Buffer.from(keyId).equals(env.phoneKeyId(phone.publicKey)) ? phone.publicKey : null);

  // Runs a whole handshake: the phone's hello goes to the host, and the host's reply lets the
  // phone finish. The result holds the host side, the phone session and the key ids the lookup was
  // asked for. The optional payload travels inside the hello.
  const connect = (payload?: Uint8Array) => {
    const d = dial(phone, host.publicKey, payload);
    const seen: Buffer[] = [];
    const acc = env.responderAccept({ hostStaticPrivateKey: host.privateKey, lookupPhone: (id) => (seen.push(Buffer.from(id)), known(id)) }, d.hello);
    return { acc, ps: d.finish(acc.message), seen };
  };

  it('completes with an independent initiator and carries text both ways', () => {
    const { acc, ps, seen } = connect(Buffer.from('hi'));
    assert.deepEqual(seen, [env.phoneKeyId(phone.publicKey)]);
    assert.deepEqual(acc.phoneKeyId, env.phoneKeyId(phone.publicKey));
    // The reply is a 32-byte ephemeral key and the 16-byte tag of an empty payload.
    assert.equal(acc.message.length, 48);
    assert.equal(acc.payload.toString(), 'hi');
    assert.equal(acc.session.openText(ps.seal('{"v":1,"t":"hello"}')), '{"v":1,"t":"hello"}');
    assert.equal(ps.openText(acc.session.seal(Buffer.from('ünïcode'))), 'ünïcode');
    assert.equal(ps.openText(acc.session.seal(Buffer.from('second'))), 'second');
  });

  it('refuses a duplicated, a replayed and an altered frame, and goes on after each', () => {
    const { acc, ps } = connect();
    const first = ps.seal('one');
    const second = ps.seal('two');
    assert.equal(acc.session.openText(first), 'one');
    assert.throws(() => acc.session.openText(first), { code: 'replay' });
    const altered = Buffer.from(second);
    // Damages the last byte of the second frame, leaving its counter unused. The failure is
    // bad-frame rather than replay, and the genuine frame must still open afterwards; if the
    // counter moved before authentication, one forged frame could block a real one.
    altered[altered.length - 1]! ^= 1;
    assert.throws(() => acc.session.openText(altered), { code: 'bad-frame' });
    assert.equal(acc.session.openText(second), 'two', 'a forged frame does not advance the counter');
    assert.throws(() => acc.session.openText(second), { code: 'replay' });
    assert.throws(() => acc.session.openText(first), { code: 'replay' });
  });

  it('opens text as strict UTF-8 only', () => {
    const { acc, ps } = connect();
    // 0xc3 announces a two-byte character, but 0x28 cannot continue it. The frame itself
    // authenticates, so the code is bad-text and not bad-frame.
    assert.throws(() => acc.session.openText(ps.seal(Uint8Array.of(0xc3, 0x28))), { code: 'bad-text' });
  });

  it('seals up to the plaintext limit and fits one relay message', () => {
    const { acc, ps } = connect();
    assert.equal(env.MAX_PLAINTEXT_BYTES, 16359);
    const frame = acc.session.seal(Buffer.alloc(env.MAX_PLAINTEXT_BYTES, 0x61));
    // A full frame is 16383 bytes, the 16359 of plaintext plus 24 of overhead. One further byte
    // brings the relay message to exactly 16384, so raising the limit would overflow it.
    assert.equal(1 + frame.length, 16384);
    assert.equal(ps.open(frame).length, env.MAX_PLAINTEXT_BYTES);
    assert.throws(() => acc.session.seal(Buffer.alloc(env.MAX_PLAINTEXT_BYTES + 1)), { code: 'too-large' });
  });

  it('refuses bad first frames with a code and no key bytes in the message', () => {
    const stranger = phoneKeys();
    const other = env.generateX25519KeyPair();
    const good = dial(phone, host.publicKey).hello;
    const flipped = Buffer.from(good);
    // Byte 40 lies behind the 32-byte ephemeral key, within the encrypted static key, so
    // decryption fails there.
    flipped[40]! ^= 1;
    // Each row gives a name, a first frame, a lookup and the expected code. Frames that cannot be
    // decrypted give bad-hs1. A readable frame gives unknown-phone when the lookup answers null,
    // and also when it answers a key other than the one the frame claims.
    const cases: [string, Uint8Array, (id: Uint8Array) => Uint8Array | null, string][] = [
      ['too short', good.subarray(0, 90), known, 'bad-hs1'],
      ['altered static key', flipped, known, 'bad-hs1'],
      ['an unknown phone', dial(stranger, host.publicKey).hello, known, 'unknown-phone'],
      ['a lookup that answers another key', good, () => other.publicKey, 'unknown-phone'],
      ['made for another host', dial(phone, other.publicKey).hello, known, 'bad-hs1'],
      ['a small-order ephemeral key', Buffer.concat([Buffer.alloc(32), good.subarray(32)]), known, 'bad-hs1'],
    ];
    for (const [name, frame, lookupPhone, code] of cases) {
      assert.throws(
        () => env.responderAccept({ hostStaticPrivateKey: host.privateKey, lookupPhone }, frame),
        (err: env.EnvelopeError) => {
          assert.equal(err.code, code, name);
          // Searches the message for each key and the phone's key id in both base64url and hex, so
          // new error texts must not quote them in either form.
          for (const secret of [host.privateKey, host.publicKey, phone.publicKey, env.phoneKeyId(phone.publicKey)]) {
            assert.ok(!err.message.includes(env.toBase64Url(secret)) && !err.message.includes(Buffer.from(secret).toString('hex')), name);
          }
          // A validation function passed to assert.throws has to return true, or the assertion
          // fails.
          return true;
        },
        name,
      );
    }
  });

  it('checks the payload after the lookup, so the lookup sees only a claimed identity', () => {
    const d = dial(phone, host.publicKey, Buffer.from('x'));
    const tampered = Buffer.from(d.hello);
    // Flips a bit in the payload's tag, leaving the static key readable. The lookup therefore runs
    // once before the handshake fails, so a lookup must not treat being called as proof that the
    // phone is genuine.
    tampered[tampered.length - 1]! ^= 1;
    let looked = 0;
    assert.throws(
      () => env.responderAccept({ hostStaticPrivateKey: host.privateKey, lookupPhone: (id) => (looked++, known(id)) }, tampered),
      { code: 'bad-hs1' },
    );
    assert.equal(looked, 1);
  });
});

describe('loading the library by name', () => {
  it('answers null and writes one tagged line when the package is missing, once', async () => {
    const lines: string[] = [];
    const name = `@kivo/absent-${process.pid}`;
    assert.equal(await loadEnvelope({ name, console: (l) => lines.push(l) }), null);
    // The second load of the same name still answers null but adds no line.
    assert.equal(await loadEnvelope({ name, console: (l) => lines.push(l) }), null);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, new RegExp(`^\\[remote\\] ${ENVELOPE_MISSING}: `));
  });

  it('refuses a module without the members or with too small a frame', async () => {
    const cases: [string, unknown][] = [
      ['no members', {}],
      ['small frames', { ...env, MAX_PLAINTEXT_BYTES: 1000 }],
    ];
    for (const [name, mod] of cases) {
      assert.equal(await loadEnvelope({ name: `fake-${name}`, importer: async () => mod, console: () => {} }), null, name);
    }
  });

  it('loads the workspace package by its name', async () => {
    // Any console line fails the test, so a successful load has to be silent. Here the library is
    // found by its package name, while env above comes from a relative path.
    const lib = await loadEnvelope({ console: (l) => assert.fail(l) });
    assert.ok(lib);
    assert.equal(lib.MAX_PLAINTEXT_BYTES, 16359);
    assert.equal(lib.toBase64Url(Buffer.from([0xfb, 0xff])), '-_8');
  });
});
