import type { RedactedSettings } from '../../bridge/contract.js';
import type { Settings, SettingsStore } from '../settings/index.js';
import { pruneWatchedFolderAuthorizations, type WatchedFolderAuthorizations } from './folder-authorizations.js';

/** The settings as the page may see them: the token never leaves the core, only whether one is set. */
export function redactSettings(s: Settings): RedactedSettings {
  const { githubToken, ...rest } = s;
  return { ...rest, githubTokenPresent: typeof githubToken === 'string' && githubToken.length > 0 };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface SettingsUpdateContext {
  settings: Pick<SettingsStore, 'get' | 'update'>;
  authorizations: WatchedFolderAuthorizations;
  now: number;
  /** Called when the update changed the stored token. */
  onTokenChanged(): void;
}

/**
 * Applies a partial settings record from the page. A folder may only be added
 * to the watched list once the folder chooser returned it (recently); an update
 * that adds any other folder is refused whole. Replies the settings as they are
 * afterwards, unchanged when refused.
 */
export function updateSettingsFromPage(ctx: SettingsUpdateContext, partial: unknown): RedactedSettings {
  const current = ctx.settings.get();
  if (!isRecord(partial)) return redactSettings(current);
  const patch: Record<string, unknown> = { ...partial };

  let used: string[] = [];
  if (Object.hasOwn(patch, 'watchedDirsOverride')) {
    const requested = patch.watchedDirsOverride;
    if (!Array.isArray(requested) || !requested.every((f) => typeof f === 'string')) return redactSettings(current);
    pruneWatchedFolderAuthorizations(ctx.authorizations, ctx.now);
    const watched = new Set(current.watchedDirsOverride ?? []);
    const unique = [...new Set(requested as string[])];
    if (unique.some((f) => !watched.has(f) && !ctx.authorizations.has(f))) return redactSettings(current);
    used = unique.filter((f) => ctx.authorizations.has(f));
  }

  // A patch of some telemetry fields keeps the others.
  if (isRecord(patch.telemetry)) patch.telemetry = { ...current.telemetry, ...patch.telemetry };
  ctx.settings.update(patch);
  for (const f of used) ctx.authorizations.delete(f);

  const after = ctx.settings.get();
  if (after.githubToken !== current.githubToken) ctx.onTokenChanged();
  return redactSettings(after);
}
