/** The encryption relay as the server mounts it. */
export { createCryptoRoutes, type Relay, type RelayContext, type RelayOptions } from './crypto-routes.js';
export { roomEncrypted } from './rooms.js';
