// Update and promotion operations: the update checker behind guard U, the promotion client,
// and the confirmation a promoted website needs before it opens.
import type { Client } from '../client.js';
import type { OperationHandlers } from '../window-bridge.js';
import { STARTING } from './core.js';

/** A promoted campaign as the confirmation shows it. */
export interface PromotedSite {
  title: string;
  sponsor: string;
  url: string;
}

/** Asks over the contact list whether to open a promoted website; only "Open website" confirms. */
export async function confirmPromotion(client: Client, promotion: PromotedSite): Promise<boolean> {
  const { response } = await client.dialogs.messageBox(client.state.roster, {
    type: 'question',
    title: 'Open promoted website?',
    message: promotion.title,
    detail: `${client.nt('Ad by {0}', [promotion.sponsor])}\n\n${promotion.url}`,
    buttons: ['Open website', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

export function updateOperations(client: Client): OperationHandlers {
  // guard U has seen the checker; it is read again here for the type
  const checker = () => {
    const updates = client.updates;
    if (!updates) throw new Error(STARTING);
    return updates;
  };
  const promotions = () => {
    const made = client.promotions;
    if (!made) throw new Error(STARTING);
    return made;
  };
  return {
    updateState: () => checker().snapshot(),
    async checkUpdates() {
      const updates = checker();
      await updates.check({ manual: true });
      return updates.snapshot();
    },
    async dismissUpdate(_sender, version) {
      const updates = checker();
      await updates.dismiss(version);
      return updates.snapshot();
    },
    async openUpdateDownload(_sender, input) {
      const given = input && typeof input === 'object' ? (input as { version?: unknown; kind?: unknown }) : {};
      await client.shell.openExternal(checker().download(given.version, given.kind));
      return { opened: true } as const;
    },
    promotionStatus: () => promotions().snapshot(),
    viewPromotion: async (_sender, id, revision) => (await promotions().view(id, revision)) === true,
    openPromotion: (_sender, id, revision) => promotions().open(id, revision),
  };
}
