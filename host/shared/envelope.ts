// The one answer shape of every DLNA and Cast request channel.
import { redactText } from './urlSafety.ts';

export type OutputErrorKind = 'device-unreachable' | 'unsupported' | 'bad-state' | 'source' | 'protocol';

export const OUTPUT_ERROR_KINDS: readonly OutputErrorKind[] = [
  'device-unreachable', 'unsupported', 'bad-state', 'source', 'protocol',
];

export interface OutputErrorRecord {
  kind: OutputErrorKind;
  action?: string;
  upnpCode?: number;
  message: string;
  recoverable: boolean;
  /** Only on the error push or in an "error" state: the selection's generation when it arose. */
  generation?: number;
}

export type EnvelopeSuccess<T> = { ok: true; value: T | null };
export type EnvelopeFailure = { ok: false; error: Omit<OutputErrorRecord, 'generation'> };
export type ResultEnvelope<T> = EnvelopeSuccess<T> | EnvelopeFailure;

export const DEFAULT_FAILURE_MESSAGE = 'request failed';

export function isOutputErrorKind(value: unknown): value is OutputErrorKind {
  return typeof value === 'string' && (OUTPUT_ERROR_KINDS as readonly string[]).includes(value);
}

export function ok<T>(value?: T): EnvelopeSuccess<T> {
  return { ok: true, value: value === undefined ? null : value };
}

export interface FailOptions {
  defaultMessage?: string;
}

export function fail(err: unknown, options: FailOptions | string = {}): EnvelopeFailure {
  const defaultMessage = typeof options === 'string'
    ? options
    : (options?.defaultMessage ?? DEFAULT_FAILURE_MESSAGE);
  const e = (typeof err === 'object' && err !== null ? err : {}) as Record<string, unknown>;
  const error: Omit<OutputErrorRecord, 'generation'> = {
    kind: isOutputErrorKind(e.kind) ? e.kind : 'protocol',
    // Redacted here whatever the thrower did: this is the last step before the page.
    message: redactText(typeof e.message === 'string' ? e.message : defaultMessage),
    recoverable: e.recoverable !== false,
  };
  if (typeof e.action === 'string') error.action = e.action;
  if (typeof e.upnpCode === 'number' && Number.isInteger(e.upnpCode)) error.upnpCode = e.upnpCode;
  return { ok: false, error };
}

/** Runs a request handler so that its outcome always arrives as an envelope. */
export async function settleAsEnvelope<T>(
  run: () => T | Promise<T>,
  options?: FailOptions | string,
): Promise<ResultEnvelope<T>> {
  try {
    return ok(await run());
  } catch (err) {
    return fail(err, options);
  }
}
