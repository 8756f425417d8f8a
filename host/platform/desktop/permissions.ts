// The engine asks no one when a page wants a permission: it reads a setting per origin. So the host's
// handlers are asked up front, once per origin before its first load, and their answers become
// those settings; every permission is denied for every other origin.

import type { CdpConnection } from './cdp.ts';
import type { LocalSession } from '../base/shell.ts';

type Descriptor = { name: string; sysex?: boolean; allowWithoutSanitization?: boolean };

/** Each permission by the host's name, with the engine's descriptors it stands for. */
export const PERMISSIONS: ReadonlyArray<readonly [string, readonly Descriptor[]]> = [
  ['notifications', [{ name: 'notifications' }]],
  ['geolocation', [{ name: 'geolocation' }]],
  ['media', [{ name: 'camera' }, { name: 'microphone' }]],
  ['midi', [{ name: 'midi' }]],
  ['midiSysex', [{ name: 'midi', sysex: true }]],
  ['clipboard-read', [{ name: 'clipboard-read' }]],
  ['clipboard-sanitized-write', [{ name: 'clipboard-write' }]],
  ['speaker-selection', [{ name: 'speaker-selection' }]],
  ['idle-detection', [{ name: 'idle-detection' }]],
  ['window-management', [{ name: 'window-management' }]],
  ['display-capture', [{ name: 'display-capture' }]],
  ['storage-access', [{ name: 'storage-access' }]],
  ['local-fonts', [{ name: 'local-fonts' }]],
  ['keyboardLock', [{ name: 'keyboard-lock' }]],
  ['pointerLock', [{ name: 'pointer-lock' }]],
];

const REQUEST_ANSWER_MS = 1000;

function requestAnswer(session: LocalSession, permission: string, url: string): Promise<boolean> {
  const h = session.permissionRequest;
  if (!h) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), REQUEST_ANSWER_MS);
    timer.unref();
    try {
      h(null, permission, (ok) => {
        clearTimeout(timer);
        resolve(ok === true);
      }, { requestingUrl: url });
    } catch {
      clearTimeout(timer);
      resolve(false);
    }
  });
}

/** Granted only when the request handler grants it and the check handler allows it. */
export async function permissionAnswers(session: LocalSession, url: string, origin: string): Promise<Map<string, boolean>> {
  const out = new Map<string, boolean>();
  for (const [name] of PERMISSIONS) {
    let check = true;
    try {
      check = session.permissionCheck ? session.permissionCheck(null, name, origin, {}) === true : true;
    } catch {
      check = false;
    }
    out.set(name, check && (await requestAnswer(session, name, url)));
  }
  return out;
}

/** Denies everything everywhere (once per browser). */
export async function denyAll(cdp: CdpConnection): Promise<void> {
  for (const [, descriptors] of PERMISSIONS) {
    for (const permission of descriptors) {
      await cdp.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => {});
    }
  }
}

/** Sets the handlers' answers for one engine origin; `url` and `origin` are as the host reads them. */
export async function applyPermissions(
  cdp: CdpConnection, session: LocalSession, engineOrigin: string, url: string, origin: string,
): Promise<Map<string, boolean>> {
  const answers = await permissionAnswers(session, url, origin);
  for (const [name, descriptors] of PERMISSIONS) {
    const setting = answers.get(name) ? 'granted' : 'denied';
    for (const permission of descriptors) {
      // A name this engine does not know is simply not there to grant.
      await cdp.send('Browser.setPermission', { permission, setting, origin: engineOrigin }).catch(() => {});
    }
  }
  return answers;
}

/** The engine's names for a page reaching this machine or the local network (it knows several). */
export const LOCAL_NETWORK_PERMISSIONS = ['local-network-access', 'local-network', 'loopback-network'] as const;

/**
 * Reaching the local network is no page permission here: the interface plays from a media server on
 * the LAN. It is never asked for: allowed for the trusted interface origins, denied for every other.
 */
export async function settleLocalNetwork(cdp: CdpConnection, trustedOrigins: readonly string[]): Promise<void> {
  for (const name of LOCAL_NETWORK_PERMISSIONS) {
    // A name this engine does not know is refused; the others still count.
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
    for (const origin of trustedOrigins) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => {});
    }
  }
}
