// The analytics events the system knows and the record a queued event is.

export const VALID_EVENTS: ReadonlySet<string> = new Set([
  'app_launched',
  'app_quit',
  'app_updated',
  'popover_opened',
  'popover_closed',
  'git_action_invoked',
  'tab_viewed',
  'scanner_ran',
  'repo_expanded',
  'open_in_target',
  'settings_changed',
  'cli_invoked',
  'feature_discovered',
  'error_shown_to_user',
]);

/** Events that ship at once instead of waiting for the next tick. */
export const IMMEDIATE_FLUSH: ReadonlySet<string> = new Set([
  'app_launched',
  'app_quit',
  'app_updated',
  'git_action_invoked',
  'cli_invoked',
  'error_shown_to_user',
]);

export type TelemetryProps = Record<string, unknown> | unknown[];

/** One line of the queue file; fields in this order. */
export interface QueuedEvent {
  name: string;
  props: TelemetryProps;
  anonId: string;
  sessionId: string;
  clientTs: number;
}

/** The queued event a parsed line holds, or undefined when it cannot be sent as one. */
export function asQueuedEvent(value: unknown): QueuedEvent | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v.name !== 'string' || v.name.length === 0) return undefined;
  if (typeof v.props !== 'object' || v.props === null) return undefined;
  if (typeof v.anonId !== 'string' || typeof v.sessionId !== 'string') return undefined;
  if (typeof v.clientTs !== 'number' || !Number.isFinite(v.clientTs)) return undefined;
  return {
    name: v.name,
    props: v.props as TelemetryProps,
    anonId: v.anonId,
    sessionId: v.sessionId,
    clientTs: v.clientTs,
  };
}
