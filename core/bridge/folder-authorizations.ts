export const MAX_PENDING_WATCHED_FOLDER_AUTHORIZATIONS = 32;
export const WATCHED_FOLDER_AUTHORIZATION_TTL_MS = 600_000;

/** Folder → when the chooser returned it (ms since the epoch); insertion order is age order. */
export type WatchedFolderAuthorizations = Map<string, number>;

/** Drops the expired ones, then the oldest while more than the cap remain. */
export function pruneWatchedFolderAuthorizations(auth: WatchedFolderAuthorizations, now: number): void {
  for (const [folder, at] of auth) {
    if (now - at >= WATCHED_FOLDER_AUTHORIZATION_TTL_MS) auth.delete(folder);
  }
  while (auth.size > MAX_PENDING_WATCHED_FOLDER_AUTHORIZATIONS) {
    const oldest = auth.keys().next().value as string;
    auth.delete(oldest);
  }
}

/** The folder becomes the newest authorization. */
export function authorizeWatchedFolder(auth: WatchedFolderAuthorizations, folder: string, now: number): void {
  pruneWatchedFolderAuthorizations(auth, now);
  auth.delete(folder);
  auth.set(folder, now);
  pruneWatchedFolderAuthorizations(auth, now);
}
