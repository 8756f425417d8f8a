// Windows application identity. Only the user model id is needed at load; the portable build's
// registry identity is not wired on this machine.

export const PACKAGED_AUMID = 'com.kivo.app';
export const DEV_AUMID = 'com.kivo.app.dev';

export function appUserModelId(isDev: boolean): string {
  return isDev ? DEV_AUMID : PACKAGED_AUMID;
}
