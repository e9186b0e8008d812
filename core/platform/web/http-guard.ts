import type { OutgoingHttpHeaders } from 'node:http';

/** The path of the bridge's WebSocket on the page's own origin. */
export { BRIDGE_WS_PATH } from '../../../bridge/contract.js';

export const LOOPBACK_ADDRESS = '127.0.0.1';

/** The two names under which the page may reach us; anything else is a rebinding attempt. */
export function allowedHosts(port: number): readonly string[] {
  return [`${LOOPBACK_ADDRESS}:${port}`, `localhost:${port}`];
}

/** The Host header when it is exactly one of ours, else undefined. */
export function checkHost(host: string | string[] | undefined, port: number): string | undefined {
  if (typeof host !== 'string') return undefined;
  return allowedHosts(port).includes(host) ? host : undefined;
}

/**
 * A WebSocket upgrade is accepted only from a page of the very origin the request
 * was addressed to: a missing Origin, "null" or any other origin is refused.
 */
export function checkOrigin(origin: string | string[] | undefined, acceptedHost: string): boolean {
  return typeof origin === 'string' && origin === `http://${acceptedHost}`;
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    `connect-src 'self' ws://${LOOPBACK_ADDRESS}:${port} ws://localhost:${port}`,
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers every response carries, error responses included. */
export function securityHeaders(port: number): OutgoingHttpHeaders {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}
