// The loader of the envelope library, a separate package the host reaches only by name. Feature
// code takes the library from here (or null) and never imports the package itself, so a build
// without it still runs its LAN host.

import { oneLogLine } from '../shared/logLine.ts';
import { errorText } from '../shared/basics.ts';
import type { EnvelopeLibrary } from '../platform/envelope.ts';

export const ENVELOPE_PACKAGE = '@kivo/envelope';
export const ENVELOPE_MISSING = 'envelope module missing';

const MEMBERS = [
  'fromBase64Url', 'toBase64Url', 'generateEd25519KeyPair', 'generateX25519KeyPair', 'ed25519PublicFromSeed',
  'x25519PublicFromPrivate', 'relayHostId', 'phoneKeyId', 'signRegistration', 'mintTicket', 'responderAccept',
] as const;

export interface LoadEnvelopeOptions {
  name?: string;
  importer?: (name: string) => Promise<unknown>;
  console?: (line: string) => void;
}

const cache = new Map<string, Promise<EnvelopeLibrary | null>>();

function checked(mod: unknown): EnvelopeLibrary {
  const m = mod as Record<string, unknown> | null;
  if (!m || typeof m !== 'object') throw new Error('not a module');
  for (const name of MEMBERS) if (typeof m[name] !== 'function') throw new Error(`missing ${name}`);
  if (!Number.isInteger(m.REGISTRATION_NONCE_BYTES) || !Number.isInteger(m.MAX_PLAINTEXT_BYTES)) throw new Error('missing constants');
  // Relay legs size their messages to 15,000 bytes; a smaller frame would cut them.
  if ((m.MAX_PLAINTEXT_BYTES as number) < 15000) throw new Error('frame limit too small');
  return m as unknown as EnvelopeLibrary;
}

/** Loads the library by name at the first call and caches the answer, a failure included. */
export function loadEnvelope(o: LoadEnvelopeOptions = {}): Promise<EnvelopeLibrary | null> {
  const name = o.name ?? ENVELOPE_PACKAGE;
  const known = cache.get(name);
  if (known) return known;
  const importer = o.importer ?? ((n: string) => import(n));
  const out = o.console ?? ((line: string) => console.error(line));
  const p = Promise.resolve()
    .then(() => importer(name))
    .then(checked)
    .catch((err: unknown) => {
      try {
        out(`[remote] ${ENVELOPE_MISSING}: ${oneLogLine(errorText(err))}`);
      } catch {}
      return null;
    });
  cache.set(name, p);
  return p;
}
