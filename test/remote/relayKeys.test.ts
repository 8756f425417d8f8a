/*
 * Exercises the store that keeps the host's relay keys in one file, and the two functions that
 * turn such keys into hello fields and a pairing key. A store is `absent` without a file and
 * `locked` when something is at the path that it cannot read as keys. Making keys is left to
 * `ensure`, which must not replace a locked file; `clear` is the way out when the file stays
 * unreadable. Store tests work in a folder made before and removed after each, while the last
 * suite shares one key bundle held in memory.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as lib from '../../host/platform/local/envelope/src/index.ts';
import type { EnvelopeLibrary } from '../../host/platform/types.ts';
import type { SecureStorage } from '../../host/platform/types.ts';
import {
  RELAY_KEYS_FILE,
  createRelayKeyStore,
  mintPairingKey,
  relayHelloFields,
} from '../../host/remote/relayKeys.ts';
import { tempDir } from '../support/tmp.ts';

const env = lib as unknown as EnvelopeLibrary;

/** A secure storage that really encrypts, under a key only this instance knows. */
function storage(backend = 'gnome_libsecret', available = true): SecureStorage & { locked: boolean } {
  // XOR with the same random bytes twice gives the input back, so `xor` serves both directions.
  const mask = Buffer.from(lib.generateX25519KeyPair().privateKey);
  const xor = (b: Buffer) => Buffer.from(b.map((x, i) => x ^ mask[i % mask.length]!));
  const s = {
    locked: false,
    isEncryptionAvailable: () => available,
    encryptString: (t: string) => xor(Buffer.from(`sealed:${t}`)),
    decryptString: (b: Uint8Array) => {
      if (s.locked) throw new Error('keyring locked');
      const t = xor(Buffer.from(b)).toString();
      // Bytes sealed by another instance come out under the wrong mask without the prefix, which
      // turns a wrong key into an error. The prefix is 7 characters long, hence the `slice`.
      if (!t.startsWith('sealed:')) throw new Error('not ours');
      return t.slice(7);
    },
    backend: () => backend,
  };
  return s;
}

