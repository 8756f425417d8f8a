// The four pieces every storage root of the host shares: the path guard, the per-path serial chain,
// the abort registry and the ownership tokens of temporary files. No file, clock or timer here: the
// feature module that owns a root does the I/O.

import { normalize, sep } from 'node:path';

export const BAD_PATH = 'bad path';
export const PATH_TRAVERSAL = 'path traversal';

/** Runs work on one key strictly in the order it was queued; a failure never stops the next run. */
export interface SerialChains {
  chain<T>(key: string, fn: () => T | Promise<T>, onSettled?: () => void): Promise<T>;
  has(key: string): boolean;
  /** Settles once every run queued up to now has settled. */
  settled(): Promise<void>;
}

export function createSerialChains(): SerialChains {
  const tails = new Map<string, Promise<void>>();
  return {
    chain<T>(key: string, fn: () => T | Promise<T>, onSettled?: () => void): Promise<T> {
      const prev = tails.get(key) ?? Promise.resolve();
      const run = prev.then(() => fn());
      const tail: Promise<void> = run.then(
        () => undefined,
        () => undefined,
      ).then(() => {
        try {
          onSettled?.();
        } catch {}
        if (tails.get(key) === tail) tails.delete(key);
      });
      tails.set(key, tail);
      return run;
    },
    has: (key) => tails.has(key),
    async settled() {
      await Promise.all([...tails.values()]);
    },
  };
}

export interface AbortRegistry {
  /** A new controller in the key's set, before its run is queued. */
  add(key: string): AbortController;
  drop(key: string, controller: AbortController): void;
  abort(key: string): void;
  abortAll(): void;
  has(key: string): boolean;
  /** The keys with a queued or running run, as the registry holds them. */
  keys(): string[];
}

export function createAbortRegistry(): AbortRegistry {
  const inFlight = new Map<string, Set<AbortController>>();
  return {
    add(key) {
      const c = new AbortController();
      let set = inFlight.get(key);
      if (!set) inFlight.set(key, (set = new Set()));
      set.add(c);
      return c;
    },
    drop(key, controller) {
      const set = inFlight.get(key);
      if (!set) return;
      set.delete(controller);
      if (set.size === 0) inFlight.delete(key);
    },
    abort(key) {
      for (const c of inFlight.get(key) ?? []) c.abort();
    },
    abortAll() {
      for (const set of inFlight.values()) for (const c of set) c.abort();
    },
    has: (key) => (inFlight.get(key)?.size ?? 0) > 0,
    keys: () => [...inFlight.keys()],
  };
}

/** Only the run holding the current token of a temporary file may delete it. */
export interface TempOwnership {
  next(): number;
  claim(key: string, token: number): void;
  owns(key: string, token: number): boolean;
  /** Gives the file up when `token` still owns it; answers whether it did. */
  release(key: string, token: number): boolean;
  has(key: string): boolean;
  clear(): void;
}

export function createTempOwnership(): TempOwnership {
  const owner = new Map<string, number>();
  let counter = 0;
  return {
    next: () => ++counter,
    claim: (key, token) => void owner.set(key, token),
    owns: (key, token) => owner.get(key) === token,
    release(key, token) {
      if (owner.get(key) !== token) return false;
      owner.delete(key);
      return true;
    },
    has: (key) => owner.has(key),
    clear: () => owner.clear(),
  };
}

export interface GuardOptions {
  /** While it answers a text, every path is refused with it. */
  frozen?: () => string | null;
}

/**
 * Resolves a relPath ("/"-joined segments) inside `root`, lexically; the root itself passes.
 * A leading separator is just another segment boundary, never an absolute path.
 */
export function createPathGuard(root: string, o: GuardOptions = {}): (relPath: unknown) => string {
  const base = normalizeRoot(root);
  const prefix = base.endsWith(sep) ? base : base + sep;
  return (relPath) => {
    const frozen = o.frozen?.();
    if (frozen) throw new Error(frozen);
    if (typeof relPath !== 'string' || relPath.length === 0) throw new Error(BAD_PATH);
    const joined = normalize(base + sep + relPath);
    const abs = joined.length > 1 && joined.endsWith(sep) ? joined.slice(0, -1) : joined;
    if (abs !== base && !abs.startsWith(prefix)) throw new Error(PATH_TRAVERSAL);
    return abs;
  };
}

/** Absolute roots only: no trailing separator and no "." or ".." segments. */
export function normalizeRoot(root: string): string {
  const n = normalize(root);
  return n.length > 1 && n.endsWith(sep) ? n.slice(0, -1) : n;
}

export interface StorageRoot {
  readonly root: string;
  readonly resolve: (relPath: unknown) => string;
  readonly chains: SerialChains;
  readonly aborts: AbortRegistry;
  readonly temps: TempOwnership;
  /** Some run holds, waits for, or owns something of this key. */
  busy(key: string): boolean;
}

export function createStorageRoot(root: string, o: GuardOptions = {}): StorageRoot {
  const base = normalizeRoot(root);
  // Keys are read the way the guard reads a path, so two spellings of one file ("a.bin",
  // "./a.bin", "x/../a.bin") share one chain, one abort set and one owner.
  const keyOf = (key: string): string => {
    const joined = normalize(base + sep + key);
    return joined.length > 1 && joined.endsWith(sep) ? joined.slice(0, -1) : joined;
  };
  const rawChains = createSerialChains();
  const rawAborts = createAbortRegistry();
  const rawTemps = createTempOwnership();
  const chains: SerialChains = {
    chain: (key, fn, onSettled) => rawChains.chain(keyOf(key), fn, onSettled),
    has: (key) => rawChains.has(keyOf(key)),
    settled: () => rawChains.settled(),
  };
  const aborts: AbortRegistry = {
    add: (key) => rawAborts.add(keyOf(key)),
    drop: (key, controller) => rawAborts.drop(keyOf(key), controller),
    abort: (key) => rawAborts.abort(keyOf(key)),
    abortAll: () => rawAborts.abortAll(),
    has: (key) => rawAborts.has(keyOf(key)),
    keys: () => rawAborts.keys(),
  };
  const temps: TempOwnership = {
    next: () => rawTemps.next(),
    claim: (key, token) => rawTemps.claim(keyOf(key), token),
    owns: (key, token) => rawTemps.owns(keyOf(key), token),
    release: (key, token) => rawTemps.release(keyOf(key), token),
    has: (key) => rawTemps.has(keyOf(key)),
    clear: () => rawTemps.clear(),
  };
  return {
    root: base,
    resolve: createPathGuard(root, o),
    chains,
    aborts,
    temps,
    busy: (key) => chains.has(key) || aborts.has(key) || temps.has(key),
  };
}
