// A release signer of our own, made by GnuPG: an ed25519 key in a temporary GNUPGHOME, detached
// armored signatures, and gpgv as the independent judge of each fixture. Stop kills the agent.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../support/tmp.ts';

export interface GpgSigner {
  readonly fingerprint: string;
  readonly publicKeyArmored: string;
  /** Writes file.asc beside the file, detached and armored. */
  sign(file: string): string;
  /** gpgv's verdict on a detached signature over a file. */
  gpgvAccepts(signature: string, file: string): boolean;
  stop(): void;
}

export function startGpgSigner(name = 'Kivo Test Release <release@kivo.invalid>'): GpgSigner {
  const home = tempDir('kivo-gnupg-');
  const env = { ...process.env, GNUPGHOME: home.dir };
  const gpg = (args: string[], input?: string): string =>
    execFileSync('gpg', ['--batch', '--quiet', '--yes', ...args], { env, input, stdio: ['pipe', 'pipe', 'pipe'] }).toString();
  try {
    gpg(['--passphrase', '', '--quick-gen-key', name, 'ed25519', 'sign', 'never']);
    const fingerprint = gpg(['--with-colons', '--fingerprint']).split('\n').find((l) => l.startsWith('fpr:'))!.split(':')[9]!;
    const publicKeyArmored = gpg(['--armor', '--export', fingerprint]);
    const keyring = join(home.dir, 'trusted.gpg');
    writeFileSync(keyring, execFileSync('gpg', ['--batch', '--export', fingerprint], { env }));
    return {
      fingerprint,
      publicKeyArmored,
      sign(file) {
        gpg(['--local-user', fingerprint, '--detach-sign', '--armor', '--output', `${file}.asc`, file]);
        return `${file}.asc`;
      },
      gpgvAccepts(signature, file) {
        try {
          execFileSync('gpgv', ['--keyring', keyring, signature, file], { env, stdio: 'ignore' });
          return true;
        } catch {
          return false;
        }
      },
      stop() {
        try {
          execFileSync('gpgconf', ['--kill', 'gpg-agent'], { env, stdio: 'ignore' });
        } catch {}
        home.cleanup();
      },
    };
  } catch (err) {
    try {
      execFileSync('gpgconf', ['--kill', 'gpg-agent'], { env, stdio: 'ignore' });
    } catch {}
    home.cleanup();
    throw err;
  }
}
