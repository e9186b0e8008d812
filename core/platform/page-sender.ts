import type { PageSender } from './platform.js';

/**
 * A fresh sender identity. Implementations keep one per page (a WeakMap from their
 * own page object works) so that identity, not any field, decides trust.
 */
export function createPageSender(): PageSender {
  return Object.freeze(Object.create(null)) as PageSender;
}
