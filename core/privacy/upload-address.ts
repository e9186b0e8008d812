const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/**
 * Whether an address may receive data: https anywhere, plain http only on the
 * loopback interface (a local relay or a test server), nothing else.
 */
export function isAllowedUploadAddress(address: unknown): boolean {
  if (typeof address !== 'string' || address.length === 0) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname.length > 0;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}
