// Keeps the LAN host's certificate and key on disk. The page makes the pair; we only check it,
// store it, derive the fingerprint phones pin and list the IP addresses it names.

import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readStateFileSync, stageStateFile, type StagedStateFile } from '../shared/stateFile.ts';

export const CERT_FILE = 'kivo-remote-cert.pem';
export const KEY_FILE = 'kivo-remote-key.pem';
export const FILE_MODE = 0o600;

// A PEM pair is a few kilobytes; a chain of many certificates still far below this.
const MAX_PEM_BYTES = 1024 * 1024;

export interface CertMaterial {
  cert: string;
  key: string;
  fingerprint: string;
  addresses: string[];
}

export interface CertStore {
  readonly certPath: string;
  readonly keyPath: string;
  load(): CertMaterial | null;
  save(pair: { cert: unknown; key: unknown }): Promise<CertMaterial>;
  clear(): Promise<void>;
}

const CERT_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/;
const CERT_BEGIN = /-----BEGIN CERTIFICATE-----/;
const KEY_BEGIN = /-----BEGIN (?:RSA |EC )?PRIVATE KEY-----/;

export function certDer(pem: string): Buffer {
  const m = CERT_BLOCK.exec(pem);
  if (!m) throw new Error('not a certificate PEM');
  return Buffer.from(m[1]!.replace(/\s+/g, ''), 'base64');
}

export function fingerprint(pem: string): string {
  return createHash('sha256').update(certDer(pem)).digest('hex');
}

export function certificateAddresses(pem: string): string[] {
  try {
    const san = new X509Certificate(pem).subjectAltName;
    if (!san) return [];
    const out: string[] = [];
    for (const entry of san.split(',')) {
      const m = /^\s*(ip address|ip)\s*:\s*(.*)$/i.exec(entry);
      if (!m) continue;
      const value = m[2]!.trim();
      if (value) out.push(value.toLowerCase());
    }
    return out;
  } catch {
    return [];
  }
}

export function looksLikePem(cert: unknown, key: unknown): boolean {
  return typeof cert === 'string' && typeof key === 'string' && CERT_BEGIN.test(cert) && KEY_BEGIN.test(key);
}

/** Only a pair whose halves both parse and do not belong together is a mismatch. */
export function pairMatches(cert: string, key: string): boolean {
  let x509: X509Certificate;
  let priv: ReturnType<typeof createPrivateKey>;
  try {
    priv = createPrivateKey(key);
    x509 = new X509Certificate(cert);
  } catch {
    return true;
  }
  try {
    return x509.checkPrivateKey(priv);
  } catch {
    return true;
  }
}

function material(cert: string, key: string): CertMaterial {
  return { cert, key, fingerprint: fingerprint(cert), addresses: certificateAddresses(cert) };
}

export function createCertStore(o: { dir: string }): CertStore {
  const certPath = join(o.dir, CERT_FILE);
  const keyPath = join(o.dir, KEY_FILE);

  const read = (path: string): string => {
    const text = readStateFileSync(path, { maxBytes: MAX_PEM_BYTES });
    if (text === null) throw new Error('missing');
    return text;
  };
  const stage = (path: string, text: string) => stageStateFile(path, text, { policy: 'rename', mode: FILE_MODE });

  return {
    certPath,
    keyPath,

    load() {
      try {
        const cert = read(certPath);
        const key = read(keyPath);
        if (!looksLikePem(cert, key) || !pairMatches(cert, key)) return null;
        return material(cert, key);
      } catch {
        return null;
      }
    },

    async save(pair) {
      const { cert, key } = pair ?? ({} as { cert: unknown; key: unknown });
      if (!looksLikePem(cert, key)) throw new Error('invalid certificate PEM');
      const c = cert as string;
      const k = key as string;
      if (!pairMatches(c, k)) throw new Error('certificate and key do not match');
      const result = material(c, k);
      // Stage both before replacing either, so a crash leaves at worst a mismatched pair,
      // which load reads as no certificate.
      const keyFile = await stage(keyPath, k);
      let certFile: StagedStateFile;
      try {
        certFile = await stage(certPath, c);
      } catch (err) {
        await keyFile.discard();
        throw err;
      }
      try {
        await keyFile.commit();
      } catch (err) {
        await certFile.discard();
        throw err;
      }
      await certFile.commit();
      return result;
    },

    async clear() {
      await rm(certPath, { force: true }).catch(() => {});
      await rm(keyPath, { force: true }).catch(() => {});
    },
  };
}
