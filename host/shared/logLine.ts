// Text a page hands over for a log file: one call must stay one line, so a page cannot forge
// entries by embedding line breaks.

const LINE_BREAKS = /\r\n|[\r\n\u000b\u000c\u0085\u2028\u2029]/g;

const ESCAPES: Readonly<Record<string, string>> = {
  '\r\n': '\\r\\n',
  '\r': '\\r',
  '\n': '\\n',
  '\u000b': '\\v',
  '\u000c': '\\f',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** Trims the ends, then writes every inner line break as a visible escape. */
export function oneLogLine(text: unknown): string {
  let s: string;
  try {
    s = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  } catch {
    s = '';
  }
  return s.trim().replace(LINE_BREAKS, (m) => ESCAPES[m] ?? ' ');
}
