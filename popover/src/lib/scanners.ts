/*
 * Turns the health records of the scanners into short banner lines. A record is reduced to one
 * reason, and a scanner without a reason yields no line. The optional list of ids limits which
 * scanners may speak up.
 */
import type { ScannerHealthMap } from './types.js';

export const SCANNER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  ports: 'Port scan',
  processes: 'Process scan',
  git: 'Git scan',
  docker: 'Docker',
  brew: 'Homebrew',
  launchctl: 'LaunchAgent scan',
  github: 'GitHub',
  'llm-usage': 'LLM usage',
  'ssh-vps': 'VPS',
});

export const SCANNER_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  ports: 'Port scan failed — check lsof permissions',
  processes: 'Process scan failed — check ps permissions',
  git: 'Git scan unavailable',
  docker: 'Docker not running',
  brew: 'brew not found in PATH',
  launchctl: 'LaunchAgent scan unavailable',
  github: 'GitHub data unavailable or incomplete — check token in Settings',
  'llm-usage': 'LLM usage scanner unavailable',
  'ssh-vps': 'VPS connection failed',
});

export const VISIBLE_SCANNERS: readonly string[] = Object.freeze(['git', 'github']);

/**
 * A plain lookup would also find inherited names such as "constructor", and an id from the health
 * map could match one.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/** One line per degraded scanner, in the map's order; healthy scanners are skipped. */
export function scannerBannerLines(health: ScannerHealthMap | undefined, allowed?: readonly string[]): string[] {
  if (!health) return [];
  const lines: string[] = [];
  for (const [id, record] of Object.entries(health)) {
    if (!record || (allowed && !allowed.includes(id))) continue;
    // The gravest state wins, so a scanner that is both in backoff and timed out is reported as in
    // backoff.
    const reason = record.unavailable
      ? 'unavailable'
      : record.inBackoff
        ? 'in backoff after timeouts'
        : record.lastTimedOut
          ? 'timed out'
          : undefined;
    if (!reason) continue;
    // A scanner with its own message shows that text whatever the reason was; the reason appears
    // just for ids without one.
    lines.push(own(SCANNER_MESSAGES, id) ? SCANNER_MESSAGES[id] : `${own(SCANNER_LABELS, id) ? SCANNER_LABELS[id] : id} ${reason}`);
  }
  return lines;
}
