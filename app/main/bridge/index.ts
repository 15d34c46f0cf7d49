/**
 * The bridge operations of the contact-list and settings windows, registered once at start-up
 * as one table; each group lives in its own file. The conversation operations register after
 * them; the window operations, the link intake and `quit` are registered by their own modules.
 */
import type { Client } from '../client.js';
import { appearanceOperations } from './appearance.js';
import { contactOperations } from './contacts.js';
import { cryptoOperations } from './crypto.js';
import { registerConversationOperations } from './conversations.js';
import { sessionOperations } from './session.js';
import { settingsOperations } from './settings.js';
import { supportOperations } from './support.js';
import { updateOperations } from './updates.js';

export function registerBridgeOperations(client: Client): void {
  client.bridge.handleAll({
    ...sessionOperations(client),
    ...settingsOperations(client),
    ...updateOperations(client),
    ...contactOperations(client),
    ...supportOperations(client),
    ...appearanceOperations(client),
    ...cryptoOperations(client),
  });
  registerConversationOperations(client);
}
