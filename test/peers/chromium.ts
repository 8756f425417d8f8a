// Debian's chromium driven through playwright-core, never a downloaded browser. `stop` closes the
// browser, which ends the child process it started.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_FLAGS = [
  '--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
];

/** The chromium on PATH; throws (so a test fails, never skips) when it is missing. */
export function chromiumPath(): string {
  const found = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  if (!found) throw new Error('chromium is not installed');
  return found;
}

export interface ChromiumPeer {
  browser: Browser;
  stop(): Promise<void>;
}

export async function startChromium(): Promise<ChromiumPeer> {
  const args = [...CHROMIUM_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args, timeout: 60_000 });
  return {
    browser,
    stop: async () => {
      await browser.close().catch(() => {});
    },
  };
}
