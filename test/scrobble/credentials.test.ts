/*
 * Checks the store that keeps scrobbling accounts in one encrypted file. Most tests write through
 * one store and read back through a second one on the same path, as after a restart, so the answer
 * has to come from disk. The rest put damaged or odd content in the file by hand, or make a step
 * fail, and check that reads fall back to usable state and that a failed update changes nothing.
 * Every test gets its own folder.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalSecureStorage } from '../../host/platform/local/index.ts';
import type { SecureStorage } from '../../host/platform/types.ts';
import { EncryptedCredentialStore, emptyCredentials } from '../../host/scrobble/credentials.ts';
import { tempDir } from '../support/tmp.ts';
import { keyringStorage } from './support.ts';

const SESSION_KEY = 'lastfm-session-key-3f9a';
const LB_TOKEN = 'lb-token-77c1';

describe('credential store', () => {
  let tmp: ReturnType<typeof tempDir>;
  let file: string;
  beforeEach(() => {
    tmp = tempDir();
    // The profile folder does not exist yet, so tests can tell whether the store made it. Those
    // that place a file by hand must create it first.
    file = join(tmp.dir, 'profile', 'scrobble-credentials.json');
  });
  afterEach(() => tmp.cleanup());

  // Each call builds a new store, and by default a new storage, on the same path. Nothing held in
  // memory carries over between two calls.
  const store = (s: SecureStorage = keyringStorage()) => new EncryptedCredentialStore(file, s, { platform: 'linux' });
  // Connects both services but enables only Last.fm, and returns the state that update answers
  // with.
  const connect = (st: EncryptedCredentialStore) =>
    st.update((s) => {
      s.credentials.lastfm = { key: SESSION_KEY, name: 'fm-user' };
      s.credentials.listenbrainz = { token: LB_TOKEN, name: 'lb-user' };
      s.enabled.lastfm = true;
    });

  it('keeps the state encrypted, private and whole across a rebuild', () => {
    const st = store();
    assert.deepEqual(st.get(), emptyCredentials());
    const answered = connect(st);
    const text = readFileSync(file, 'utf8');
    // The account name is checked too, so it is not enough to encrypt only the key and token.
    for (const secret of [SESSION_KEY, LB_TOKEN, 'fm-user']) assert.ok(!text.includes(secret));
    const parsed = JSON.parse(text);
    assert.deepEqual(Object.keys(parsed), ['version', 'encrypted']);
    assert.equal(parsed.version, 1);
    assert.match(parsed.encrypted, /^[A-Za-z0-9+/]+=*$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The exact listing also shows that no temporary file is left behind.
    assert.deepEqual(readdirSync(join(tmp.dir, 'profile')), ['scrobble-credentials.json']);
    assert.deepEqual(store().get(), answered);
    assert.deepEqual(answered.enabled, { lastfm: true, listenbrainz: false });
  });

  // The storage on this machine encrypts with a key built into the program: that protects nothing.
  const weak: Array<[string, SecureStorage]> = [
    ['the basic_text backend', new LocalSecureStorage()],
    ['an unknown backend', { ...keyringStorage(), backend: () => 'unknown' }],
    ['no encryption', { ...keyringStorage(), isEncryptionAvailable: () => false }],
  ];
  for (const [name, storage] of weak) {
    it(`with ${name} reads empty and refuses to write`, () => {
      // A readable file is written first with the keyring storage. The empty answer below then
      // comes from the weak storage and not from a missing file, and there are bytes to compare
      // afterwards.
      connect(store());
      const before = readFileSync(file);
      const st = store(storage);
      assert.deepEqual(st.get(), emptyCredentials());
      assert.throws(() => connect(st), (e: Error & { code?: string }) => e.message === 'secureStorageUnavailable' && e.code === 'secureStorageUnavailable');
      assert.deepEqual(readFileSync(file), before);
    });
  }

  it('with weak storage never creates a file', () => {
    assert.throws(() => connect(store(new LocalSecureStorage())));
    // The refusal has to come before the parent folder is made, not just before the file is
    // written.
    assert.equal(existsSync(join(tmp.dir, 'profile')), false);
  });

  // The steps are functions because file only gets its value in beforeEach, after this table has
  // been built.
  const unreadable: Array<[string, () => void]> = [
    ['not JSON', () => writeFileSync(file, '{"version":1,')],
    ['no encrypted member', () => writeFileSync(file, '{"version":1}')],
    ['written on another machine', () => {
      writeFileSync(file, JSON.stringify({ version: 1, encrypted: Buffer.from('v10 sealed with another key, 0123').toString('base64') }));
    }],
    ['decrypting to something that is not JSON', () => {
      writeFileSync(file, JSON.stringify({ version: 1, encrypted: Buffer.from(new LocalSecureStorage().encryptString('nope')).toString('base64') }));
    }],
  ];
  for (const [name, arrange] of unreadable) {
    it(`reads a file ${name} as empty and replaces it at the next update`, () => {
      mkdirSync(join(tmp.dir, 'profile'));
      arrange();
      const st = store();
      assert.deepEqual(st.get(), emptyCredentials());
      connect(st);
      // Read through a new store, so this shows that the unreadable file was really replaced on
      // disk.
      assert.equal(store().get().credentials.lastfm?.key, SESSION_KEY);
    });
  }

  it('normalises on read and write: booleans, and only the two services\' credentials with their known fields', () => {
    const storage = keyringStorage();
    mkdirSync(join(tmp.dir, 'profile'));
    // Values of the wrong type stand in for booleans: 1 and 'yes' become true, while '' and a
    // missing member become false. The credential 0, the unknown service and the extra fields
    // disappear.
    const raw = {
      enabled: { lastfm: 1, listenbrainz: '' },
      credentials: { lastfm: { key: 'k', name: 'n', extra: 1 }, listenbrainz: 0, spotify: { token: 't' } },
      reauthRequired: { lastfm: 'yes' },
      surplus: true,
    };
    writeFileSync(file, JSON.stringify({ version: 1, encrypted: Buffer.from(storage.encryptString(JSON.stringify(raw))).toString('base64') }));
    const st = store(storage);
    const want = {
      enabled: { lastfm: true, listenbrainz: false },
      credentials: { lastfm: { key: 'k', name: 'n' } },
      reauthRequired: { lastfm: true, listenbrainz: false },
    };
    assert.deepEqual(st.get(), want);
    // A mutator that changes nothing still writes, which puts the normalised state in the file for
    // the check below to decrypt.
    st.update(() => {});
    assert.deepEqual(JSON.parse(storage.decryptString(Buffer.from(JSON.parse(readFileSync(file, 'utf8')).encrypted, 'base64'))), want);
  });

  describe('a hand-edited or damaged credential', () => {
    // About 10 KB of JSON that parses, yet is too deep to clone or serialise again.
    const DEEP = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const LB = `{"token":"${LB_TOKEN}","name":"lb-user"}`;
    // Each row gives the Last.fm credential as JSON text and what should be left of it. A bad key
    // drops the whole credential, while a bad name only becomes empty.
    const cases: Array<[string, string, Record<string, unknown> | undefined]> = [
      ['a deep member beside the session', `{"key":"${SESSION_KEY}","name":"fm-user","extra":${DEEP}}`, { key: SESSION_KEY, name: 'fm-user' }],
      ['a session nested 5,000 deep', DEEP, undefined],
      ['a session that is a text', '"yes"', undefined],
      ['a key that is not a text', '{"key":7,"name":"fm-user"}', undefined],
      ['a name that is not a text', `{"key":"${SESSION_KEY}","name":{"first":"x"}}`, { key: SESSION_KEY, name: '' }],
    ];
    for (const [name, lastfm, want] of cases) {
      it(`${name}: the rest loads, and the next update writes`, () => {
        const storage = keyringStorage();
        mkdirSync(join(tmp.dir, 'profile'));
        // The state is put together as text because the deep value could not go through
        // JSON.stringify.
        const state = `{"enabled":{"lastfm":true,"listenbrainz":true},"credentials":{"lastfm":${lastfm},"listenbrainz":${LB}},"reauthRequired":{}}`;
        writeFileSync(file, JSON.stringify({ version: 1, encrypted: Buffer.from(storage.encryptString(state)).toString('base64') }));
        const st = store(storage);
        const got = st.get();
        assert.deepEqual(got.credentials.lastfm, want);
        assert.deepEqual(got.credentials.listenbrainz, { token: LB_TOKEN, name: 'lb-user' });
        // Last.fm stays enabled even in the rows where its credential was dropped; the two are
        // kept separately.
        assert.deepEqual(got.enabled, { lastfm: true, listenbrainz: true });
        st.update((s) => void (s.enabled.listenbrainz = false));
        // Apart from the switched flag everything must come back as first read, so the damaged
        // part does not block the write or return with it.
        assert.deepEqual(store(storage).get(), { ...got, enabled: { lastfm: true, listenbrainz: false } });
      });
    }
  });

  // The optional third member is the storage to use; without it the default keyring storage
  // applies.
  const failures: Array<[string, (st: EncryptedCredentialStore) => void, SecureStorage?]> = [
    ['the mutator throws', (st) => st.update(() => { throw new Error('changed my mind'); })],
    ['encryption fails', (st) => connect(st), keyringStorage({ encryptFails: true })],
    ['the folder cannot be made', (st) => {
      // A regular file where the folder should be makes creating the folder fail, even for root.
      rmSync(join(tmp.dir, 'profile'), { recursive: true });
      writeFileSync(join(tmp.dir, 'profile'), 'a file in the way');
      connect(st);
    }],
  ];
  for (const [name, act, storage] of failures) {
    it(`changes nothing in memory or on disk when ${name}`, () => {
      const st = store(storage);
      // The folder is made up front, so the first two failures cannot be caused by its absence.
      mkdirSync(join(tmp.dir, 'profile'), { recursive: true });
      const before = st.get();
      assert.throws(() => act(st));
      assert.deepEqual(st.get(), before);
      assert.equal(existsSync(file), false);
    });
  }

  it('hands out copies', () => {
    const st = store();
    connect(st);
    st.get().credentials.lastfm!.key = 'tampered';
    // This update saves the whole state again. If get had handed out the store's own object, the
    // changed key would be written along with the new flag.
    st.update((s) => void (s.enabled.listenbrainz = true));
    assert.equal(st.get().credentials.lastfm!.key, SESSION_KEY);
  });
});
