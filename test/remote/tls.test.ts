import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  CERT_FILE,
  KEY_FILE,
  certificateAddresses,
  createCertStore,
  fingerprint,
  looksLikePem,
  pairMatches,
} from '../../host/remote/tls.ts';
import { hasOpenssl, makeCert, opensslFingerprint, type MadeCert } from '../peers/openssl.ts';
import { tempDir } from '../support/tmp.ts';

describe('certificate store', () => {
  let tmp: ReturnType<typeof tempDir>;
  let ec: MadeCert, rsa: MadeCert, other: MadeCert, expired: MadeCert, ca: MadeCert, leaf: MadeCert, plain: MadeCert;
  let n = 0;
  const freshDir = () => join(tmp.dir, `store${n++}`);

  before(() => {
    assert.ok(hasOpenssl(), 'openssl is needed for these tests');
    tmp = tempDir();
    const f = join(tmp.dir, 'fixtures');
    mkdirSync(f);
    ec = makeCert(f, 'ec', { san: 'IP:192.168.1.20,DNS:kivo.example,IP:FE80:0:0:0:0:0:0:AB' });
    rsa = makeCert(f, 'rsa', { keyType: 'rsa', san: 'IP:10.0.0.7' });
    other = makeCert(f, 'other', { keyType: 'ec8' });
    expired = makeCert(f, 'expired', { startDate: '20200101000000Z', endDate: '20200102000000Z' });
    ca = makeCert(f, 'ca', { ca: true });
    leaf = makeCert(f, 'leaf', { issuer: ca, san: 'IP:10.1.2.3' });
    plain = makeCert(f, 'plain', { san: 'DNS:only.example' });
  });
  after(() => tmp?.cleanup());

  it('saves a pair with mode 0600 and loads the same material', async () => {
    for (const pair of [ec, rsa, expired]) {
      const store = createCertStore({ dir: freshDir() });
      const saved = await store.save(pair);
      assert.equal(saved.fingerprint, opensslFingerprint(pair.certPath));
      assert.match(saved.fingerprint, /^[0-9a-f]{64}$/);
      assert.deepEqual(store.load(), saved);
      for (const p of [store.certPath, store.keyPath]) assert.equal(statSync(p).mode & 0o777, 0o600);
      assert.equal(existsSync(`${store.certPath}.tmp`) || existsSync(`${store.keyPath}.tmp`), false);
    }
  });

  it('reports only IP names, lowercased, in certificate order', () => {
    assert.deepEqual(certificateAddresses(ec.cert), ['192.168.1.20', 'fe80:0:0:0:0:0:0:ab']);
    assert.deepEqual(certificateAddresses(plain.cert), []);
    assert.deepEqual(certificateAddresses('garbage'), []);
  });

  it('takes the fingerprint of the first certificate of a chain', async () => {
    const chain = leaf.cert + ca.cert;
    assert.equal(fingerprint(chain), opensslFingerprint(leaf.certPath));
    const saved = await createCertStore({ dir: freshDir() }).save({ cert: chain, key: leaf.key });
    assert.deepEqual(saved.addresses, ['10.1.2.3']);
  });

  const refusals: [string, () => { cert: unknown; key: unknown }, string][] = [
    ['a key of another certificate', () => ({ cert: ec.cert, key: other.key }), 'certificate and key do not match'],
    ['a key where the certificate goes', () => ({ cert: ec.key, key: ec.key }), 'invalid certificate PEM'],
    ['a public key as the key', () => ({ cert: ec.cert, key: ec.cert }), 'invalid certificate PEM'],
    ['no text', () => ({ cert: Buffer.from(ec.cert), key: ec.key }), 'invalid certificate PEM'],
    [
      'a begin line without an end line',
      () => ({ cert: '-----BEGIN CERTIFICATE-----\nMIIB\n', key: ec.key }),
      'not a certificate PEM',
    ],
  ];
  for (const [name, pair, message] of refusals) {
    it(`refuses ${name} and leaves the stored pair alone`, async () => {
      const store = createCertStore({ dir: freshDir() });
      const good = await store.save(rsa);
      await assert.rejects(store.save(pair()), { message });
      assert.deepEqual(store.load(), good);
    });
  }

  it('lets a PKCS #8 key that cannot be loaded pass the match', () => {
    const bogus = '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n';
    assert.equal(looksLikePem(ec.cert, bogus), true);
    assert.equal(pairMatches(ec.cert, bogus), true);
    assert.equal(pairMatches(ec.cert, other.key), false);
  });

  it('reads missing, half and mismatched pairs as no certificate', async () => {
    const dir = freshDir();
    const store = createCertStore({ dir });
    assert.equal(store.load(), null);
    await store.save(ec);
    rmSync(store.keyPath);
    assert.equal(store.load(), null);
    writeFileSync(join(dir, KEY_FILE), other.key);
    assert.equal(store.load(), null);
    writeFileSync(join(dir, KEY_FILE), ec.key);
    writeFileSync(join(dir, CERT_FILE), '-----BEGIN CERTIFICATE-----\nnot base64 at all\n');
    assert.equal(store.load(), null);
  });

  it('fails a save whose write fails and keeps what was there', async () => {
    const dir = freshDir();
    const store = createCertStore({ dir });
    await store.save(ec);
    mkdirSync(`${store.keyPath}.tmp`);
    await assert.rejects(store.save(rsa));
    assert.equal(store.load()?.cert, ec.cert);
    const blocked = createCertStore({ dir: join(store.certPath, 'sub') });
    await assert.rejects(blocked.save(ec), 'a parent that is a file');
  });

  it('never reads or writes through a link planted at a file or a temporary, and leaves no temporary', async () => {
    const cases: [string, (s: ReturnType<typeof createCertStore>) => string][] = [
      ['the key\'s temporary', (s) => `${s.keyPath}.tmp`],
      ['the certificate\'s temporary', (s) => `${s.certPath}.tmp`],
      ['the certificate', (s) => s.certPath],
    ];
    for (const [name, at] of cases) {
      const dir = freshDir();
      const store = createCertStore({ dir });
      await store.save(ec);
      const decoy = join(dir, 'decoy');
      writeFileSync(decoy, 'decoy');
      rmSync(at(store), { force: true });
      symlinkSync(decoy, at(store));
      await assert.rejects(store.save(rsa), /symbolic link/, name);
      assert.equal(readFileSync(decoy, 'utf8'), 'decoy', name);
      assert.deepEqual(readdirSync(dir).filter((f) => f.endsWith('.tmp')), [], name);
      if (at(store) === store.certPath) {
        writeFileSync(decoy, ec.cert);
        assert.equal(store.load(), null, 'a linked certificate is no certificate');
      } else {
        assert.equal(store.load()?.cert, ec.cert, `${name}: the stored pair stays`);
        assert.equal((await store.save(rsa)).fingerprint, fingerprint(rsa.cert), `${name}: the link is gone, the next save lands`);
      }
    }
  });

  it('clears both files and succeeds with nothing to clear', async () => {
    const store = createCertStore({ dir: freshDir() });
    await store.clear();
    await store.save(ec);
    await store.clear();
    assert.equal(existsSync(store.certPath) || existsSync(store.keyPath), false);
    assert.equal(store.load(), null);
    assert.equal(readFileSync(ec.certPath, 'utf8'), ec.cert);
  });
});
