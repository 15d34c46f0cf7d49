/**
 * The card bridges that the card pages' preload places in their scope, beside the locale and
 * diagnostics bridges. Replies are {ok: true, value} or {ok: false, error}, never `reported`.
 */
import type { PublicAlert } from '../main/desktop-alert-state.js';
import type { FriendRequestCardState } from '../main/friend-request-queue.js';
import type { UpdateOffer } from '../main/update-prompt.js';

type CardReply<T> = { ok: true; value?: T } | { ok: false; error: string };

declare global {
  type PageAlertState = PublicAlert;
  type PageFriendRequestState = FriendRequestCardState;
  type PageUpdateOffer = UpdateOffer;
  /** The alert card's bridge. */
  const desktopAlert: {
    state(): Promise<CardReply<PublicAlert | null>>;
    respond(id: string, action: string): Promise<CardReply<unknown>>;
    onUpdate(callback: (state: PublicAlert | null) => void): () => void;
  };
  /** The friend-request card's bridge. */
  const friendRequest: {
    state(): Promise<CardReply<FriendRequestCardState | null>>;
    respond(id: string, action: string): Promise<CardReply<{ ok: true }>>;
    onUpdate(callback: (state: FriendRequestCardState | null) => void): () => void;
  };
  /** The update card's bridge. */
  const updatePrompt: {
    state(): Promise<CardReply<UpdateOffer | null>>;
    action(kind: string, version: string): Promise<CardReply<true>>;
    onOffer(callback: (offer: UpdateOffer | null) => void): () => void;
  };
}

export {};
