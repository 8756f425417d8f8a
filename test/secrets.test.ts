/*
 * Checks the secret store from the storage rule up to its IPC channels. The first group decides
 * from a table when a secure storage counts as usable. The second drives a store against a real
 * file in a fresh temporary folder, covering argument checks, damaged files, failed writes and
 * symbolic links. The last registers the store on a local platform and calls it as a page would,
 * through a frame whose URL the test picks. State passes between stores through the file on disk,
 * so a value set by one instance is read back by another.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installContainment } from '../host/containment.ts';
import { createLocalPlatform, LocalSecureStorage, makeFrame, type LocalPlatform } from '../host/platform/local/index.ts';
import type { PlatformId, SecureStorage } from '../host/platform/types.ts';
import type { Disposable } from '../host/shared/lifecycle.ts';
import { MAX_VALUE_LENGTH, createSecretStore, registerSecretsIpc, secureStorageUsable } from '../host/secrets.ts';
import { tempDir } from './support/tmp.ts';
import { windowSpec } from './support/windowSpec.ts';

const KEY = 'kivo.plex.token';
const TOKEN = 'plex-token-abc123';

/** The machine's own storage, reporting another backend: what a desktop with a keyring looks like. */
function storageWith(backend: string | undefined, o: { available?: boolean; throws?: boolean } = {}): SecureStorage {
  // Encryption is delegated to the real local storage, so only the answers about availability and
  // backend are faked. Text encrypted through one of these objects can be decrypted through
  // another, which the tests rely on when a second store reads the first one's file.
  const real = new LocalSecureStorage();
  const s: SecureStorage = {
    isEncryptionAvailable: () => {
      if (o.throws) throw new Error('storage gone');
      // The ?? keeps an explicit false; with || the two unavailable cases would turn into
      // available ones.
      return o.available ?? true;
    },
    encryptString: (v) => real.encryptString(v),
    decryptString: (b) => real.decryptString(b),
  };
  // With undefined the method is left off the object altogether, so those cases exercise a storage
  // that has no backend method rather than one that returns undefined.
  if (backend !== undefined) s.backend = () => backend;
  return s;
}

describe('secureStorageUsable', () => {
  // Each row is a name, a storage, a platform and the expected answer. The backend name decides
  // only on Linux: basic_text gives false there and true on win32. A missing backend report on
  // Linux passes, yet a backend reported as "unknown" does not. A throwing or absent availability
  // check counts as unusable and must not escape as an error.
  const cases: Array<[string, SecureStorage | null, PlatformId, boolean]> = [
    ['this machine (basic_text)', new LocalSecureStorage(), 'linux', false],
    ['a keyring backend', storageWith('gnome_libsecret'), 'linux', true],
    ['unknown backend', storageWith('unknown'), 'linux', false],
    ['no backend report on Linux', storageWith(undefined), 'linux', true],
    ['basic_text name ignored off Linux', storageWith('basic_text'), 'win32', true],
    ['encryption unavailable', storageWith('kwallet5', { available: false }), 'linux', false],
    ['unavailable on macOS', storageWith(undefined, { available: false }), 'darwin', false],
    ['a failing question', storageWith('kwallet5', { throws: true }), 'linux', false],
    ['no storage', null, 'linux', false],
    ['no availability report', { encryptString: () => new Uint8Array(), decryptString: () => '' } as unknown as SecureStorage, 'darwin', false],
  ];
  for (const [name, storage, platform, want] of cases) {
    it(name, () => assert.equal(secureStorageUsable(storage, platform), want));
  }
});

