/**
 * Addresses of the product's own service. They are settings of this release: an operator who
 * runs the product under another domain changes them here.
 */

import { HOSTED_SERVER_ORIGIN } from '../site-addresses.js';

/** The hosted messaging server: the default `server` preference and the example in address hints. */
export { HOSTED_SERVER_ORIGIN };

/** The product's TURN relay host, which calls reach through the snapshot's ICE servers. */
export const PRODUCT_TURN_HOST = 'turn.zuv-razidured.example';

/**
 * Public DNS resolvers asked for the product's own hosts when the system resolver fails
 * (a local resolver that still caches a negative answer must not keep the client offline).
 */
export const FALLBACK_NAME_SERVERS: readonly string[] = ['1.1.1.1', '9.9.9.9'];

/** The host names that get the fallback lookup. */
export function productHosts(): string[] {
  return [new URL(HOSTED_SERVER_ORIGIN).hostname, PRODUCT_TURN_HOST];
}
