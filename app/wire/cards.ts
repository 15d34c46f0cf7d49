/**
 * The bridges of the notification cards (alert, friend request, update), declared once for the
 * main process and the card pages: each card's page global, its operations with their arguments
 * and values, and the state it pushes. Shared library: no platform imports.
 */

/** A person as a card shows one. */
export type CardPerson = {
  id?: string;
  name?: string;
  username?: string;
  avatar?: string;
  [member: string]: unknown;
};

// a type, not an interface, so that it fits records with an index signature
export type AlertItem = {
  id: string;
  kind: 'call' | 'message' | 'online';
  room: string;
  person: CardPerson;
  wireId?: string;
  video?: boolean;
  silenced?: boolean;
  pending?: boolean;
  body?: string;
  /** The body is one of the fixed lines (a catalogue key), not the sender's own text. */
  fixedBody?: boolean;
  count?: number;
  revision?: number;
  sound: boolean;
};

/** The current item as the card page sees it: no `wireId`, and a silenced call makes no sound. */
export type PublicAlert = Omit<AlertItem, 'wireId'>;

/** The friend-request card's request: the person, whether it sounds, how many wait. */
export interface FriendRequestCardState {
  person: CardPerson;
  sound: boolean;
  count: number;
}

/** The release the update card offers. */
export interface UpdateOffer {
  currentVersion: string;
  edition: 'portable' | 'installer';
  version: string;
  title: string;
  summary: string;
  changes: string[];
  notice: string;
}

/** Each card bridge: its operations (arguments and value) and the state it pushes. */
export interface CardBridges {
  desktopAlert: {
    operations: { state(): PublicAlert | null; respond(id: string, action: string): unknown };
    subscribe: 'onUpdate';
    pushed: PublicAlert | null;
  };
  friendRequest: {
    operations: { state(): FriendRequestCardState | null; respond(id: string, action: string): { ok: true } };
    subscribe: 'onUpdate';
    pushed: FriendRequestCardState | null;
  };
  updatePrompt: {
    operations: { state(): UpdateOffer | null; action(kind: string, version: string): true };
    subscribe: 'onOffer';
    pushed: UpdateOffer | null;
  };
}

export type CardGlobal = keyof CardBridges;

/** The bridge table as data: the preload makes one member per operation and the subscription. */
export const CARD_BRIDGES = Object.freeze({
  desktopAlert: { global: 'desktopAlert', operations: ['state', 'respond'], subscribe: 'onUpdate' },
  friendRequest: { global: 'friendRequest', operations: ['state', 'respond'], subscribe: 'onUpdate' },
  updatePrompt: { global: 'updatePrompt', operations: ['state', 'action'], subscribe: 'onOffer' },
} as const satisfies {
  [G in CardGlobal]: { global: G; operations: readonly (keyof CardBridges[G]['operations'])[]; subscribe: CardBridges[G]['subscribe'] };
});

// Fails to compile when an operation of a card bridge is missing from its list.
type UnlistedCardOperation = {
  [G in CardGlobal]: Exclude<keyof CardBridges[G]['operations'], (typeof CARD_BRIDGES)[G]['operations'][number]>;
}[CardGlobal];
const everyCardOperationListed: [UnlistedCardOperation] extends [never] ? true : UnlistedCardOperation = true;
void everyCardOperationListed;

/** A card's reply: {ok: true, value} or {ok: false, error}, never `reported`. */
export type CardReply<T> = { ok: true; value?: T } | { ok: false; error: string };

/** The page global of a card bridge: each operation gives its reply; the subscription gets pushed states. */
export type CardBridge<G extends CardGlobal> = {
  readonly [K in keyof CardBridges[G]['operations']]: CardBridges[G]['operations'][K] extends (...args: infer A) => infer V
    ? (...args: A) => Promise<CardReply<V>>
    : never;
} & {
  readonly [K in CardBridges[G]['subscribe']]: (callback: (state: CardBridges[G]['pushed']) => void) => () => void;
};
