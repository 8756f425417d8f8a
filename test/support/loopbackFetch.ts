// The one HTTP client tests hand to code that would reach the internet: loopback hosts only.

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

export function loopbackFetch(url: string | URL, init?: RequestInit): Promise<Response> {
  let host = '';
  try {
    host = new URL(String(url)).hostname;
  } catch {}
  if (!LOOPBACK.has(host)) return Promise.reject(new Error(`refused non-loopback address ${host || String(url)}`));
  return fetch(url, init);
}
