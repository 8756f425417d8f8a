// The check that runs before anything else loads: a packaged build never starts with a debugger
// attached from the command line. No imports, so loading it has no side effects.

export const DEBUG_SWITCHES = [
  'remote-debugging-port',
  'remote-debugging-pipe',
  'inspect',
  'inspect-brk',
  'inspect-port',
  'inspect-publish-uid',
] as const;

export const REFUSAL_LINE = '[kivo] refusing to start: a debugging switch was passed to a packaged build';

export function shouldRefuseLaunch(o: { isPackaged: boolean; hasSwitch?: (name: string) => boolean }): boolean {
  if (o.isPackaged !== true || typeof o.hasSwitch !== 'function') return false;
  return DEBUG_SWITCHES.some((s) => {
    try {
      return o.hasSwitch!(s) === true;
    } catch {
      return false;
    }
  });
}

export function resolveDevUrl(isPackaged: boolean, env: NodeJS.ProcessEnv): string | undefined {
  if (isPackaged) return undefined;
  const v = env['KIVO_DEV_URL'];
  return typeof v === 'string' && v.length > 0 ? v : undefined;
}
