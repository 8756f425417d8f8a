// The bridge through the real browser engine against the in-process platform, on the same bridge
// script: an invoke's round trip as the page times it, and a push's latency from the host's call to
// the page's callback (both clocks read the same system time). On a private X display.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark, BenchResult } from './run.ts';
import { createLocalPlatform, type LocalPlatform, type LocalWindow } from '../host/platform/local/index.ts';
import type { DesktopWindow } from '../host/platform/desktop/windows.ts';
import type { ChannelRegistrar } from '../host/platform/types.ts';
import { BRIDGE_ENTRY, DESKTOP_BUNDLE, startDesktop, windowSpec, type Desktop } from '../test/support/desktop.ts';
import { registerAppProtocol } from '../host/hardening.ts';
import { tempDir } from '../test/support/tmp.ts';

const INVOKES = 400;
const PUSHES = 200;
const PUSH_GAP_MS = 4;

interface Samples { invoke: number[]; push: number[] }

function register(ch: ChannelRegistrar & { requireGate?: boolean }): void {
  ch.requireGate = false;
  ch.onSync('app:getVersion', (e) => void (e.returnValue = '1.0.0'));
  ch.onSync('app:isPackaged', (e) => void (e.returnValue = false));
  ch.onSync('connectivity:isOnline', (e) => void (e.returnValue = true));
  ch.onSync('remote:relayAvailable', (e) => void (e.returnValue = false));
  ch.handle('secrets:get', () => 'a stored value');
}

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function quantile(list: number[], q: number): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]! * 1000;
}

async function pushLatencies(push: (t: number) => void, received: () => Promise<Array<[number, number]>>): Promise<number[]> {
  for (let i = 0; i < PUSHES; i++) {
    push(now());
    await sleep(PUSH_GAP_MS);
  }
  await sleep(100);
  return (await received()).map(([sent, got]) => got - sent);
}

async function desktopSamples(): Promise<Samples> {
  let d: Desktop | null = null;
  try {
    d = await startDesktop({ windowManager: false });
    register(d.platform.channels);
    await d.platform.ready();
    registerAppProtocol({ platform: d.platform, bundleDir: DESKTOP_BUNDLE });
    const w: DesktopWindow = d.platform.windows.create(windowSpec());
    await w.load('app://bundle/');
    const invoke = (await d.evalPage(w, `(async () => {
      const t = [];
      for (let i = 0; i < ${INVOKES + 50}; i++) {
        const a = performance.now();
        await window.kivo.secrets.get('k');
        t.push(performance.now() - a);
      }
      return t.slice(50);
    })()`)) as number[];
    await d.evalPage(w, 'window.__got = []; window.kivo.remote.onCommand((t) => window.__got.push([t, performance.timeOrigin + performance.now()])); 0');
    const desk = d;
    const push = await pushLatencies((t) => w.page.push('remote:command', t), () => desk.evalPage(w, 'window.__got'));
    return { invoke, push };
  } finally {
    await d?.stop();
  }
}

async function localSamples(): Promise<Samples> {
  const tmp = tempDir();
  let p: LocalPlatform | null = null;
  try {
    mkdirSync(join(tmp.dir, 'web'));
    writeFileSync(join(tmp.dir, 'web', 'index.html'), '<!doctype html><title>bench</title>');
    p = createLocalPlatform({ env: { HOME: tmp.dir, XDG_CONFIG_HOME: join(tmp.dir, 'config') }, argv: [], terminate: () => {} });
    register(p.channels);
    p.ready();
    registerAppProtocol({ platform: p, bundleDir: join(tmp.dir, 'web') });
    const w: LocalWindow = p.windows.create(windowSpec({}, BRIDGE_ENTRY));
    await w.load('app://bundle/');
    const kivo = w.page.kivo;
    const invoke: number[] = [];
    for (let i = 0; i < INVOKES + 50; i++) {
      const a = performance.now();
      await kivo.secrets.get('k');
      if (i >= 50) invoke.push(performance.now() - a);
    }
    const got: Array<[number, number]> = [];
    kivo.remote.onCommand((t: number) => void got.push([t, now()]));
    const push = await pushLatencies((t) => w.page.push('remote:command', t), async () => got);
    return { invoke, push };
  } finally {
    await p?.dispose();
    tmp.cleanup();
  }
}

let both: Promise<{ ours: Samples; reference: Samples }> | null = null;
const samples = () => (both ??= (async () => ({ ours: await desktopSamples(), reference: await localSamples() }))());

function figure(kind: keyof Samples, q: number): () => Promise<BenchResult> {
  return async () => {
    const s = await samples();
    return { ours: quantile(s.ours[kind], q), reference: quantile(s.reference[kind], q) };
  };
}

const reference = 'in-process platform';
export const benchmarks: Benchmark[] = [
  { name: 'desktop invoke round trip p50', unit: 'µs', reference, run: figure('invoke', 0.5) },
  { name: 'desktop invoke round trip p99', unit: 'µs', reference, run: figure('invoke', 0.99) },
  { name: 'desktop push latency p50', unit: 'µs', reference, run: figure('push', 0.5) },
  { name: 'desktop push latency p99', unit: 'µs', reference, run: figure('push', 0.99) },
];
