// The page path for analytics: one-way capture messages from the popover page.
import { VALID_EVENTS } from './telemetry-events.js';

export const TELEMETRY_CAPTURE_CHANNEL = 'telemetry:capture';

export type PageMessageHandler<S> = (sender: S, payload: unknown) => void;

/** The one-way message channel from pages, as the bridge offers it. */
export interface PageMessages<S = unknown> {
  on(channel: string, handler: PageMessageHandler<S>): void;
  off(channel: string, handler: PageMessageHandler<S>): void;
}

export interface TelemetryIpcOptions<S> {
  messages: PageMessages<S>;
  /** The bridge's sender check: true only for the current popover page itself. */
  isTrustedSender: (sender: S) => boolean;
  telemetry: { capture(name: string, properties: unknown): void };
  channel?: string;
}

/** The accepted capture of one message, or undefined when it is to be dropped. */
export function parseCaptureMessage(payload: unknown): { name: string; props: object } | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { name, props } = payload as { name?: unknown; props?: unknown };
  if (typeof name !== 'string' || !VALID_EVENTS.has(name)) return undefined;
  if (typeof props !== 'object' || props === null) return undefined;
  return { name, props };
}

/** Listens for capture messages from the trusted page; the returned operation stops listening. */
export function registerTelemetryIpc<S>(options: TelemetryIpcOptions<S>): () => void {
  const { messages, isTrustedSender, telemetry } = options;
  const channel = options.channel ?? TELEMETRY_CAPTURE_CHANNEL;
  const handler: PageMessageHandler<S> = (sender, payload) => {
    try {
      if (isTrustedSender(sender) !== true) return;
      const msg = parseCaptureMessage(payload);
      if (msg) telemetry.capture(msg.name, msg.props);
    } catch {
      // A bad message never reaches past this border.
    }
  };
  let registered = false;
  try {
    messages.on(channel, handler);
    registered = true;
  } catch {
    // No channel, no page path.
  }
  return () => {
    if (!registered) return;
    registered = false;
    try {
      messages.off(channel, handler);
    } catch {
      // Already gone.
    }
  };
}
