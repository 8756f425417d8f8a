/*
 * Runs the keyring-backed storage against a private D-Bus daemon, with either a real
 * gnome-keyring, an impostor service or nothing at all behind the secrets name. The first suite
 * shares one desktop session and opens a new connection for each storage, so data written through
 * one must be readable through the next. The later suites start a bus per test, because each needs
 * the keyring in its own state: locked, without a default collection, absent, or arriving late.
 * Time is driven by manual timers where retries and deadlines matter, while `until` polls for
 * results that cross the bus.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openBus, type BusClient } from '../../../host/mpris/bus.ts';
import { OPEN_DEADLINE_MS, QUERY_RETRY_MS, openKeyringStorage } from '../../../host/platform/desktop/secureStorage.ts';
import type { SecureStorage } from '../../../host/platform/types.ts';
import { EncryptedCredentialStore, SecureStorageUnavailableError } from '../../../host/scrobble/credentials.ts';
import { createSecretStore, secureStorageUsable } from '../../../host/secrets.ts';
import { startDbusDaemon, type DbusPeer } from '../../peers/dbus.ts';
import { startKeyring, type KeyringPeer } from '../../peers/keyring.ts';
import { bytes, startImpostor, tagged } from '../../peers/busImpostor.ts';
import { getDiffieHellman } from 'node:crypto';
import { tempDir } from '../../support/tmp.ts';
import { createManualTimers } from '../../support/manualTimers.ts';
import { until } from '../../support/poll.ts';

/**
 * Distinctive strings, so finding either one in a stored file means it was written unencrypted.
 */
const TOKEN = 'plex-token-5f1c0ffee';
const SESSION_KEY = 'lastfm-session-9d2e7';

/** One desktop session: a private bus with its own home, and gnome-keyring on it. */
async function desktop(): Promise<{ bus: DbusPeer; keyring: KeyringPeer; stop(): Promise<void> }> {
  const bus = await startDbusDaemon({ home: true });
  // Until this function returns, the caller has no `stop` to call, so a keyring that fails to
  // start must take the bus down here or the daemon would outlive the test.
  try {
    const keyring = await startKeyring(bus);
    return { bus, keyring, stop: async () => { await keyring.stop(); await bus.stop(); } };
  } catch (e) {
    await bus.stop();
    throw e;
  }
}

