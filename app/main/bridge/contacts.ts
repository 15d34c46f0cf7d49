// Contact and reward operations: the own contact card and its sharing, reading a pasted or
// linked contact, sending a friend request, and the reward pages of the product website.
import { contactCard, parseContact, sameServer } from '../../contact/index.js';
import { SITE_ORIGIN } from '../../site-addresses.js';
import type { Client } from '../client.js';
import type { OperationHandlers } from '../window-bridge.js';
import { coreOf, signedIn } from './core.js';

export const CONTACT_OPERATION_MESSAGES = {
  share: 'Sign in to share your contact.',
  sharingOption: 'Choose a contact sharing option.',
  addSignIn: 'Sign in first to add a friend.',
  ownId: 'That’s your own Razidured ID. Choose Share my contact to invite a friend.',
  rewardInvitation: 'An approved reward invitation is required.',
} as const;

/** Longest clipboard text read for a contact: an invitation is a few hundred characters. */
const PASTE_MAX = 4000;
/** A reward invitation code: 24 URL-safe characters. */
const REWARD_CODE = /^[A-Za-z0-9_-]{24}$/;
/** The languages whose reward pages have a folder of their own; English is the site's root. */
const REWARD_LANGUAGES = new Set(['fr', 'nl', 'de', 'it', 'es']);
const SHARED_FIELD = { id: 'raziduredId', link: 'link', invite: 'invite' } as const;

/** The reward terms page of the product website in a language. */
export function rewardTermsPage(language: unknown): string {
  const folder = typeof language === 'string' && REWARD_LANGUAGES.has(language) ? `${language}/` : '';
  return `${SITE_ORIGIN}/${folder}rewards/#terms`;
}

export function contactOperations(client: Client): OperationHandlers {
  const { state } = client;
  const ownCard = () => {
    if (!signedIn(client)) throw new Error(CONTACT_OPERATION_MESSAGES.share);
    return contactCard({ username: state.me!.username, name: state.me!.name }, client.prefs.server);
  };
  return {
    myContact: () => ({ ...ownCard() }),

    async copyContact(_sender, kind) {
      const card = ownCard();
      if (kind !== 'id' && kind !== 'link' && kind !== 'invite') throw new Error(CONTACT_OPERATION_MESSAGES.sharingOption);
      await client.shell.clipboard.writeText(card[SHARED_FIELD[kind]]);
      return { copied: true } as const;
    },

    async pasteContact() {
      const text = (await client.shell.clipboard.readText()).slice(0, PASTE_MAX);
      if (!text.trim()) return '';
      return parseContact(text, client.prefs.server).link;
    },

    async addContact(_sender, value) {
      if (!signedIn(client)) throw new Error(CONTACT_OPERATION_MESSAGES.addSignIn);
      const server = client.prefs.server;
      const contact = sameServer(parseContact(value, server), server);
      if (contact.username === state.me!.username) throw new Error(CONTACT_OPERATION_MESSAGES.ownId);
      await coreOf(client).session.request('POST', '/contacts', { action: 'request', username: contact.username });
      return { username: contact.username, raziduredId: contact.raziduredId, server: contact.server, link: contact.link };
    },

    resolveContact: (_sender, value) => ({ ...parseContact(value, client.prefs.server) }),

    async rewardTerms(_sender, language) {
      await client.shell.openExternal(rewardTermsPage(language));
    },

    async copyRewardInvitation() {
      const answer = await coreOf(client).serverClient.rawRequest('GET', '/rewards');
      const application = answer && typeof answer === 'object' ? (answer as { application?: unknown }).application : null;
      const code = application && typeof application === 'object' ? (application as { code?: unknown }).code : null;
      if (typeof code !== 'string' || !REWARD_CODE.test(code)) throw new Error(CONTACT_OPERATION_MESSAGES.rewardInvitation);
      await client.shell.clipboard.writeText(`${SITE_ORIGIN}/rewards/?ref=${code}`);
      return { copied: true } as const;
    },
  };
}