describe('relay key store', () => {
  let dir: string;
  let cleanup: () => void;
  beforeEach(() => ({ dir, cleanup } = tempDir('kivo-relaykeys-')));
  afterEach(() => cleanup());

  const file = () => join(dir, RELAY_KEYS_FILE);
  const outer = () => JSON.parse(readFileSync(file(), 'utf8'));

  it('makes keys at the first ensure and reads the same ones on every later launch', () => {
    // The last column is the expected protection. `basic_text` reports encryption as available,
    // yet must be written as `none`, because that backend does not guard its key with a keyring.
    const cases: [string, SecureStorage | undefined, 'safeStorage' | 'none'][] = [
      ['no storage', undefined, 'none'],
      ['a real keyring', storage(), 'safeStorage'],
      ['the basic_text backend', storage('basic_text'), 'none'],
      ['storage that is not available', storage('gnome_libsecret', false), 'none'],
    ];
    for (const [name, secureStorage, protection] of cases) {
      // The previous folder goes first, so that each case starts without a key file; the
      // after-hook then removes the last one.
      cleanup();
      ({ dir, cleanup } = tempDir('kivo-relaykeys-'));
      const first = createRelayKeyStore({ dir, envelope: env, secureStorage, platform: 'linux' });
      assert.equal(first.state(), 'absent', name);
      assert.equal(first.load(), null, 'load never makes keys');
      const made = first.ensure()!;
      assert.equal(outer().protection, protection, name);
      // The mask drops the file type bits from `mode`; what is left must be read and write for the
      // owner alone.
      assert.equal(statSync(file()).mode & 0o777, 0o600, name);
      // A second store on the same folder has nothing in memory, so equal keys must have come from
      // the file.
      const again = createRelayKeyStore({ dir, envelope: env, secureStorage, platform: 'linux' }).load()!;
      assert.equal(again.relayHostId, made.relayHostId, name);
      assert.deepEqual(Buffer.from(again.envelopePublic), Buffer.from(made.envelopePublic), name);
      assert.equal(made.relayHostId, lib.relayHostId(made.relayPubKey));
      if (protection === 'safeStorage') {
        const raw = readFileSync(file(), 'utf8');
        // Unprotected data is plain JSON in base64, which would hide the seed from a search of the
        // raw text, so the decoded form is searched as well.
        assert.ok(!raw.includes(lib.toBase64Url(made.relaySeed)) && !Buffer.from(outer().data, 'base64').toString().includes(lib.toBase64Url(made.relaySeed)));
      }
    }
  });

  const inner = (seed: Buffer, priv: Buffer) => JSON.stringify({ relaySeed: seed.toString('base64url'), envelopePrivate: priv.toString('base64url') });
  // `extra` is spread last, so a case can override `version` or `protection` in a file that is
  // otherwise good.
  const plain = (text: string, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ version: 1, protection: 'none', data: Buffer.from(text).toString('base64'), ...extra });

  it('stays locked on a file it cannot read: ensure answers null and the file is byte-identical', () => {
    const k32 = Buffer.alloc(32, 5);
    // Body `null` stands for a folder at the path. `AAAA` decodes to three bytes, too few to hold
    // the `sealed:` prefix, so the storage given with it throws. The bodies with a changed version
    // or protection hold two 32-byte keys, which leaves the outer field as the reason for the
    // refusal.
    const cases: [string, string | null, SecureStorage | undefined][] = [
      ['a protected file with no storage', JSON.stringify({ version: 1, protection: 'safeStorage', data: 'AAAA' }), undefined],
      ['a protected file the storage cannot decrypt', JSON.stringify({ version: 1, protection: 'safeStorage', data: 'AAAA' }), storage()],
      ['a short seed', plain(inner(Buffer.alloc(31, 1), k32)), undefined],
      ['a missing key', plain(JSON.stringify({ relaySeed: k32.toString('base64url') })), undefined],
      ['an unknown version', plain(inner(k32, k32), { version: 2 }), undefined],
      ['an unknown protection', plain(inner(k32, k32), { protection: 'rot13' }), undefined],
      ['bad JSON', '{', undefined],
      ['a folder where the file should be', null, undefined],
    ];
    for (const [name, body, secureStorage] of cases) {
      cleanup();
      ({ dir, cleanup } = tempDir('kivo-relaykeys-'));
      if (body === null) mkdirSync(file());
      else writeFileSync(file(), body);
      const before = body === null ? null : readFileSync(file());
      const lines: string[] = [];
      const store = createRelayKeyStore({ dir, envelope: env, secureStorage, platform: 'linux', console: (l) => lines.push(l) });
      assert.equal(store.ensure(), null, name);
      assert.equal(store.state(), 'locked', name);
      // Asked twice: overwriting on the second try would destroy keys that may become readable
      // later.
      assert.equal(store.ensure(), null, name);
      if (before) assert.deepEqual(readFileSync(file()), before, name);
      assert.ok(!existsSync(`${file()}.tmp`), name);
      assert.deepEqual(lines, [], name);
    }
  });

  it('leaves the locked state when the file reads on a later load, or by clear', () => {
    const s = storage();
    createRelayKeyStore({ dir, envelope: env, secureStorage: s, platform: 'linux' }).ensure();
    const made = createRelayKeyStore({ dir, envelope: env, secureStorage: s, platform: 'linux' }).load()!;
    s.locked = true;
    const store = createRelayKeyStore({ dir, envelope: env, secureStorage: s, platform: 'linux' });
    assert.equal(store.ensure(), null);
    // The locked state is not final: the same store tries the file again on `load`, as when a
    // keyring is unlocked after the start.
    s.locked = false;
    assert.equal(store.load()!.relayHostId, made.relayHostId, 'unlocked keyring: the same keys');
    s.locked = true;
    const other = createRelayKeyStore({ dir, envelope: env, secureStorage: s, platform: 'linux' });
    assert.equal(other.state(), 'locked');
    other.clear();
    assert.ok(!existsSync(file()));
    assert.equal(other.state(), 'absent');
    // The storage is still locked for reading, but after `clear` there is nothing to read, and new
    // keys can be sealed.
    assert.notEqual(other.ensure()!.relayHostId, made.relayHostId, 'Reset pairing makes new keys');
  });

  it('never reads or writes through a link planted at the file or its temporary', () => {
    // A key file of another store, so that following the link would read as keys.
    const elsewhere = join(dir, 'elsewhere');
    const decoy = join(elsewhere, RELAY_KEYS_FILE);
    createRelayKeyStore({ dir: elsewhere, envelope: env }).ensure();
    const before = readFileSync(decoy);
    const lines: string[] = [];
    const make = (sub: string) => {
      mkdirSync(join(dir, sub));
      return createRelayKeyStore({ dir: join(dir, sub), envelope: env, console: (l) => lines.push(l) });
    };

    const atFile = make('file');
    symlinkSync(decoy, atFile.file);
    assert.equal(atFile.state(), 'locked', 'a link is not a key file');
    assert.equal(atFile.ensure(), null);
    assert.ok(lstatSync(atFile.file).isSymbolicLink(), 'the link stays');
    assert.deepEqual(lines, []);

    const atTemp = make('temp');
    symlinkSync(decoy, `${atTemp.file}.tmp`);
    // The write refuses to follow the link and fails with `ELOOP`. Keys that are not on disk would
    // differ after a restart, so the answer is `null`; the failed attempt also removes the link,
    // which lets the next `ensure` succeed.
    assert.equal(atTemp.ensure(), null, 'the refused write hands out no key');
    assert.deepEqual(lines, ['[remote] could not persist relay keys ELOOP']);
    assert.ok(!existsSync(`${atTemp.file}.tmp`), 'the link is removed, never followed');
    const made = atTemp.ensure()!;
    assert.equal(atTemp.load()!.relayHostId, made.relayHostId);
    assert.ok(lstatSync(atTemp.file).isFile());
    assert.deepEqual(readFileSync(decoy), before, 'what the links named is untouched');
  });

  it('hands out no key it could not store, and says why without the key', () => {
    writeFileSync(join(dir, 'blocker'), '');
    const lines: string[] = [];
    const store = createRelayKeyStore({ dir: join(dir, 'blocker', 'sub'), envelope: env, console: (l) => lines.push(l) });
    assert.equal(store.ensure(), null);
    // `absent`, not `locked`: there is no key file to preserve. The parent is a regular file, so
    // no folder can be made under it, whichever of the two codes reports that.
    assert.equal(store.state(), 'absent');
    assert.match(lines[0]!, /^\[remote\] could not persist relay keys (ENOTDIR|EEXIST)$/);
  });
});