describe('secure storage over the keyring', () => {
  let session: Awaited<ReturnType<typeof desktop>>;
  // Every connection opened by the suite is kept here and closed before the bus they hang on is
  // stopped.
  const conns: BusClient[] = [];
  const files = tempDir('kivo-keyring-files-');
  before(async () => { session = await desktop(); });
  after(async () => {
    for (const c of conns) c.close();
    // `session` is still undefined when `before` failed, hence the optional call; the files are
    // cleaned up either way.
    await session?.stop();
    files.cleanup();
  });

  /** A fresh connection each time, as a new start of the host would make. */
  const open = async (appName = 'Kivo', log?: (...p: unknown[]) => void): Promise<SecureStorage> => {
    const c = await openBus(session.bus.socketPath);
    // Recorded before the storage is opened, so the connection is closed in `after` even if
    // opening throws.
    conns.push(c);
    return openKeyringStorage({ bus: c, appName, log });
  };

  it('is usable, and the secret store and the scrobbling credentials keep nothing in the clear', async () => {
    const storage = await open();
    assert.equal(storage.backend?.(), 'gnome_libsecret');
    assert.equal(secureStorageUsable(storage, 'linux'), true);

    const secretsFile = join(files.dir, 'secrets.json');
    const secrets = createSecretStore({ file: secretsFile, secureStorage: storage, platform: 'linux' });
    assert.deepEqual(secrets.set('kivo.plex.token', TOKEN), { ok: true });
    const credsFile = join(files.dir, 'scrobble-credentials.json');
    const creds = new EncryptedCredentialStore(credsFile, storage, { platform: 'linux' });
    creds.update((s) => { s.credentials.lastfm = { key: SESSION_KEY, name: 'someone' }; s.enabled.lastfm = true; });
    // Each file is searched for both strings, though each store was given just one of them.
    for (const file of [secretsFile, credsFile]) {
      const text = readFileSync(file, 'utf8');
      assert.equal(text.includes(TOKEN) || text.includes(SESSION_KEY), false, file);
    }

    // The next start fetches the same master secret and reads both back.
    const again = await open();
    // New store objects over the same files, with a storage from another connection: the values
    // can't come from memory, so they must have been decrypted with the secret held by the
    // keyring.
    assert.deepEqual(createSecretStore({ file: secretsFile, secureStorage: again, platform: 'linux' }).get('kivo.plex.token'),
      { ok: true, value: TOKEN });
    assert.equal(new EncryptedCredentialStore(credsFile, again, { platform: 'linux' }).get().credentials.lastfm?.key, SESSION_KEY);
  });

  it('keeps its master secret where secret-tool reads it, and uses one that secret-tool wrote', async () => {
    // The returned storage is not needed: opening it is enough to leave an item in the keyring
    // under this application name.
    await open('Kivo');
    const looked = await session.bus.run('secret-tool', ['lookup', 'application', 'Kivo']);
    assert.equal(looked.code, 0);
    // 32 bytes in base64: 11 groups of four characters hold 33 bytes, and the single `=` takes one
    // off, leaving 43 characters before it.
    assert.match(looked.stdout, /^[A-Za-z0-9+/]{43}=$/);

    // The shell is there for the pipe, as secret-tool reads the secret from standard input;
    // `printf %s` adds no newline to it. The text is not 32 encoded bytes, so this also covers a
    // secret of another shape than the host's own.
    const stored = await session.bus.run('sh', ['-c', 'printf %s "typed by hand" | secret-tool store --label=Mine application Other']);
    assert.equal(stored.code, 0, stored.stderr);
    const first = await open('Other');
    const second = await open('Other');
    // One storage encrypts and the other decrypts, which works when both arrive at the same key
    // from the typed secret. The non-ASCII text checks that characters of several bytes survive
    // the trip.
    assert.equal(second.decryptString(first.encryptString('ünïcode ✓')), 'ünïcode ✓');
    // It read the item secret-tool made instead of adding its own.
    const found = await session.bus.run('secret-tool', ['search', '--all', 'application', 'Other']);
    // A second item made by the host would give two label lines. With no item at all, match
    // returns null and the count is undefined, which fails as well.
    assert.equal(found.stdout.match(/^label = /gm)?.length, 1, found.stdout);
  });

  it('refuses ciphertext it did not make', async () => {
    const storage = await open();
    const made = Buffer.from(storage.encryptString('x'));
    // Each case breaks one thing in valid ciphertext: the first three bytes, the lowest bit of the
    // last byte (0x41 would become 0x40), or the length. Buffer.concat copies, so `made` stays
    // intact from case to case.
    const cases: [string, Buffer][] = [
      ['another prefix', Buffer.concat([Buffer.from('v10'), made.subarray(3)])],
      ['a flipped byte', Buffer.concat([made.subarray(0, -1), Buffer.from([made[made.length - 1]! ^ 1])])],
      ['too short', made.subarray(0, 20)],
    ];
    for (const [what, bytes] of cases) assert.throws(() => storage.decryptString(bytes), Error, what);
  });
});

