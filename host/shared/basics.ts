// Small basics every module shares.

export type LogFn = (...parts: unknown[]) => void;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Trimmed, cut to max characters; blank or not text becomes absent. */
export function trimmedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  if (t === '') return undefined;
  return t.length > max ? t.slice(0, max) : t;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
