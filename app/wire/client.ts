/** What windows get of the session: the preferences, the encryption summary and the snapshot with the client's additions. */
import type { FormatRecord } from '../chat-format/index.js';
import type { LanguageId } from '../localization/languages.js';
import type { BootstrapSnapshot } from './snapshot.js';
import type { OwnProfile } from './profile.js';

/** The preferences record `prefs` of settings.json. */
export interface Prefs {
  server: string;
  language?: LanguageId;
  minimizeToTray: boolean;
  closeToTray: boolean;
  sounds: boolean;
  notifications: boolean;
  autoAway: boolean;
  startWithWindows: boolean;
  errorReports: boolean;
  onlineAlerts?: boolean;
  fullWindowWinks?: boolean;
  chatFormat?: FormatRecord;
  showPictures?: boolean;
  composerHeight?: number;
  musicSharing?: Record<string, boolean>;
  /** Keys this client does not know survive a read and a write unchanged. */
  [key: string]: unknown;
}

/** The encryption summary of `RaziduredCrypto`. */
export interface CryptoSummary {
  ready: boolean;
  recovering?: boolean;
  mode?: string;
  deviceId?: string;
  fingerprint?: string;
  error?: string;
  [member: string]: unknown;
}

/** The server's snapshot of a signed-in account: `me` is always there. */
export type Snapshot = BootstrapSnapshot & { me: OwnProfile };

/** A snapshot with the client's additions, as windows get it. */
export type SignedInSnapshot = Snapshot & {
  crypto?: CryptoSummary;
  signedIn: true;
  connected: boolean;
  prefs: Prefs;
  pendingInvite: unknown;
};

/** What windows get while nobody is signed in. */
export interface SignedOutSnapshot {
  signedIn: false;
  prefs: Prefs;
  pendingInvite: unknown;
  reason?: string;
}

export type ClientSnapshot = SignedInSnapshot | SignedOutSnapshot;
