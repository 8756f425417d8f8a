// The bridge through the real browser engine against the floor of that engine in the same run: a
// raw `Runtime.addBinding` call answered by a `Runtime.evaluate` into the same isolated world, over
// the same pipe, driven by a minimal client here. The page's clock is clamped to 100 µs, so each
// figure is the mean of many round trips (or pushes) timed together, the median of a few batches.
import type { Benchmark, BenchResult } from './run.ts';
import type { ChannelRegistrar } from '../host/platform/types.ts';
import { BRIDGE_WORLD } from '../host/platform/desktop/pageScripts.ts';
import { DESKTOP_BUNDLE, startDesktop, windowSpec, type Desktop } from '../test/support/desktop.ts';
import { registerAppProtocol } from '../host/hardening.ts';

const ROUND_TRIPS = 400;
const PUSHES = 400;
const BATCHES = 7;
const FLOOR_BINDING = '__benchFloor';

interface Figures { invoke: number[]; push: number[] }

function register(ch: ChannelRegistrar & { requireGate?: boolean }): void {
  ch.requireGate = false;
  ch.onSync('app:getVersion', (e) => void (e.returnValue = '1.0.0'));
  ch.onSync('app:isPackaged', (e) => void (e.returnValue = false));
  ch.onSync('connectivity:isOnline', (e) => void (e.returnValue = true));
  ch.onSync('remote:relayAvailable', (e) => void (e.returnValue = false));
  ch.handle('secrets:get', () => 'a stored value');
}

const median = (list: number[]): number => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/** Mean microseconds per round trip of `call` (an async expression), timed together in a world. */
const roundTrips = (call: string) => `(async () => {
  const a = performance.now();
  for (let i = 0; i < ${ROUND_TRIPS}; i++) await ${call};
  return (performance.now() - a) * 1000 / ${ROUND_TRIPS};
})()`;

/** Mean microseconds per push, from the host's first send to the page's last arrival. */
async function pushes(desk: Desktop, arm: () => Promise<void>, send: (i: number) => void, lastArrival: () => Promise<number>): Promise<number> {
  await arm();
  const start = performance.timeOrigin + performance.now();
  for (let i = 0; i < PUSHES; i++) send(i);
  for (let tries = 0; tries < 200; tries++) {
    const last = await lastArrival();
    if (last > 0) return ((last - start) * 1000) / PUSHES;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`pushes did not all arrive (${desk.logs.slice(-3).join(' | ')})`);
}

async function measure(): Promise<{ ours: Figures; reference: Figures }> {
  const d = await startDesktop({ windowManager: false });
  try {
    register(d.platform.channels);
    await d.platform.ready();
    registerAppProtocol({ platform: d.platform, bundleDir: DESKTOP_BUNDLE });
    const w = d.platform.windows.create(windowSpec());
    const cdp = d.platform.browser.cdp;
    for (let i = 0; i < 500 && !w.page.engineSessionId; i++) await new Promise((r) => setTimeout(r, 10));
    const session = w.page.engineSessionId;
    if (!cdp || !session) throw new Error('no engine session');

    // The floor's own client: a binding in the bridge's world, answered by an evaluate into it.
    let world = 0;
    cdp.onSession(session, 'Runtime.executionContextCreated', ({ context }) => {
      if (context.name === BRIDGE_WORLD && context.auxData?.frameId === w.page.engineTargetId) world = context.id;
    });
    cdp.onSession(session, 'Runtime.bindingCalled', ({ name, executionContextId }) => {
      if (name === FLOOR_BINDING) void cdp.send('Runtime.evaluate', { expression: 'globalThis.__floorReply()', contextId: executionContextId }, session);
    });
    await cdp.send('Runtime.addBinding', { name: FLOOR_BINDING, executionContextName: BRIDGE_WORLD }, session);
    await w.load('app://bundle/');
    if (!world) throw new Error('no bridge world');
    const inWorld = async (expression: string): Promise<any> => {
      const r = await cdp.send('Runtime.evaluate', { expression, contextId: world, returnByValue: true, awaitPromise: true }, session);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result?.value;
    };
    await inWorld(`globalThis.__floorCall = () => new Promise((r) => { globalThis.__floorReply = r; ${FLOOR_BINDING}(''); }); 0`);

    const ours: Figures = { invoke: [], push: [] };
    const reference: Figures = { invoke: [], push: [] };
    await d.evalPage(w, `window.__got = 0; window.__last = 0; window.kivo.remote.onCommand(() => {
      if (++window.__got === ${PUSHES}) window.__last = performance.timeOrigin + performance.now();
    }); 0`);
    await inWorld(`globalThis.__floorPush = () => {
      if (++globalThis.__got === ${PUSHES}) globalThis.__last = performance.timeOrigin + performance.now();
    }; 0`);
    // One warm-up batch of each, then the batches in turn so drift hits both alike.
    for (let b = 0; b <= BATCHES; b++) {
      const oursInvoke = (await d.evalPage(w, roundTrips("window.kivo.secrets.get('k')"))) as number;
      const floorInvoke = (await inWorld(roundTrips('globalThis.__floorCall()'))) as number;
      const oursPush = await pushes(
        d,
        () => d.evalPage(w, 'window.__got = 0; window.__last = 0; 0'),
        (i) => w.page.push('remote:command', i),
        () => d.evalPage(w, 'window.__last'),
      );
      const floorPush = await pushes(
        d,
        () => inWorld('globalThis.__got = 0; globalThis.__last = 0; 0'),
        (i) => void cdp.send('Runtime.evaluate', { expression: `globalThis.__floorPush(${i})`, contextId: world }, session),
        () => inWorld('globalThis.__last'),
      );
      if (b === 0) continue;
      ours.invoke.push(oursInvoke);
      reference.invoke.push(floorInvoke);
      ours.push.push(oursPush);
      reference.push.push(floorPush);
    }
    return { ours, reference };
  } finally {
    await d.stop();
  }
}

let run: Promise<{ ours: Figures; reference: Figures }> | null = null;

function figure(kind: keyof Figures): () => Promise<BenchResult> {
  return async () => {
    const s = await (run ??= measure());
    return { ours: median(s.ours[kind]), reference: median(s.reference[kind]) };
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: `desktop invoke round trip, mean of ${ROUND_TRIPS} in the page`,
    unit: 'µs',
    reference: 'raw engine floor (addBinding + evaluate, same world and pipe)',
    run: figure('invoke'),
  },
  {
    name: `desktop push, mean of ${PUSHES} back to back`,
    unit: 'µs',
    reference: 'raw engine floor (evaluate into the same world and pipe)',
    run: figure('push'),
  },
];
