// Shared pieces of the scrobbling tests: an HTTP client that sends the two services' origins to
// the loopback fakes and refuses every other address, a secure storage that reports a real
// keyring, and a hand-driven clock and timer.

import { LocalSecureStorage } from '../../host/platform/local/index.ts';
import type { SecureStorage } from '../../host/platform/types.ts';
import type { HttpClient } from '../../host/scrobble/protocol.ts';

export const LAST_FM_ORIGIN = 'https://ws.audioscrobbler.com';
export const LISTENBRAINZ_ORIGIN = 'https://api.listenbrainz.org';

export interface RoutedClient {
  http: HttpClient;
  /** Every address asked for, before rewriting. */
  asked: string[];
  refused: string[];
}

/** Rewrites only the listed origins to their loopback stand-ins; anything else is refused. */
export function routedClient(routes: Record<string, string>): RoutedClient {
  const asked: string[] = [];
  const refused: string[] = [];
  const http: HttpClient = async (url, init) => {
    asked.push(url);
    const u = new URL(url);
    const target = routes[u.origin];
    if (target === undefined || !/^http:\/\/127\.0\.0\.1:\d+$/.test(target)) {
      refused.push(url);
      throw new Error(`address refused by the test client: ${u.origin}`);
    }
    return fetch(`${target}${u.pathname}${u.search}`, { ...init, redirect: 'manual' });
  };
  return { http, asked, refused };
}

/** The machine's own storage, reporting a keyring backend. */
export function keyringStorage(o: { decryptFails?: boolean; encryptFails?: boolean } = {}): SecureStorage {
  const real = new LocalSecureStorage();
  return {
    isEncryptionAvailable: () => true,
    backend: () => 'gnome_libsecret',
    encryptString: (s) => {
      if (o.encryptFails) throw new Error('encryption failed');
      return real.encryptString(s);
    },
    decryptString: (b) => {
      if (o.decryptFails) throw new Error('Error while decrypting the ciphertext provided');
      return real.decryptString(b);
    },
  };
}

export function clock(startMs = Date.UTC(2026, 0, 1)): { now: () => number; advance: (ms: number) => void } {
  let t = startMs;
  return { now: () => t, advance: (ms) => void (t += ms) };
}
