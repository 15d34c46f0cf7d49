/** The ICE server list a user gets for calls, with time-limited relay credentials. */
import { createHmac } from 'node:crypto';
import type { IceServer, ResolvedOptions } from './options.js';

/** The server options the list is made from. */
export type IceSettings = Pick<ResolvedOptions, 'iceServers' | 'turnHost' | 'turnSecret'>;

/** Relay credentials stay valid this long after the snapshot that carried them. */
export const TURN_CREDENTIAL_SECONDS = 3600;

/**
 * The ICE server list for one user at a time `now` (ms), as the bootstrap snapshot carries it.
 *
 * Without both a TURN host and a TURN secret this is the configured `iceServers` list. With
 * both, it is the relay's STUN address and its TURN addresses with a time-limited credential
 * (the TURN REST API scheme, which a relay sharing the secret checks): the user name is the
 * expiry in whole seconds, ":" and the user id; the credential is the Base64 HMAC-SHA1 of that
 * user name under the secret. The secret itself never leaves this function.
 */
export function iceForUser(settings: IceSettings, user: string, now: number): IceServer[] {
  const { turnHost: host, turnSecret: secret, iceServers } = settings;
  if (!host || !secret) return iceServers;
  const expiry = Math.floor(now / 1000) + TURN_CREDENTIAL_SECONDS;
  const username = `${expiry}:${user}`;
  const credential = createHmac('sha1', secret).update(username, 'utf8').digest('base64');
  return [
    { urls: `stun:${host}:3478` },
    {
      urls: [`turn:${host}:3478?transport=udp`, `turn:${host}:3478?transport=tcp`, `turns:${host}:5349?transport=tcp`],
      username,
      credential,
    },
  ];
}
