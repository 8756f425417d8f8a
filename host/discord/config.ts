// Presence configuration: the Discord application this player identifies itself as.

export const PLACEHOLDER_CLIENT_ID = 'PASTE_DISCORD_CLIENT_ID_HERE';

/** The registered application's id (19 decimal digits); until it is filled in, presence stays inert. */
export const DISCORD_CLIENT_ID: string = PLACEHOLDER_CLIENT_ID;

export function isConfiguredClientId(id: unknown): id is string {
  return typeof id === 'string' && id.trim() !== '' && id !== PLACEHOLDER_CLIENT_ID;
}
