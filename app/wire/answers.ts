/** Answers of the signed-in module routes that both the server module and the client read. */

/** What a sender is told about one recipient of a come-online reminder. */
export interface InvitationState {
  state: 'cooldown' | 'not-configured' | 'verify-email' | 'no-messages' | 'ready' | 'unavailable';
  available: boolean;
  minimumOfflineHours: 24;
  nextAllowedAt?: number;
  delivery?: string;
}

/** Come-online reminder preferences as the settings window reads them. */
export interface InvitePreferences {
  enabled: boolean;
  configured: boolean;
  minimumOfflineHours: 24;
  recipientLimitHours: 24;
  senderDailyLimit: number;
}

/** A device this account enrolled for encryption, oldest first; `revoked` is 0 while active. */
export interface EnrolledDevice {
  device: string;
  name: string;
  created: number;
  revoked: number;
}

/** The account's e-mail state as the My account panel shows it. */
export interface AccountEmailState {
  email?: string;
  emailVerified?: boolean;
  pendingEmail?: string;
  pendingChallenge?: string;
  mailConfigured?: boolean;
}

/** A signed-in device of the account: its session, with whether it is this one and is connected now. */
export interface AccountDevice {
  id: string;
  name: string;
  created: number;
  lastSeen: number;
  expires: number;
  current: boolean;
  connected: boolean;
}

/** GET /account. */
export interface AccountAnswer {
  account: AccountEmailState;
  devices: AccountDevice[];
}

/** A new e-mail address waiting for its code. */
export interface EmailChallenge {
  challenge: string;
  email: string;
}

/** The account's e-mail choices of the rewards module. */
export interface MarketingPreferences {
  notificationsEnabled?: boolean;
  enabled?: boolean;
  emailVerified?: boolean;
}

/** A reward application as the rewards module reports it. */
export interface RewardApplication {
  state?: unknown;
  reason?: unknown;
  qualifiedFriends?: unknown;
  joinedFriends?: unknown;
  approved?: unknown;
  expires?: unknown;
  link?: unknown;
  code?: unknown;
  canClaim?: unknown;
  progress?: unknown;
}

/** GET /rewards: the account's reward state; every part is the module's own. */
export interface RewardsState {
  application?: RewardApplication | null;
  claim?: { state?: unknown; bank_mask?: unknown } | null;
  campaign?: { state?: unknown } | null;
  integrity?: { state?: unknown; reason?: unknown } | null;
  referral?: { joined?: unknown; username?: unknown } | null;
  terms?: unknown;
}
