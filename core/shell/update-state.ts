/**
 * Models where an update stands as a tagged union and works out the next value from a report. Each
 * status carries just its own data, so a version goes with available and ready but not with
 * downloading. Reports arrive with untyped fields, which small helpers turn into text or a bounded
 * number before they enter a state.
 */
export type UpdateState =
  | { status: 'idle' }
  | { status: 'checking' }
  | { status: 'available'; version: string }
  | { status: 'downloading'; percent: number }
  | { status: 'ready'; version: string }
  | { status: 'error'; message: string };

export const INITIAL_UPDATE_STATE: UpdateState = { status: 'idle' };

/** What the update client reports, and the updater's own operation failures. */
export type UpdateReport =
  | { kind: 'available'; version: unknown }
  | { kind: 'not-available' }
  | { kind: 'progress'; percent: unknown }
  | { kind: 'downloaded'; version: unknown }
  | { kind: 'error'; error: unknown };

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  // Objects with a text message count too, without being an Error; null and undefined pass through
  // the optional chaining and end as "null" or "undefined".
  const message = (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return message;
  return String(error);
}

function versionText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function wholePercent(p: unknown): number {
  // Anything but a finite number counts as 0, even a numeric string; then 100.4 gives 100 and -3
  // gives 0.
  const n = typeof p === 'number' && Number.isFinite(p) ? Math.round(p) : 0;
  return Math.min(100, Math.max(0, n));
}

/** The state a report leads to; each report replaces the state whole, an unknown one changes nothing. */
export function nextUpdateState(current: UpdateState, report: UpdateReport): UpdateState {
  switch (report?.kind) {
    case 'available':
      return { status: 'available', version: versionText(report.version) };
    case 'not-available':
      return { status: 'idle' };
    case 'progress':
      return { status: 'downloading', percent: wholePercent(report.percent) };
    case 'downloaded':
      return { status: 'ready', version: versionText(report.version) };
    case 'error':
      return { status: 'error', message: errorText(report.error) };
    default:
      return current;
  }
}
