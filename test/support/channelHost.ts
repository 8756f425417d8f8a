// A local platform whose main window's page sends every request, for registrars that only need the
// channels: call() invokes a request channel, send() posts a one-way message.

import { createLocalPlatform, makeFrame, type LocalPlatform, type LocalWindow } from '../../host/platform/local/index.ts';
import { failureOf, WINDOW_SPEC } from './downloadsHost.ts';

export interface ChannelHost {
  p: LocalPlatform;
  win: LocalWindow;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** The request's error text as the page sees it, without the channel's wrapping. */
  failure(channel: string, ...args: unknown[]): Promise<string>;
}

export function startChannelHost(t: { after(fn: () => unknown): void }, dir: string): ChannelHost {
  const p = createLocalPlatform({ env: { HOME: dir, XDG_RUNTIME_DIR: dir }, terminate: () => {} });
  p.channels.requireGate = false;
  t.after(() => p.dispose());
  const win = p.windows.create(WINDOW_SPEC);
  const event = () => ({ sender: win.page, senderFrame: makeFrame({ url: 'app://bundle/' }) });
  const call = (channel: string, ...args: unknown[]) => p.channels.invoke(event(), channel, args);
  const send = (channel: string, ...args: unknown[]) => p.channels.send(event(), channel, args);
  const failure = failureOf(call);
  return { p, win, call, send, failure };
}
