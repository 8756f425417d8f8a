// What a page's bridge script is given by the web-application host: the page-side ends of the
// four channel kinds, a way to place a read-only value into the page's own world, and the OS.

export type PlatformId = 'win32' | 'darwin' | 'linux';

export type PushListener = (event: unknown, ...payload: unknown[]) => void;

export interface PageChannels {
  /** Request: answered by the core's handler; a failure rejects with the core's error text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the core. */
  send(channel: string, ...args: unknown[]): void;
  /** Synchronous query: blocks the page until the core sets a return value. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Push from the core. */
  on(channel: string, listener: PushListener): void;
  removeListener(channel: string, listener: PushListener): void;
}

/**
 * The globals a bridge script finds in its isolated world, under the name `kivoPageHost`.
 * `expose` deep-copies the value into the page's main world, read-only.
 */
export interface PageHostGlobals {
  readonly channels: PageChannels;
  readonly platform: PlatformId;
  expose(name: string, value: object): void;
}
