/*
 * Checks that a temporary folder exists until its cleanup, and that a second cleanup does not
 * throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { tempDir } from './tmp.ts';

test('tempDir cleans up after itself', () => {
  const t = tempDir();
  assert.ok(existsSync(t.dir));
  t.cleanup();
  t.cleanup();
  assert.equal(existsSync(t.dir), false);
});
