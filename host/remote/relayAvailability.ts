// Whether internet reach is offered at all in this build.

export const RELAY_IN_PACKAGED_BUILDS = true;

export function isRelayAvailable(isPackaged: boolean, flag: unknown = RELAY_IN_PACKAGED_BUILDS): boolean {
  return !isPackaged || flag === true;
}
