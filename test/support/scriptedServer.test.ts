/*
 * Drives the scripted server over real HTTP requests, once closing it with an answer still queued
 * and once with the queue used up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startScriptedServer, send } from './scriptedServer.ts';

test('a scripted server serves its answers in order and fails its close while one is left', async () => {
  const s = await startScriptedServer<{ status: number }>('the stand-in', (_req, _body, res) => {
    const a = s.take(() => true);
    send(res, a?.status ?? 200, undefined, 'text/plain');
  });
  s.script({ status: 503 }, { status: 429 });
  assert.equal((await fetch(s.origin)).status, 503);
  // The one request took the 503, so the 429 is left and named in the error.
  await assert.rejects(s.close(), /^Error: the stand-in: 1 scripted answer\(s\) never served: \[\{"status":429\}\]$/);
  // The handler can use the variable because requests come only after it is assigned.
  const used = await startScriptedServer<{ status: number }>('the stand-in', (_req, _body, res) => {
    send(res, used.take(() => true)?.status ?? 200, 'ok', 'text/plain');
  });
  used.script({ status: 201 });
  assert.equal((await fetch(used.origin)).status, 201);
  await used.close();
});
