// The default timers of the remote host's modules: unref'd, so none of them keeps the process alive.

export function unrefTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

export function unrefInterval(fn: () => void, ms: number): ReturnType<typeof setInterval> {
  const t = setInterval(fn, ms);
  t.unref();
  return t;
}

export const clearTimeoutHandle = (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>);
export const clearIntervalHandle = (h: unknown): void => clearInterval(h as ReturnType<typeof setInterval>);
