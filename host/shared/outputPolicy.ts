// Device loss is counted, never guessed; requests are fenced by selection and generation.

export const VANISHED_AFTER_FAILURES = 3;

export interface FailureCounter {
  /** Adds one failure; true once the count has reached the threshold. */
  fail(): boolean;
  ok(): void;
  readonly count: number;
  readonly threshold: number;
}

export function createFailureCounter(threshold: number = VANISHED_AFTER_FAILURES): FailureCounter {
  let count = 0;
  return {
    fail() {
      count += 1;
      return count >= threshold;
    },
    ok() {
      count = 0;
    },
    get count() {
      return count;
    },
    get threshold() {
      return threshold;
    },
  };
}

export interface FencedSelection {
  id: string;
  generation: number;
}

export interface FencedInput {
  deviceId?: unknown;
  generation?: unknown;
}

export type FenceViolation = 'none' | 'stale';

/** "none" without a selection, "stale" for a request aimed at another one, else null. */
export function fenceViolation(
  selection: FencedSelection | null | undefined,
  input?: FencedInput | null,
): FenceViolation | null {
  if (!selection) return 'none';
  if (input === undefined) return null;
  if (typeof input !== 'object' || input === null) return 'stale';
  // Compared exactly: a generation sent as text never matches.
  if (input.deviceId !== selection.id || input.generation !== selection.generation) return 'stale';
  return null;
}
