/**
 * The card bridges that the card pages' preload places in their scope, beside the locale and
 * diagnostics bridges, typed from the one card table.
 */
import type { CardBridge, FriendRequestCardState, PublicAlert, UpdateOffer } from '../wire/cards.js';

declare global {
  type PageAlertState = PublicAlert;
  type PageFriendRequestState = FriendRequestCardState;
  type PageUpdateOffer = UpdateOffer;
  /** The alert card's bridge. */
  const desktopAlert: CardBridge<'desktopAlert'>;
  /** The friend-request card's bridge. */
  const friendRequest: CardBridge<'friendRequest'>;
  /** The update card's bridge. */
  const updatePrompt: CardBridge<'updatePrompt'>;
}

export {};
