import { LISTENER_EVENTS, OPERATIONS, type ListenerName, type Vorn } from './contract.js';
import type { BridgeTransport } from './transport.js';

/**
 * The page's `vorn` object: one function per operation of the contract, in its
 * order, each forwarding to the transport. Listener operations return the
 * function that removes the listener.
 */
export function createVorn(transport: BridgeTransport): Vorn {
  const vorn: Record<string, unknown> = {};
  for (const [name, kind] of OPERATIONS) {
    if (kind === 'request') {
      vorn[name] = (...args: unknown[]) => transport.invoke(name, args);
    } else if (kind === 'one-way') {
      vorn[name] = (...args: unknown[]) => {
        transport.send(name, args);
      };
    } else {
      const event = LISTENER_EVENTS[name as ListenerName];
      vorn[name] = (listener: unknown) => (typeof listener === 'function' ? transport.on(event, listener as (p: unknown) => void) : () => undefined);
    }
  }
  // Built from the table above, so every member of the type is present.
  return Object.freeze(vorn) as Vorn;
}
