// Values fixed when the host is built. Kept in one module so a release can change them in one place.

/** Host names the system browser may be handed, compared exactly (no subdomains). */
export const EXTERNAL_HOST_NAMES: readonly string[] = Object.freeze([
  // Plex sign-in and Plex's own pages
  'app.plex.tv',
  'plex.tv',
  'www.plex.tv',
  // where the update artifacts are downloaded from
  'downloads.kivo.app',
  // Kivo's site and problem reports
  'kivo.app',
  'www.kivo.app',
  // Last.fm authorisation
  'last.fm',
  'www.last.fm',
  // release notes and the source
  'github.com',
]);
