/**
 * Values fixed when a release is built, not settings the user can change.
 *
 * The release signing team identifier (ten characters, Apple developer team id)
 * is filled in by the release build. Left empty, no bundle is trusted and the
 * update gate stays closed, so an unconfigured build can never update itself.
 */
export const RELEASE_TEAM_ID = '';
