// Intake of zuv-messenger: links (command line, a second launch, the desktop): each becomes the
// pending invitation that the contact-list window takes once.
import { parseContact } from '../contact/index.js';
import { parseSupport } from '../support-links/index.js';
import type { Client } from './client.js';

const SUPPORT_LINK = /^zuv-messenger:\/\/support(?:[?/]|$)/i;

/** Parses a link as a support link or a contact link against the `server` preference. */
export function parseInvite(raw: string, server: string): Record<string, unknown> {
  const invite = SUPPORT_LINK.test(raw) ? parseSupport(raw, server) : parseContact(raw, server);
  return { ...invite };
}

/** Queues a link as the pending invitation, shows the contact list and offers the invitation to every window. */
export function queueContactInvite(client: Client, raw: string): void {
  let invite: Record<string, unknown>;
  try {
    invite = parseInvite(raw, client.prefs.server);
  } catch (error) {
    client.report(error);
    return;
  }
  client.state.pendingInvite = invite;
  client.showRoster();
  client.broadcast({ type: 'contact-invite', contact: invite });
}

/** The bridge operation that hands the pending invitation over once. */
export function registerLinkOperations(client: Client): void {
  client.bridge.handle('takeContactInvite', () => {
    const invite = client.state.pendingInvite;
    client.state.pendingInvite = null;
    return invite;
  });
}
