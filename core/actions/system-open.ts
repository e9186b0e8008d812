import type { ActionsEnv } from './actions-env.js';
import { isUsablePath } from './actions-env.js';

/** How long `open`/`xdg-open` get to report a failure before the hand-over counts as done. */
export const OPENER_WATCH_MS = 2000;

/** Tried in this order; the first that opens wins. */
export const FDA_PANE_URLS = [
  'x-apple.systempreferences:com.apple.settings.PrivacySecurity.extension?Privacy_AllFiles',
  'x-apple.systempreferences:com.apple.preference.security?Privacy_AllFiles',
  'x-apple.systempreferences:',
] as const;

/** The system's opener: `open` on macOS, `xdg-open` elsewhere. */
export function systemOpener(os: ActionsEnv['os']): string {
  return os === 'darwin' ? '/usr/bin/open' : 'xdg-open';
}

/**
 * Hands `target` to the system's opener. True when the opener exited with 0, or
 * is still busy after the watch (some wait for the application they started).
 */
async function handOver(env: ActionsEnv, target: string): Promise<boolean> {
  const r = await env.launch(systemOpener(env.os), [target], { watchMs: OPENER_WATCH_MS });
  if (!r.started) return false;
  return r.exit === undefined || r.exit.code === 0;
}

export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an HTTP or HTTPS address in the default browser. */
export async function openExternalUrl(env: ActionsEnv, url: unknown): Promise<boolean> {
  if (!isWebUrl(url)) return false;
  return handOver(env, new URL(url).href);
}

/** Opens an absolute path in the file manager. */
export async function openPathInFileManager(env: ActionsEnv, path: unknown): Promise<boolean> {
  if (!isUsablePath(path)) return false;
  return handOver(env, path);
}

/** The Full Disk Access pane of System Settings; there is none off macOS. */
export async function openFDAPane(env: ActionsEnv): Promise<boolean> {
  if (env.os !== 'darwin') return false;
  for (const url of FDA_PANE_URLS) if (await handOver(env, url)) return true;
  return false;
}