describe('secret store', () => {
  let tmp: ReturnType<typeof tempDir>;
  let file: string;
  beforeEach(() => {
    tmp = tempDir();
    // The profile folder does not exist yet, so the first set has to create it. Tests that plant a
    // file beforehand make the folder themselves.
    file = join(tmp.dir, 'profile', 'secrets.json');
  });
  afterEach(() => tmp.cleanup());

  // Builds a new store on every call, over the same file. A good().set followed by good().get
  // therefore proves the value went through the disk and not through memory. Building one also
  // sweeps leftover temporary files.
  const good = () => createSecretStore({ file, secureStorage: storageWith('gnome_libsecret'), platform: 'linux' });

  it('stores a token encrypted and hands it back', () => {
    const s = good();
    // A file that does not exist is a normal empty store: ok with null, not a failure.
    assert.deepEqual(s.get(KEY), { ok: true, value: null });
    assert.deepEqual(s.set(KEY, TOKEN), { ok: true });
    assert.deepEqual(s.get(KEY), { ok: true, value: TOKEN });
    const text = readFileSync(file, 'utf8');
    assert.ok(!text.includes(TOKEN));
    const parsed = JSON.parse(text);
    assert.equal(parsed.version, 1);
    assert.deepEqual(Object.keys(parsed.entries), [KEY]);
    assert.match(parsed.entries[KEY], /^[A-Za-z0-9+/]+=*$/);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group or others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // The write goes through a temporary file beside the target, so a listing with one name shows
    // that it was renamed away.
    assert.deepEqual(readdirSync(join(tmp.dir, 'profile')), ['secrets.json']);
  });

  it('answers unavailable on basic_text and keeps what the file holds', () => {
    good().set(KEY, TOKEN);
    // Compared as raw bytes, so even a rewrite that kept the same entries in another layout would
    // be noticed.
    const before = readFileSync(file);
    const weak = createSecretStore({ file, secureStorage: new LocalSecureStorage(), platform: 'linux' });
    assert.deepEqual(weak.get(KEY), { ok: false, reason: 'unavailable' });
    assert.deepEqual(weak.set(KEY, 'another'), { ok: false, reason: 'unavailable' });
    assert.deepEqual(readFileSync(file), before);
    assert.deepEqual(good().get(KEY), { ok: true, value: TOKEN });
    // Removing needs no decryption, so it works all the same.
    assert.deepEqual(weak.remove(KEY), { ok: true });
    // Removing the last entry keeps the file, with an empty entries object.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')).entries, {});
  });

  it('removing a key with no entry does not write the file', () => {
    assert.deepEqual(good().remove(KEY), { ok: true });
    assert.equal(existsSync(file), false);
  });

  // Bad arguments throw, unlike unusable storage, which is reported as a result. A key that is not
  // text is turned into text for the message, so 7 ends up as "not allowed: 7". Empty, overlong
  // and non-string values share one message.
  const badCalls: Array<[string, (s: ReturnType<typeof good>) => unknown, string]> = [
    ['get of another key', (s) => s.get('kivo.other'), 'kivo: secret key not allowed: kivo.other'],
    ['set of another key', (s) => s.set('kivo.other', 'x'), 'kivo: secret key not allowed: kivo.other'],
    ['remove of another key', (s) => s.remove('__proto__'), 'kivo: secret key not allowed: __proto__'],
    ['a key that is not text', (s) => s.get(7), 'kivo: secret key not allowed: 7'],
    ['an empty value', (s) => s.set(KEY, ''), 'kivo: secret value must be a non-empty string'],
    ['a value too long', (s) => s.set(KEY, 'x'.repeat(MAX_VALUE_LENGTH + 1)), 'kivo: secret value must be a non-empty string'],
    ['a value that is not text', (s) => s.set(KEY, 42), 'kivo: secret value must be a non-empty string'],
  ];
  for (const [name, call, message] of badCalls) {
    it(`refuses ${name}, even where storage is unusable`, () => {
      // Running each call with unusable storage as well pins the order of checks: arguments come
      // first. Were availability asked first, the second pass would return "unavailable" instead
      // of throwing.
      for (const storage of [storageWith('gnome_libsecret'), new LocalSecureStorage()]) {
        const s = createSecretStore({ file, secureStorage: storage, platform: 'linux' });
        assert.throws(() => call(s), { message });
      }
      assert.equal(existsSync(file), false);
    });
  }

  it('stores a value of exactly the longest length', () => {
    // The limit is inclusive: this length is accepted, and one character more is refused in the
    // table above.
    const v = 'y'.repeat(MAX_VALUE_LENGTH);
    assert.deepEqual(good().set(KEY, v), { ok: true });
    assert.deepEqual(good().get(KEY), { ok: true, value: v });
  });

  // Damage at each level of the file: the JSON itself, the top-level shape, the entries member, a
  // single entry's type, and text that cannot be decrypted. All of them must read as null instead
  // of throwing, or a spoiled file would block storing a new token.
  const unreadable: Array<[string, string]> = [
    ['invalid JSON', '{"entries":'],
    ['an array', '[1,2]'],
    ['entries not an object', '{"version":1,"entries":"x"}'],
    ['entries missing', '{"version":1}'],
    ['entry not text', '{"entries":{"kivo.plex.token":5}}'],
    ['entry from another machine', '{"version":1,"entries":{"kivo.plex.token":"djEwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"}}'],
    ['entry not even base64', '{"entries":{"kivo.plex.token":"%%%"}}'],
  ];
  for (const [name, text] of unreadable) {
    it(`reads ${name} as no value, and can store over it`, () => {
      mkdirSync(join(tmp.dir, 'profile'));
      writeFileSync(file, text);
      assert.deepEqual(good().get(KEY), { ok: true, value: null });
      assert.deepEqual(good().set(KEY, TOKEN), { ok: true });
      assert.deepEqual(good().get(KEY), { ok: true, value: TOKEN });
    });
  }

  it('ignores the version and keeps other members of entries', () => {
    mkdirSync(join(tmp.dir, 'profile'));
    // Written as raw text because an object literal with a __proto__ member would set the
    // prototype, and JSON.stringify would then leave it out. JSON.parse makes it an ordinary own
    // member.
    writeFileSync(file, '{"version":7,"entries":{"kivo.future":"abc","__proto__":{"kivo.plex.token":"x"}}}');
    assert.deepEqual(good().get(KEY), { ok: true, value: null });
    good().set(KEY, TOKEN);
    const text = readFileSync(file, 'utf8');
    // Copying entries onto a plain object by assignment would change that object's prototype and
    // lose this member on the next write. Finding it in the text shows it survived the set.
    assert.ok(text.includes('"__proto__":{"kivo.plex.token":"x"}'));
    assert.ok(text.includes('"kivo.future":"abc"'));
    assert.deepEqual(good().get(KEY), { ok: true, value: TOKEN });
  });

  it('a failed write fails the call, keeps the old file and leaves no temporary file', () => {
    good().set(KEY, TOKEN);
    const before = readFileSync(file);
    // A folder where the temporary file must go makes the write fail, even as root.
    mkdirSync(`${file}.tmp-${process.pid}`);
    // The child keeps the folder from being cleared by a plain unlink or rmdir, so it still blocks
    // the write after good() below has swept leftovers on creation.
    mkdirSync(join(`${file}.tmp-${process.pid}`, 'x'));
    assert.throws(() => good().set(KEY, 'new-token'));
    assert.deepEqual(readFileSync(file), before);
    assert.deepEqual(good().get(KEY), { ok: true, value: TOKEN });
  });

  it('a folder that cannot be made fails the call', () => {
    // A regular file stands where the parent folder should be, so creating the folder fails. The
    // set throws, while the get treats the unreachable file like a missing one.
    const blocked = join(tmp.dir, 'blocker');
    writeFileSync(blocked, 'a file, not a folder');
    const s = createSecretStore({ file: join(blocked, 'secrets.json'), secureStorage: storageWith('kwallet'), platform: 'linux' });
    assert.throws(() => s.set(KEY, TOKEN));
    assert.deepEqual(s.get(KEY), { ok: true, value: null });
  });

  // Each function maps the store's file to the place of the link. The temporary name ends in this
  // process's id, since the store under test runs in the same process.
  const planted: Array<[string, (f: string) => string]> = [
    ['the file', (f) => f],
    ['its temporary file', (f) => `${f}.tmp-${process.pid}`],
  ];
  for (const [where, at] of planted) {
    it(`a link planted at ${where} leaves its target untouched and says so on one line`, () => {
      mkdirSync(join(tmp.dir, 'profile'));
      const decoy = join(tmp.dir, 'decoy');
      writeFileSync(decoy, 'root:x:0:0');
      const lines: string[] = [];
      const s = createSecretStore({ file, secureStorage: storageWith('gnome_libsecret'), platform: 'linux', log: (...a) => void lines.push(a.join(' ')) });
      // Planted while the host runs, after the start's sweep of leftovers.
      symlinkSync(decoy, at(file));
      assert.throws(() => s.set(KEY, TOKEN), /symbolic link/);
      assert.equal(readFileSync(decoy, 'utf8'), 'root:x:0:0');
      // At least one line must be logged, each must name the symbolic link, and none may contain a
      // line break. The joined lines serve as the failure message.
      assert.ok(lines.length >= 1 && lines.every((l) => !l.includes('\n') && /symbolic link/.test(l)), lines.join(' | '));
      assert.ok(!lines.join('').includes(TOKEN));
      // The link at the file is left to its owner; the one at the temporary name is gone.
      assert.equal(existsSync(at(file)) && lstatSync(at(file)).isSymbolicLink(), at(file) === file);
    });
  }

  it('a link at the file is not read through', () => {
    mkdirSync(join(tmp.dir, 'elsewhere'));
    const other = join(tmp.dir, 'elsewhere', 'secrets.json');
    good().set(KEY, TOKEN);
    // The link's target is a valid copy that this storage can decrypt, so the null below can only
    // come from refusing to follow the link.
    writeFileSync(other, readFileSync(file));
    mkdirSync(join(tmp.dir, 'profile2'));
    const linked = join(tmp.dir, 'profile2', 'secrets.json');
    symlinkSync(other, linked);
    const lines: string[] = [];
    const s = createSecretStore({ file: linked, secureStorage: storageWith('gnome_libsecret'), platform: 'linux', log: (...a) => void lines.push(a.join(' ')) });
    assert.deepEqual(s.get(KEY), { ok: true, value: null });
    assert.equal(lines.length, 1);
  });

  it('removes what killed writes left behind when it starts, and nothing else', () => {
    mkdirSync(join(tmp.dir, 'profile'));
    for (const n of ['secrets.json.tmp-41', 'secrets.json.tmp-42']) writeFileSync(join(tmp.dir, 'profile', n), 'half');
    writeFileSync(join(tmp.dir, 'profile', 'other.json.tmp-41'), 'keep');
    // Creating the store is enough to trigger the sweep, with no get or set. It matches on the
    // store's own file name followed by .tmp-, whatever the process id, so other.json.tmp-41
    // stays.
    good();
    assert.deepEqual(readdirSync(join(tmp.dir, 'profile')), ['other.json.tmp-41']);
  });

  it('cleans up its temporary file when the rename fails', () => {
    // The store's file is a non-empty folder: the rename over it fails.
    mkdirSync(join(file, 'x'), { recursive: true });
    // Here the temporary file is written successfully and only the final step fails, so the store
    // has to delete it before passing the error on.
    assert.throws(() => good().set(KEY, TOKEN));
    assert.deepEqual(readdirSync(join(tmp.dir, 'profile')), ['secrets.json']);
  });
});

