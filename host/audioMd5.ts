// The audio MD5 of a FLAC check, hashed on a worker thread beside the decoder: hashing is about a
// sixth of the check's work and needs nothing the decoder holds, so the two overlap. Decoded bytes
// travel in a small pool of buffers that move to the worker and back, which bounds both memory and
// how far the decoder runs ahead. Where no worker can start, the hash runs in line.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export const BATCH_BYTES = 256 * 1024;
export const POOL_SIZE = 4;
/** An idle worker ends after this long; the next check starts another. */
const IDLE_MS = 5000;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const jobs = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = jobs.get(m.id);
    if (!h) { h = createHash('md5'); jobs.set(m.id, h); }
    h.update(new Uint8Array(m.buf, 0, m.len));
    parentPort.postMessage({ op: 'free', id: m.id, buf: m.buf }, [m.buf]);
  } else if (m.op === 'digest') {
    const h = jobs.get(m.id) || createHash('md5');
    jobs.delete(m.id);
    parentPort.postMessage({ op: 'digest', id: m.id, hex: h.digest('hex') });
  } else if (m.op === 'drop') {
    jobs.delete(m.id);
  }
});
`;

export interface Md5Feed {
  /** A place for at least `need` bytes, or nothing while every buffer is with the worker. */
  space(need: number): Uint8Array | undefined;
  /** Resolves once a buffer is back; only called after space() answered nothing. */
  freed(): Promise<void>;
  /** The first `n` bytes of the last space() are part of the stream. */
  commit(n: number): void;
  digest(): Promise<string>;
  /** The check ended without a verdict on the hash; drops its state. */
  drop(): void;
}

interface Job {
  pool: ArrayBuffer[];
  waiting?: () => void;
  digest?: { resolve(hex: string): void; reject(err: Error): void };
}

let worker: Worker | undefined;
let workerBroken = false;
let nextId = 1;
const jobs = new Map<number, Job>();
let idleTimer: ReturnType<typeof setTimeout> | undefined;

function failAll(err: Error): void {
  for (const job of jobs.values()) {
    job.digest?.reject(err);
    job.waiting?.();
  }
  jobs.clear();
  worker = undefined;
}

function theWorker(): Worker | undefined {
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = undefined;
  }
  if (worker || workerBroken) return worker;
  try {
    // No loaders or flags of ours: the worker runs plain JavaScript.
    const w = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    w.unref();
    w.on('message', (m: { op: string; id: number; buf?: ArrayBuffer; hex?: string }) => {
      const job = jobs.get(m.id);
      if (!job) return;
      if (m.op === 'free' && m.buf) {
        if (m.buf.byteLength === BATCH_BYTES) job.pool.push(m.buf);
        const wake = job.waiting;
        job.waiting = undefined;
        wake?.();
      } else if (m.op === 'digest' && m.hex) {
        jobs.delete(m.id);
        job.digest?.resolve(m.hex);
        idleLater();
      }
    });
    w.on('error', (err) => failAll(new Error(`audio hash worker failed: ${err.message}`)));
    w.on('exit', () => {
      if (worker === w) failAll(new Error('audio hash worker ended'));
    });
    worker = w;
  } catch {
    workerBroken = true;
  }
  return worker;
}

function idleLater(): void {
  if (jobs.size > 0 || !worker || idleTimer) return;
  idleTimer = setTimeout(() => {
    idleTimer = undefined;
    if (jobs.size > 0 || !worker) return;
    const w = worker;
    worker = undefined;
    void w.terminate();
  }, IDLE_MS);
  idleTimer.unref();
}

function inlineFeed(): Md5Feed {
  const md5 = createHash('md5');
  let buf = new Uint8Array(BATCH_BYTES);
  let last = buf;
  return {
    space(need) {
      if (buf.length < need) buf = new Uint8Array(need);
      last = buf;
      return buf;
    },
    freed: () => Promise.resolve(),
    commit(n) {
      md5.update(last.subarray(0, n));
    },
    digest: () => Promise.resolve(md5.digest('hex')),
    drop() {},
  };
}

export function createMd5Feed(): Md5Feed {
  const w = theWorker();
  if (!w) return inlineFeed();
  const id = nextId++;
  const job: Job = { pool: [] };
  for (let i = 0; i < POOL_SIZE; i++) job.pool.push(new ArrayBuffer(BATCH_BYTES));
  jobs.set(id, job);
  let cur: ArrayBuffer | undefined;
  let used = 0;
  let spaceAt = 0;
  let failed = false;

  const send = (): void => {
    if (!cur || used === 0) return;
    const buf = cur;
    const len = used;
    cur = undefined;
    used = 0;
    if (!worker) return;
    worker.postMessage({ op: 'update', id, buf, len }, [buf]);
  };
  return {
    space(need) {
      if (failed || !jobs.has(id)) {
        failed = true;
        // The worker is gone: let the decoder finish, digest() reports the failure.
        return new Uint8Array(Math.max(need, BATCH_BYTES));
      }
      if (need > BATCH_BYTES) {
        // A frame larger than a batch (never at CD sizes) goes alone in a buffer of its own.
        send();
        cur = new ArrayBuffer(need);
        spaceAt = 0;
        return new Uint8Array(cur);
      }
      if (cur && cur.byteLength - used < need) send();
      if (!cur) {
        cur = job.pool.pop();
        if (!cur) return undefined;
      }
      spaceAt = used;
      return new Uint8Array(cur, used);
    },
    freed() {
      if (job.pool.length > 0 || !jobs.has(id)) return Promise.resolve();
      return new Promise<void>((resolve) => {
        job.waiting = resolve;
      });
    },
    commit(n) {
      if (failed || !cur) return;
      used = spaceAt + n;
      if (cur.byteLength !== BATCH_BYTES) send();
    },
    digest() {
      if (failed || !jobs.has(id) || !worker) return Promise.reject(new Error('audio hash worker ended'));
      send();
      const w = worker;
      return new Promise<string>((resolve, reject) => {
        job.digest = { resolve, reject };
        w.postMessage({ op: 'digest', id });
      });
    },
    drop() {
      if (!jobs.delete(id)) return;
      worker?.postMessage({ op: 'drop', id });
      idleLater();
    },
  };
}
