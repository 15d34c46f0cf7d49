/** Failure sentences of the realtime connection, its event routing and the card actions. */
export const REALTIME_MESSAGES = {
  sessionEnded: 'Your session ended. Please sign in again.',
  lockedPreparing: 'Preparing encryption automatically. If this continues, sign in again.',
  unavailable: 'Conversation unavailable.',
  respondSignIn: 'Sign in again to respond.',
  accountChanged: 'Your account changed. Please sign in again.',
  requestHandled: 'This friend request has already been handled.',
  contactGone: 'This contact is no longer available.',
  callEnded: 'This call has ended.',
} as const;
