/** End-to-end encryption as the server mounts it: device access, then the attachment store, then the relay. */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Call, ServerContext } from '../server/context.js';
import { ATTACHMENT_FOLDER, ATTACHMENT_TABLE, createAttachmentStore } from './attachment-store.js';
import { createDeviceAccess } from './device-access.js';
import { createCryptoRoutes, type Relay, type RelayContext } from './relay/index.js';

/** The relay's members plus what device access and the attachment store add. */
export type ProductionCryptoContext = RelayContext &
  Pick<ServerContext, 'accounts' | 'sessions' | 'emit' | 'rosterChanged' | 'dataDir'> & { housekeepingMs?: number };

/**
 * The one way the server mounts end-to-end encryption: device access in front of every
 * /crypto/ path, then the encrypted attachment store, then the relay.
 */
export function createProductionCrypto(ctx: ProductionCryptoContext): Relay {
  ctx.transaction(() => {
    ctx.run('CREATE TABLE IF NOT EXISTS crypto_rooms (room TEXT PRIMARY KEY NOT NULL)');
    ctx.run(ATTACHMENT_TABLE);
  });
  const access = createDeviceAccess(ctx);
  const relay = createCryptoRoutes(ctx, {
    anyMemberEnable: true,
    beforeRequest: access.assert,
    validateDeviceKeys: access.keys,
    rosterChanged: ctx.rosterChanged,
    housekeepingMs: ctx.housekeepingMs,
  });
  mkdirSync(join(ctx.dataDir, ATTACHMENT_FOLDER), { recursive: true });
  const attachments = createAttachmentStore(ctx, access);

  async function route(call: Call): Promise<boolean> {
    if (!call.route.startsWith('/crypto/')) return false;
    if (await access.route(call)) return true;
    if (await attachments.route(call)) return true;
    return relay.route(call);
  }

  return { ...relay, route };
}