describe('secrets channels', () => {
  // Registrations are pushed by wire, so a pop right after a wire call yields that test's own.
  const handles: Disposable[] = [];
  let p: LocalPlatform;
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
    p = createLocalPlatform({ env: {}, terminate: () => {}, platform: 'linux' });
    p.app.setPath('userData', tmp.dir);
  });
  afterEach(async () => {
    // The platform is shut down before the folder it uses as userData is deleted.
    await p.dispose();
    tmp.cleanup();
  });

  // Installs containment, registers the channels and returns a caller for them. Warnings are muted
  // during the installation only, and console.warn is restored before any test makes a call.
  function wire(storage: SecureStorage) {
    const warn = console.warn;
    console.warn = () => {};
    installContainment({ platform: p, devUrl: undefined });
    console.warn = warn;
    handles.push(registerSecretsIpc({ channels: p.channels, app: p.app, secureStorage: storage }));
    const page = p.windows.create(windowSpec()).page;
    // The sending page is the same for every call and only the frame's URL varies, so a refusal
    // depends on that URL.
    return (url: string, ch: string, ...args: unknown[]) =>
      p.channels.invoke({ sender: page, senderFrame: makeFrame({ url }) }, ch, args);
  }

  it('keeps the token in "secrets.json" of the per-user folder', async () => {
    const call = wire(storageWith('gnome_libsecret'));
    assert.deepEqual(await call('app://bundle/', 'secrets:set', KEY, TOKEN), { ok: true });
    assert.deepEqual(await call('app://bundle/', 'secrets:get', KEY), { ok: true, value: TOKEN });
    assert.ok(existsSync(join(tmp.dir, 'secrets.json')));
    assert.deepEqual(await call('app://bundle/', 'secrets:remove', KEY), { ok: true });
    assert.deepEqual(await call('app://bundle/', 'secrets:get', KEY), { ok: true, value: null });
  });

  it('dispose ends its channels, so the store can be registered again', async () => {
    const call = wire(storageWith('gnome_libsecret'));
    const again = () => registerSecretsIpc({ channels: p.channels, app: p.app, secureStorage: storageWith('gnome_libsecret') });
    // A second registration while the first is live must throw, which shows that the later success
    // comes from the dispose.
    assert.throws(again, /second handler/);
    handles.pop()!.dispose();
    await assert.rejects(call('app://bundle/', 'secrets:get', KEY), /No handler registered/);
    again();
    assert.deepEqual(await call('app://bundle/', 'secrets:get', KEY), { ok: true, value: null });
  });

  it('answers unavailable with the machine storage, and a bad call fails with its text', async () => {
    const call = wire(p.secureStorage);
    assert.deepEqual(await call('app://bundle/', 'secrets:get', KEY), { ok: false, reason: 'unavailable' });
    assert.deepEqual(await call('app://bundle/', 'secrets:set', KEY, TOKEN), { ok: false, reason: 'unavailable' });
    // Even with unusable storage a forbidden key rejects the call instead of answering
    // "unavailable", the same order of checks as in the store itself.
    await assert.rejects(call('app://bundle/', 'secrets:get', 'x'), /kivo: secret key not allowed: x/);
    assert.equal(existsSync(join(tmp.dir, 'secrets.json')), false);
  });

  it('never answers a frame of another origin', async () => {
    const call = wire(storageWith('gnome_libsecret'));
    // A token is stored first, so the refused call has something it could have leaked.
    await call('app://bundle/', 'secrets:set', KEY, TOKEN);
    const warn = console.warn;
    const lines: string[] = [];
    // Swapped after wire has run, because wire replaces and restores console.warn itself. The
    // finally block puts it back even when an assertion fails.
    console.warn = (...a: unknown[]) => void lines.push(a.join(' '));
    try {
      // The validator has to return true for the rejection to count, and it also makes sure the
      // token is not in the error text.
      await assert.rejects(call('https://evil.example/', 'secrets:get', KEY), (err: Error) => {
        assert.ok(!err.message.includes(TOKEN));
        return /kivo: secrets:get refused for an untrusted sender/.test(err.message);
      });
    } finally {
      console.warn = warn;
    }
    // Exactly one warning is expected, giving the frame's origin rather than its full URL, hence
    // no trailing slash.
    assert.deepEqual(lines, ['[containment] refused ipc invoke "secrets:get" from https://evil.example']);
  });
});