describe('hello fields and the pairing key', () => {
  const bundleOf = () => {
    const { dir, cleanup } = tempDir('kivo-relaykeys-');
    try {
      // The bundle is complete in memory, so the folder can go before the tests use it.
      return createRelayKeyStore({ dir, envelope: env }).ensure()!;
    } finally {
      cleanup();
    }
  };
  const bundle = bundleOf();
  const phoneKey = lib.toBase64Url(lib.generateX25519KeyPair().publicKey);

  it('answers null without a library, a bundle or a 32-byte phone key', () => {
    const cases: [string, unknown, unknown, unknown][] = [
      ['no library', null, bundle, phoneKey],
      ['no bundle', env, null, phoneKey],
      ['no text', env, bundle, 42],
      ['20 bytes', env, bundle, lib.toBase64Url(Buffer.alloc(20, 1))],
      ['padded', env, bundle, `${phoneKey}=`],
    ];
    for (const [name, e, b, k] of cases) assert.equal(relayHelloFields(e as EnvelopeLibrary, b as typeof bundle, k), null, name);
  });

  it('answers the identity fields, a ticket unless left out, and at most 16 relays', () => {
    const relays = Array.from({ length: 20 }, (_, i) => `wss://r${i}.example`);
    const bare = relayHelloFields(env, bundle, phoneKey, undefined, { includeTicket: false, relays })!;
    assert.deepEqual(Object.keys(bare), ['relayHostId', 'relayPubKey', 'hostEnvelopeKey', 'relays']);
    assert.equal(bare.relayHostId, bundle.relayHostId);
    assert.equal(bare.hostEnvelopeKey, lib.toBase64Url(bundle.envelopePublic));
    assert.deepEqual(bare.relays, relays.slice(0, 16));
    const now = Math.floor(Date.now() / 1000);
    const full = relayHelloFields(env, bundle, phoneKey)!;
    assert.equal(full.relays, undefined);
    const claims = lib.verifyTicket(full.relayTicket, bundle.relayPubKey, now)!;
    assert.equal(claims.kid, lib.toBase64Url(lib.phoneKeyId(lib.fromBase64Url(phoneKey)!)));
    // The clock may tick between the test's reading and the one inside the call, hence the
    // tolerance of one second.
    assert.ok(Math.abs(claims.iat - (now - 60)) <= 1, 'issued a minute in the past');
    assert.equal(claims.exp - claims.iat, 90 * 86400);
    // A time passed in is taken as the issue time itself, without the minute's shift: 1234 stays
    // 1234.
    assert.equal(lib.verifyTicket(relayHelloFields(env, bundle, phoneKey, 1234)!.relayTicket, bundle.relayPubKey, 1234)!.iat, 1234);
  });

  it('mints a throwaway pairing key whose ticket lasts 660 s from a minute ago', () => {
    const k = mintPairingKey(env, bundle, undefined, 10000);
    assert.deepEqual(Buffer.from(k.keyId), lib.phoneKeyId(k.publicKey));
    assert.deepEqual(Buffer.from(lib.x25519PublicFromPrivate(k.privateKey)), Buffer.from(k.publicKey));
    const c = lib.verifyTicket(k.ticket, bundle.relayPubKey, 10000)!;
    // Issued at 10000 − 60 = 9940 and ending 660 s later at 10600, which leaves 600 s from the
    // moment of minting.
    assert.deepEqual([c.iat, c.exp], [9940, 10600]);
    assert.equal(c.kid, lib.toBase64Url(k.keyId));
  });
});
