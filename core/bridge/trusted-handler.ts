import {
  UNTRUSTED_REPLIES,
  type OneWayHandler,
  type OneWayName,
  type ReplyOf,
  type RequestHandler,
  type RequestName,
} from '../../bridge/contract.js';
import type { PageMessaging, PageSender } from '../platform/index.js';
import { log } from '../log/index.js';

export const REASON_HANDLER_FAILED = 'Vorn could not complete this request; the log has the details';

/** True only for the popover page as its window holds it now, existing and not destroyed. */
export function isTrustedRenderer(messaging: PageMessaging, sender: PageSender): boolean {
  try {
    return messaging.isCurrentPage(sender) === true;
  } catch {
    return false;
  }
}

/** The reply a stranger gets: a fresh copy, so no receiver can change the shared constant. */
export function untrustedReply<K extends RequestName>(op: K): ReplyOf<K> {
  return structuredClone(UNTRUSTED_REPLIES[op]);
}

/** What a handler that broke replies: a failed action result where the operation has one, else the untrusted value. */
function failedReply<K extends RequestName>(op: K): ReplyOf<K> {
  const shape = UNTRUSTED_REPLIES[op] as unknown;
  if (shape !== null && typeof shape === 'object' && (shape as { ok?: unknown }).ok === false) {
    return { ok: false, reason: REASON_HANDLER_FAILED } as ReplyOf<K>;
  }
  return untrustedReply(op);
}

function argList(args: unknown): unknown[] {
  return Array.isArray(args) ? args : [];
}

/**
 * The only way a request operation is offered to pages: a sender that is not
 * the current popover page gets the operation's fixed untrusted reply and
 * nothing else happens — no argument is looked at, nothing is logged.
 */
export function registerTrustedHandler<K extends RequestName>(messaging: PageMessaging, op: K, handler: RequestHandler<K>): () => void {
  return messaging.handle(op, async (sender, args) => {
    if (!isTrustedRenderer(messaging, sender)) return untrustedReply(op);
    try {
      // Every parameter of a handler is `unknown`: whatever list arrived fits.
      const call = handler as (...a: unknown[]) => ReturnType<RequestHandler<K>>;
      return await call(...argList(args));
    } catch (e) {
      try {
        log.error(`[vorn] bridge ${op} failed:`, e);
      } catch {
        /* the reply still goes out */
      }
      return failedReply(op);
    }
  });
}

/** The same check for one-way messages: a stranger's message is dropped. */
export function registerTrustedOneWay<K extends OneWayName>(messaging: PageMessaging, op: K, handler: OneWayHandler<K>): () => void {
  return messaging.on(op, (sender, args) => {
    if (!isTrustedRenderer(messaging, sender)) return;
    try {
      (handler as (...a: unknown[]) => void)(...argList(args));
    } catch (e) {
      try {
        log.error(`[vorn] bridge ${op} failed:`, e);
      } catch {
        /* nothing more to do */
      }
    }
  });
}