describe('secure storage without a usable keyring', () => {
  // What callers can rely on when there is no key: the storage is still an object that answers
  // queries, but encrypting throws. The two stores report this differently: the secret store
  // returns a reason, while the credential store throws its own error type.
  const unusable = async (storage: SecureStorage): Promise<void> => {
    assert.equal(storage.isEncryptionAvailable(), false);
    assert.equal(secureStorageUsable(storage, 'linux'), false);
    assert.throws(() => storage.encryptString('x'), { message: 'secure storage is not available' });
    const files = tempDir('kivo-keyring-files-');
    try {
      const file = join(files.dir, 'secrets.json');
      const secrets = createSecretStore({ file, secureStorage: storage, platform: 'linux' });
      assert.deepEqual(secrets.set('kivo.plex.token', TOKEN), { ok: false, reason: 'unavailable' });
      assert.deepEqual(secrets.get('kivo.plex.token'), { ok: false, reason: 'unavailable' });
      const creds = new EncryptedCredentialStore(join(files.dir, 'scrobble-credentials.json'), storage, { platform: 'linux' });
      // The callback changes nothing, so the refusal does not depend on there being something new
      // to save.
      assert.throws(() => creds.update(() => {}), SecureStorageUnavailableError);
    } finally {
      files.cleanup();
    }
  };

  const cases: [string, { login: boolean; lock: boolean }, string][] = [
    ['a locked keyring', { login: true, lock: true },
      "[kivo] the keyring's default collection is locked: secure storage is not available until it is unlocked"],
    // A session that never logged in to a keyring: the daemon has its session collection, and no default.
    ['a keyring with no default collection', { login: false, lock: false },
      '[kivo] the keyring has no default collection: secure storage is not available'],
  ];
  for (const [what, state, line] of cases) {
    it(`reads ${what} as not available, says which, and asks for no prompt and makes no item`, async () => {
      const bus = await startDbusDaemon({ home: true });
      // Starts as null so that `finally` can run whether or not the keyring came up.
      let keyring: KeyringPeer | null = null;
      const conn = await openBus(bus.socketPath);
      try {
        keyring = await startKeyring(bus, { login: state.login });
        // Locked before the storage opens, so that the storage meets this state on its first look.
        if (state.lock) await keyring.lock();
        const logs: string[] = [];
        await unusable(await openKeyringStorage({ bus: conn, appName: 'Kivo', log: (...p) => logs.push(p.join(' ')) }));
        // Compared after `unusable` has queried the storage several times, so repeated queries
        // must not repeat the line.
        assert.deepEqual(logs, [line]);
        const found = await bus.run('secret-tool', ['search', '--all', 'application', 'Kivo']);
        assert.equal(found.stdout, '');
      } finally {
        conn.close();
        await keyring?.stop();
        await bus.stop();
      }
    });
  }

  it('reads an impostor that hands out a plain word for its session as not available, and stays on the bus', async () => {
    const bus = await startDbusDaemon({ home: true });
    const dh = getDiffieHellman('modp2');
    // A key pair has to be generated before getPublicKey can return anything. With a real public
    // key in the reply, the plain string sent as the session is the part left to object to.
    dh.generateKeys();
    const impostor = await startImpostor(bus, 'org.freedesktop.secrets', {
      'org.freedesktop.Secret.Service.OpenSession': { signature: 'vs', body: [tagged('ay', bytes(dh.getPublicKey())), 'session'] },
      'org.freedesktop.Secret.Service.ReadAlias': { signature: 'o', body: ['/org/freedesktop/secrets/collection/login'] },
    });
    const conn = await openBus(bus.socketPath);
    let closed = false;
    // Registered before the storage opens, so a close during the opening would be noticed too.
    conn.onClose(() => { closed = true; });
    try {
      const logs: string[] = [];
      await unusable(await openKeyringStorage({ bus: conn, appName: 'Kivo', log: (...p) => logs.push(p.join(' ')) }));
      assert.deepEqual(logs, ['[kivo] secure storage is not available: secret service: expected an object path']);
      // A reply to ReadAlias was prepared as well, but the storage must stop at the bad session
      // and not ask for it.
      assert.deepEqual(await impostor.reported(), ['org.freedesktop.Secret.Service.OpenSession']);
      assert.equal(closed, false);
      // The malformed reply fails the storage alone; the connection has to remain usable for
      // whatever else shares it.
      assert.equal(conn.open, true);
    } finally {
      conn.close();
      await impostor.stop();
      await bus.stop();
    }
  });

  it('reads a bus with no Secret Service, or no bus at all, as not available', async () => {
    const bus = await startDbusDaemon({ home: true });
    const conn = await openBus(bus.socketPath);
    try {
      const logs: string[] = [];
      await unusable(await openKeyringStorage({ bus: conn, appName: 'Kivo', log: (...p) => logs.push(p.join(' ')) }));
      // Without the `m` flag `^` matches at the very start, and `.` does not cross a newline, so
      // the service name must appear in the first line logged.
      assert.match(logs.join('\n'), /^\[kivo\] secure storage is not available: .*org\.freedesktop\.secrets/);
      // With no bus there is nothing to ask, and no log is passed: opening must still resolve to
      // an unavailable storage instead of throwing.
      await unusable(await openKeyringStorage({ bus: null, appName: 'Kivo' }));
    } finally {
      conn.close();
      await bus.stop();
    }
  });
});

