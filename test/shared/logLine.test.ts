/*
 * Feeds a table of inputs to oneLogLine and checks that the answer is one line of text. Breaks
 * inside the text come out as visible escapes, while breaks and spaces at the ends are trimmed.
 * Absent values, and an object whose toString throws, give an empty string.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { oneLogLine } from '../../host/shared/logLine.ts';

describe('one log line', () => {
  const forged = 'played\n2026-01-01T00:00:00.000Z [dlna] device paired';
  const cases: Array<[string, unknown, string]> = [
    ['plain text unchanged', 'select ok', 'select ok'],
    ['ends trimmed', '  \n scan done \r\n', 'scan done'],
    ['a forged entry stays on the line', forged, 'played\\n2026-01-01T00:00:00.000Z [dlna] device paired'],
    ['CRLF as one break', 'a\r\nb', 'a\\r\\nb'],
    ['lone CR', 'a\rb', 'a\\rb'],
    ['vertical tab and form feed', 'a\u000bb\u000cc', 'a\\vb\\fc'],
    ['unicode separators', 'a\u2028b\u2029c\u0085d', 'a\\u2028b\\u2029c\\u0085d'],
    ['tabs kept', 'a\tb', 'a\tb'],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['number', 12, '12'],
    ['unprintable object', { toString: () => { throw new Error('no'); } }, ''],
  ];
  for (const [name, input, want] of cases) {
    it(name, () => {
      const out = oneLogLine(input);
      assert.equal(out, want);
      // Checked apart from the exact text, so a new row whose expected value holds a real break
      // fails too.
      assert.ok(!/[\r\n\u000b\u000c\u0085\u2028\u2029]/.test(out));
    });
  }
});
