// Makes keys and certificates with the real openssl program, in a folder the caller owns.
// Every call runs one short-lived process to completion, so there is nothing left to stop.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface MadeCert {
  cert: string;
  key: string;
  certPath: string;
  keyPath: string;
}

export interface CertOptions {
  /** 'ec' (P-256, SEC 1 "EC PRIVATE KEY"), 'ec8' (P-256, PKCS #8) or 'rsa' (2048, PKCS #8). */
  keyType?: 'ec' | 'ec8' | 'rsa';
  /** subjectAltName text, e.g. "IP:192.168.1.20,DNS:kivo.local". */
  san?: string;
  /** Validity as openssl dates (YYYYMMDDHHMMSSZ); both given make an already expired cert possible. */
  startDate?: string;
  endDate?: string;
  /** Sign with this issuer instead of self-signing. */
  issuer?: MadeCert;
  ca?: boolean;
}

export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function run(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

export function makeKey(dir: string, name: string, keyType: CertOptions['keyType'] = 'ec'): string {
  const path = join(dir, `${name}.key.pem`);
  if (keyType === 'rsa') run(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', path], dir);
  else if (keyType === 'ec8') run(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', path], dir);
  else run(['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', path], dir);
  return path;
}

let serial = 1;

/** A certificate over a fresh key, self-signed unless an issuer is given. */
export function makeCert(dir: string, name: string, o: CertOptions = {}): MadeCert {
  const keyPath = makeKey(dir, name, o.keyType);
  const certPath = join(dir, `${name}.cert.pem`);
  const csr = join(dir, `${name}.csr`);
  const ext = join(dir, `${name}.ext`);
  const lines = [o.ca ? 'basicConstraints=critical,CA:TRUE' : 'basicConstraints=CA:FALSE'];
  if (o.san) lines.push(`subjectAltName=${o.san}`);
  writeFileSync(ext, `${lines.join('\n')}\n`);
  run(['req', '-new', '-key', keyPath, '-subj', `/CN=${name}`, '-out', csr], dir);
  const signer = o.issuer ?? { certPath, keyPath };
  if (o.startDate || o.endDate) {
    // Only `openssl ca` takes explicit dates; give it a throwaway database.
    const cnf = join(dir, `${name}.ca.cnf`);
    writeFileSync(join(dir, `${name}.index`), '');
    writeFileSync(
      cnf,
      [
        '[ca]',
        'default_ca=c',
        '[c]',
        `database=${name}.index`,
        `serial=${name}.serial`,
        `new_certs_dir=.`,
        'default_md=sha256',
        'policy=p',
        'unique_subject=no',
        'email_in_dn=no',
        'copy_extensions=none',
        '[p]',
        'commonName=supplied',
      ].join('\n'),
    );
    const args = ['ca', '-batch', '-config', cnf, '-in', csr, '-out', certPath, '-extfile', ext, '-notext', '-create_serial'];
    if (o.startDate) args.push('-startdate', o.startDate);
    if (o.endDate) args.push('-enddate', o.endDate);
    if (o.issuer) args.push('-cert', o.issuer.certPath, '-keyfile', o.issuer.keyPath);
    else args.push('-selfsign', '-keyfile', keyPath);
    run(args, dir);
  } else {
    const args = ['x509', '-req', '-in', csr, '-days', '30', '-sha256', '-extfile', ext, '-out', certPath];
    args.push('-set_serial', String(serial++));
    if (o.issuer) args.push('-CA', signer.certPath, '-CAkey', signer.keyPath);
    else args.push('-signkey', keyPath);
    run(args, dir);
  }
  return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8'), certPath, keyPath };
}

/** The DER SHA-256 fingerprint as openssl itself reports it, lowercase and without colons. */
export function opensslFingerprint(certPath: string): string {
  const out = execFileSync('openssl', ['x509', '-in', certPath, '-noout', '-fingerprint', '-sha256'], { encoding: 'utf8' });
  return out.trim().split('=')[1]!.replace(/:/g, '').toLowerCase();
}