describe('secure storage when the keyring comes later', () => {
  const logged = () => {
    const lines: string[] = [];
    return { lines, log: (...p: unknown[]) => { lines.push(p.join(' ')); } };
  };

  it('becomes available when the locked keyring is unlocked, without a restart', async () => {
    const session = await desktop();
    const conn = await openBus(session.bus.socketPath);
    // Manual time: no query retry can run, so only the unlock itself can bring the key.
    const timers = createManualTimers();
    try {
      await session.keyring.lock();
      const { lines, log } = logged();
      const storage = await openKeyringStorage({ bus: conn, appName: 'Kivo', log, timers });
      assert.equal(storage.isEncryptionAvailable(), false);
      await session.keyring.unlock();
      await until(() => storage.isEncryptionAvailable(), 'the storage after the unlock');
      assert.equal(storage.decryptString(storage.encryptString('later')), 'later');
      assert.deepEqual(lines, [
        "[kivo] the keyring's default collection is locked: secure storage is not available until it is unlocked",
        '[kivo] the keyring is open: secure storage is available',
      ]);
      // The item could not be made while the collection was locked, so finding it now shows that
      // the late opening also stored the master secret.
      const looked = await session.bus.run('secret-tool', ['lookup', 'application', 'Kivo']);
      assert.equal(looked.code, 0);
      storage.dispose();
    } finally {
      conn.close();
      await session.stop();
    }
  });

  it('tries again on a query once a few seconds have passed, not on every query', async () => {
    const bus = await startDbusDaemon({ home: true });
    const conn = await openBus(bus.socketPath);
    const timers = createManualTimers();
    let keyring: KeyringPeer | null = null;
    try {
      const { lines, log } = logged();
      const storage = await openKeyringStorage({ bus: conn, appName: 'Kivo', log, timers });
      assert.equal(storage.isEncryptionAvailable(), false);
      keyring = await startKeyring(bus);
      // Within the rest, queries answer from what is known and ask nobody.
      for (let i = 0; i < 3; i++) assert.equal(storage.isEncryptionAvailable(), false);
      // Real time, not the manual clock: a retry wrongly started by the queries above would need a
      // moment to cross the bus, and without this pause the next check could pass before it
      // finished.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(storage.isEncryptionAvailable(), false);
      timers.advance(QUERY_RETRY_MS);
      // Still the old answer even though the rest is over: a query replies at once from what is
      // known, and the result of a retry shows up in later ones.
      assert.equal(storage.backend?.(), 'unknown');
      await until(() => storage.isEncryptionAvailable(), 'the storage after a later query');
      assert.equal(storage.backend?.(), 'gnome_libsecret');
      // One line for the failed opening and one for the success; the queries in between add none.
      assert.equal(lines.length, 2, lines.join('\n'));
      storage.dispose();
    } finally {
      conn.close();
      await keyring?.stop();
      await bus.stop();
    }
  });

  it('holds the start no longer than its deadline when the service never answers', async () => {
    const bus = await startDbusDaemon({ home: true });
    const impostor = await startImpostor(bus, 'org.freedesktop.secrets', {}, { hold: true });
    // The connection's own call time-outs never run out here: only the storage's deadline can end the wait.
    const conn = await openBus(bus.socketPath, { timers: createManualTimers() });
    // Kept apart from the connection's timers, so the armed list below holds the storage's own.
    const timers = createManualTimers();
    try {
      const { lines, log } = logged();
      let settled = false;
      const opening = openKeyringStorage({ bus: conn, appName: 'Kivo', log, timers }).then((s) => { settled = true; return s; });
      // Waiting for a call to arrive proves that the opening is really held up by the silent
      // service when the deadline fires.
      await until(() => impostor.calls.length > 0, 'the first call to the service');
      assert.equal(settled, false);
      const deadline = timers.armed().find((t) => t.ms === OPEN_DEADLINE_MS);
      assert.ok(deadline, 'an opening deadline is armed');
      // Fires this one timer instead of advancing the clock, so nothing else that is armed can end
      // the wait.
      deadline.fire();
      const storage = await opening;
      assert.equal(storage.isEncryptionAvailable(), false);
      assert.deepEqual(lines, ['[kivo] the keyring did not answer in time: secure storage is not available for now']);
      storage.dispose();
    } finally {
      conn.close();
      await impostor.stop();
      await bus.stop();
    }
  });
});
