// The Linux release check: a downloaded AppImage may be installed only when the release's
// SHA256SUMS is signed by the release key shipped with the application (pinned by fingerprint)
// and lists the download's own SHA-256. The file host alone can therefore not ship code.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { errorText } from './shared/basics.ts';
import { readBodyCapped } from './shared/cappedBody.ts';

export const SUMS_NAME = 'SHA256SUMS';
export const MAX_FETCH_BYTES = 65_536;
export const RELEASE_KEY_PATH = fileURLToPath(new URL('./keys/kivo-release-key.asc', import.meta.url));
export const RELEASE_KEY_FINGERPRINT = '8E0BF0EAE1D4E4ED39C25A35533DDDEEFBF394F3';

export class UpdateVerificationError extends Error {
  override name = 'UpdateVerificationError';
}

/** What the check needs of an HTTP answer. */
export interface SmallFileResponse {
  readonly ok?: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type SmallFileFetch = (url: string, init: { cache: 'no-store' }) => Promise<SmallFileResponse>;

/** The part of an OpenPGP implementation the check uses. */
export interface OpenPgp {
  readKey(o: { armoredKey: string }): Promise<{ getFingerprint(): string }>;
  readSignature(o: { armoredSignature: string }): Promise<unknown>;
  createMessage(o: { binary: Uint8Array }): Promise<unknown>;
  verify(o: {
    message: unknown; signature: unknown; verificationKeys: unknown; expectSigned: boolean; format: 'binary';
  }): Promise<{ signatures: { verified: Promise<unknown> }[] }>;
}

let openpgpModule: Promise<OpenPgp> | null = null;
// Loaded at the first verification only: nothing else in the host needs it.
const defaultOpenPgp = (): Promise<OpenPgp> => (openpgpModule ??= import('openpgp') as unknown as Promise<OpenPgp>);

// Error texts name the file only: the feed's URL may carry a login or a signed query.
function lastSegment(url: string): string {
  try {
    const parts = new URL(url).pathname.split('/');
    return parts[parts.length - 1] ?? '';
  } catch {
    return 'a file';
  }
}

/** GET of a small file, kept whole as bytes; refuses a body past the cap, with or without a length header. */
export async function fetchSmallFile(url: string, fetch: SmallFileFetch, maxBytes = MAX_FETCH_BYTES): Promise<Uint8Array> {
  let res: Awaited<ReturnType<SmallFileFetch>>;
  try {
    res = await fetch(url, { cache: 'no-store' });
  } catch (err) {
    // The client's own error goes on, but its text may repeat the URL, login and all.
    if (err instanceof Error && err.message.includes(url)) err.message = err.message.split(url).join(lastSegment(url));
    throw err;
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new UpdateVerificationError(`${lastSegment(url)}: HTTP ${res.status}`);
  }
  return readBodyCapped(res.body, maxBytes, () => new UpdateVerificationError(`${lastSegment(url)} is too large`));
}

const SUMS_LINE = /^([0-9a-fA-F]{64}) [ *](.+)$/;

/** The sha256sum output format: file name to lower-case digest; a later line for a name wins. */
export function parseSums(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const m = SUMS_LINE.exec(raw.trim());
    if (m) out.set(m[2]!, m[1]!.toLowerCase());
  }
  return out;
}

export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = createReadStream(path);
    stream.on('error', reject);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export interface SumsSignatureInput {
  sumsBytes: Uint8Array;
  signatureArmored: string;
  publicKeyArmored: string;
  fingerprint?: string;
  openpgp?: OpenPgp;
}

export async function verifySumsSignature(o: SumsSignatureInput): Promise<void> {
  const pgp = o.openpgp ?? (await defaultOpenPgp());
  const pinned = (o.fingerprint ?? RELEASE_KEY_FINGERPRINT).toUpperCase();
  let key: Awaited<ReturnType<OpenPgp['readKey']>>;
  try {
    key = await pgp.readKey({ armoredKey: o.publicKeyArmored });
  } catch (err) {
    throw new UpdateVerificationError(`release key unreadable: ${errorText(err)}`);
  }
  if (key.getFingerprint().toUpperCase() !== pinned) {
    throw new UpdateVerificationError('bundled release key does not match the pinned fingerprint');
  }
  let signature: unknown;
  let message: unknown;
  try {
    signature = await pgp.readSignature({ armoredSignature: o.signatureArmored });
    message = await pgp.createMessage({ binary: o.sumsBytes });
  } catch (err) {
    throw new UpdateVerificationError(`signature unreadable: ${errorText(err)}`);
  }
  let result: { signatures: { verified: Promise<unknown> }[] };
  try {
    result = await pgp.verify({ message, signature, verificationKeys: key, expectSigned: true, format: 'binary' });
  } catch (err) {
    throw new UpdateVerificationError(`signature did not verify: ${errorText(err)}`);
  }
  if (result.signatures.length === 0) throw new UpdateVerificationError('no signature present');
  for (const s of result.signatures) {
    try {
      await s.verified;
    } catch (err) {
      throw new UpdateVerificationError(`signature did not verify: ${errorText(err)}`);
    }
  }
}

export interface LinuxUpdateInput {
  artifactUrl: unknown;
  downloadedFile: unknown;
  fetch: SmallFileFetch;
  publicKeyArmored?: string;
  fingerprint?: string;
  hashFile?: (path: string) => Promise<string>;
  openpgp?: OpenPgp;
}

export async function verifyLinuxUpdate(o: LinuxUpdateInput): Promise<void> {
  const publicKeyArmored = o.publicKeyArmored ?? (await readFile(RELEASE_KEY_PATH, 'utf8'));
  if (typeof o.artifactUrl !== 'string' || o.artifactUrl === '') throw new UpdateVerificationError('no artifact URL in the feed');
  if (typeof o.downloadedFile !== 'string' || o.downloadedFile === '') throw new UpdateVerificationError('no downloaded file');
  let artifactName: string;
  let sumsUrl: string;
  try {
    const url = new URL(o.artifactUrl);
    artifactName = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    sumsUrl = new URL(SUMS_NAME, url).href;
  } catch {
    throw new UpdateVerificationError('artifact URL unparseable');
  }
  const [sumsBytes, signatureBytes] = await Promise.all([
    fetchSmallFile(sumsUrl, o.fetch),
    fetchSmallFile(`${sumsUrl}.asc`, o.fetch),
  ]);
  await verifySumsSignature({
    sumsBytes,
    signatureArmored: new TextDecoder().decode(signatureBytes),
    publicKeyArmored,
    ...(o.fingerprint !== undefined ? { fingerprint: o.fingerprint } : {}),
    ...(o.openpgp ? { openpgp: o.openpgp } : {}),
  });
  const listed = parseSums(new TextDecoder().decode(sumsBytes)).get(artifactName);
  if (listed === undefined) throw new UpdateVerificationError(`${artifactName} is not listed in ${SUMS_NAME}`);
  const actual = (await (o.hashFile ?? sha256File)(o.downloadedFile)).toLowerCase();
  if (actual !== listed) throw new UpdateVerificationError(`${artifactName} sha256 does not match ${SUMS_NAME}`);
}
