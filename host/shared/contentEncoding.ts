// Answers that must carry a stored file's own bytes: a server that compresses anyway (we ask for
// identity) sends bytes the client decodes, whose count and offsets are not the file's.

import { oneLogLine } from './logLine.ts';

/** The server's value is outside text: one line, and no longer than this. */
const MAX_SHOWN = 64;

/** The failure text for an answer with a content encoding other than identity, else null. */
export function unexpectedEncoding(headers: { get(name: string): string | null }): string | null {
  const value = (headers.get('content-encoding') ?? '').trim();
  if (value === '' || value.toLowerCase() === 'identity') return null;
  return `unexpected content encoding: ${oneLogLine(value).slice(0, MAX_SHOWN)}`;
}
