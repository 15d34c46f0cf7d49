/**
 * The window bridge's wire types, declared once for both ends: the operations that application
 * pages call (`BridgeOps`), the reply of each call, the window events and the page failure
 * record of the diagnostics bridge. Shared library: no platform imports.
 */
import { cutText } from './cut-text.js';
import type { LocaleBundle } from './localization/bundle.js';
import type { ContactCard, SharingCard } from './contact/index.js';
import type { SupportInvite } from './support-links/index.js';
import type { DeviceEntry } from './security/session/crypto-session.js';
import type { VerificationStatus } from './security/session/verification.js';
import type { ClientSnapshot, CryptoSummary, EnrolledDevice, MessageAnswer, OwnProfile, Prefs, ProfileProjection, RealtimeEvent, RoomEntry, SignedInSnapshot, Snapshot } from './wire/index.js';

/** A room id as the server gives it. */
type Room = string;
/** A record the server or a later handler fills; the bridge carries it as plain data. */
type Data = Record<string, unknown>;

/** A send answer: the stored message record as the sender's window shows it. */
export type SentMessage = MessageAnswer;

/** A picture preview: a PNG data URL and its size, with the decoded picture's size. */
export interface PicturePreview {
  src: string;
  width: number;
  height: number;
  originalWidth: number;
  originalHeight: number;
}

/** A pasted picture waiting for its send. */
export interface StagedPicture {
  id: string;
  name: string;
  size: number;
  width: number;
  height: number;
  preview: PicturePreview;
  expires: number;
}

/** The sign-in animation's state: `success` and `sounds` exist once a run has ended. */
export interface SigninFeedbackState {
  busy: boolean;
  /** Runs since the client started: 0 before the first. */
  attempt: number;
  mode?: 'login' | 'register' | 'remembered';
  success?: boolean;
  sounds?: boolean;
}

/** A sign-up that waits for its e-mail code. */
export interface VerificationNeeded {
  requiresVerification: true;
  challenge: string;
  email: string;
}

/** What the settings window reads from memory. */
export type SettingsSnapshot =
  | (Snapshot & { crypto?: CryptoSummary; signedIn: true; connected: boolean; prefs: Prefs })
  | { signedIn: false; prefs: Prefs };

/**
 * A device of the security view. `added`: listed after the contact's other devices were pinned
 * (kept until compared); `unseen`: added and not yet shown in a device list the user opened,
 * so drawn as new. `problem`: why sends to that user are blocked, or "".
 */
export type CryptoDevice = DeviceEntry;
/** A device comparison (emoji or numbers) as the engine reports each step. */
export type CryptoComparison = VerificationStatus;

export type { EnrolledDevice };

/** The encryption summary alone: while encryption is not ready, or on a server without it. */
export type CryptoSummaryView = CryptoSummary;

/** The security view once encryption is ready: the summary and the room's (or account's) state. */
export interface CryptoStatus extends CryptoSummary {
  /** The room is encrypted; false account-wide. */
  encrypted: boolean;
  /** The approved participants are the room's members; false account-wide. */
  approved: boolean;
  devices: CryptoDevice[];
  requests: CryptoComparison[];
  ownDevices: EnrolledDevice[];
  members: ProfileProjection[];
}

/** The update checker's state as windows get it. */
export type UpdateSnapshot = {
  status: 'idle' | 'checking' | 'current' | 'available' | 'unavailable';
  currentVersion: string;
  /** The release record on offer. */
  available: Data | null;
  /** Null until the first successful check, the first attempt, a failure, a put-off version. */
  lastChecked: number | null;
  lastAttempt: number | null;
  error: string | null;
  dismissedVersion: string | null;
  snoozeUntil: number;
};

/** The promotion banner's state. */
export type PromotionSnapshot = {
  campaign: Data | null;
  validUntil: number;
};

/**
 * Every operation of the page bridge `zuv`, with its arguments in call order and its value.
 * Values typed `Data` or `unknown` are shaped by the handler's own module.
 */
export interface BridgeOps {
  // session, account and shell
  bootstrap(): ClientSnapshot & { signinFeedback: SigninFeedbackState };
  request(method: string, route: string, body?: unknown): unknown;
  connect(form: Data): SignedInSnapshot | VerificationNeeded;
  verifySignup(input: { challenge: string; code: string }): SignedInSnapshot;
  publicAuth(input: { server: string; route: string; body?: Data }): unknown;
  disconnect(): void;
  settingsSnapshot(): SettingsSnapshot;
  settings(): Prefs;
  saveSettings(patch: Data): Prefs;
  hideSettings(): { hidden: true };
  minimize(): void;
  quit(): void;
  hostInfo(): { server: string; localServer: boolean; localAddress: string; version: string };
  // updates and promotions
  appInfo(): { version: string; edition: 'portable' | 'installer'; packaged: boolean };
  updateState(): UpdateSnapshot;
  checkUpdates(): UpdateSnapshot;
  dismissUpdate(version: string): UpdateSnapshot;
  openUpdateDownload(input: { version: string; kind: string }): { opened: true };
  promotionStatus(): PromotionSnapshot;
  viewPromotion(id: string, revision: number): boolean;
  openPromotion(id: string, revision: number): { opened: boolean };
  // contacts, rewards and support
  myContact(): SharingCard;
  copyContact(kind: 'id' | 'link' | 'invite'): { copied: true };
  pasteContact(): string;
  addContact(value: string): ContactCard;
  takeContactInvite(): Data | null;
  resolveContact(value: string): ContactCard;
  rewardTerms(language: string): void;
  copyRewardInvitation(): { copied: true };
  supportWidget(): Data;
  saveSupportWidget(input: Data): Data;
  copySupportEmbed(position?: 'left' | 'right'): { copied: true };
  copySupportLink(): { copied: true };
  resolveSupport(value: string): { invite: SupportInvite; status: Data };
  connectSupport(value: string): Data;
  // conversations and attachments
  openChat(room: Room): unknown;
  sendContact(room: Room, peer: string): SentMessage;
  /** Null when the user cancels the file dialog. */
  sendFile(room: Room): SentMessage | null;
  /** The saved file's path; nothing when the user cancels. */
  saveFile(input: { id: string; name: string }): string | undefined;
  /** The written file's path; nothing when the user cancels. */
  exportHistory(room: Room): string | undefined;
  signal(event: Data): unknown;
  callReport(room: Room, record: Data): unknown;
  stageClipboardImage(room: Room, bytes?: Uint8Array): StagedPicture;
  sendClipboardImage(room: Room, id: string): SentMessage;
  cancelClipboardImage(room: Room, id: string): { cancelled: true };
  sendVoiceClip(room: Room, bytes: Uint8Array): SentMessage;
  voicePreview(room: Room, id: string): { data: string; durationMs: number };
  sendVideoClip(room: Room, bytes: Uint8Array): SentMessage;
  videoPreview(room: Room, id: string): { data: string; durationMs: number; width: number; height: number; mime: string };
  imagePreview(room: Room, id: string, large?: boolean): PicturePreview | null;
  // encryption
  /**
   * The security view of a room (null: the account). Until encryption is ready only the summary
   * (no `devices`). `view.seen`: the user opened these device lists, so devices `unseen` in this
   * answer are no longer so in the next one (keep them drawn as new for the open view).
   */
  cryptoStatus(room: Room | null, view?: { seen?: boolean }): CryptoStatus | CryptoSummaryView;
  cryptoSetup(password: string): CryptoSummary | null;
  cryptoPrepare(room: Room): { encrypted: true };
  cryptoEnable(room: Room): boolean;
  cryptoApprove(room: Room): boolean;
  /** `user` is a Matrix user id ("@id:server"), as the device entries carry it. */
  cryptoVerify(room: Room | null, user: string, device: string): CryptoComparison;
  /** Actions "accept", "start", "accept-sas", "confirm" (with the shown decimals), "cancel". */
  cryptoAction(user: string, flow: string, action: string, decimals?: number[]): CryptoComparison;
  /**
   * Accepts a device whose fingerprint the user compared out of band (the way out for changed
   * keys): `fingerprint` is the device entry's, as shown; another one fails.
   */
  cryptoVerifyFingerprint(input: { user: string; device: string; fingerprint: string }): boolean;
  /** Revoking this computer's own device ends encryption here (error "This encryption device was revoked."). */
  cryptoRevoke(device: string, password: string): boolean;
  /**
   * Sets this computer up again as a new encryption device after the user confirmed it (`confirmed`
   * must be true): the way out of a revoked device or an identity that cannot be unlocked.
   * The old files are kept aside; the account password enrols the new device.
   */
  cryptoSetUpAgain(confirmed: boolean, password: string): CryptoSummary;
  /** False when the user cancels the save dialog. */
  cryptoBackup(passphrase: string): boolean;
  /** False when the user cancels the open dialog. */
  cryptoRestore(passphrase: string): boolean;
  // appearance, emoticons, avatar
  chatAppearance(room: Room): Data;
  saveChatAppearance(room: Room, input: { theme?: unknown; removeImage?: boolean }): Data;
  chooseChatBackground(room: Room): Data;
  emoticons(): Data[];
  addEmoticon(input: { shortcut: string; name: string }): Data;
  saveEmoticon(input: { shortcut: string; name: string; src: string }): Data;
  removeEmoticon(shortcut: string): Data;
  chooseAvatar(): Data;
  // now playing
  musicSharing(): Data;
  setMusicSharing(enabled: boolean): Data;
  // windows
  resizeChatWindow(room: Room, action: 'start' | 'move' | 'step' | 'end', point?: { x: number; y: number }): boolean;
  openSettings(section?: string): { opened: true };
  nudgeWindow(): void;
}

export type OperationName = keyof BridgeOps;

/** The 75 operations in the order the bridge lists them; the page bridge has one member each. */
export const BRIDGE_OPERATIONS = Object.freeze([
  'bootstrap', 'request', 'connect', 'verifySignup', 'publicAuth', 'disconnect', 'settingsSnapshot',
  'settings', 'saveSettings', 'hideSettings', 'minimize', 'quit', 'hostInfo',
  'appInfo', 'updateState', 'checkUpdates', 'dismissUpdate', 'openUpdateDownload', 'promotionStatus',
  'viewPromotion', 'openPromotion',
  'myContact', 'copyContact', 'pasteContact', 'addContact', 'takeContactInvite', 'resolveContact',
  'rewardTerms', 'copyRewardInvitation', 'supportWidget', 'saveSupportWidget', 'copySupportEmbed',
  'copySupportLink', 'resolveSupport', 'connectSupport',
  'openChat', 'sendContact', 'sendFile', 'saveFile', 'exportHistory', 'signal', 'callReport',
  'stageClipboardImage', 'sendClipboardImage', 'cancelClipboardImage', 'sendVoiceClip', 'voicePreview',
  'sendVideoClip', 'videoPreview', 'imagePreview',
  'cryptoStatus', 'cryptoSetup', 'cryptoPrepare', 'cryptoEnable', 'cryptoApprove', 'cryptoVerify',
  'cryptoAction', 'cryptoVerifyFingerprint', 'cryptoRevoke', 'cryptoSetUpAgain', 'cryptoBackup', 'cryptoRestore',
  'chatAppearance', 'saveChatAppearance', 'chooseChatBackground', 'emoticons', 'addEmoticon',
  'saveEmoticon', 'removeEmoticon', 'chooseAvatar',
  'musicSharing', 'setMusicSharing',
  'resizeChatWindow', 'openSettings', 'nudgeWindow',
] as const satisfies readonly OperationName[]);

// Fails to compile when an operation of BridgeOps is missing from the list.
type Unlisted = Exclude<OperationName, (typeof BRIDGE_OPERATIONS)[number]>;
const everyOperationListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyOperationListed;

/** Whether a text names a bridge operation. */
export function isOperation(name: unknown): name is OperationName {
  return typeof name === 'string' && (BRIDGE_OPERATIONS as readonly string[]).includes(name);
}

/** The one reply of a bridge call. `reported`: the main process already offered the failure to diagnostics. */
export type BridgeResult<T = unknown> = { ok: true; value?: T } | { ok: false; error: string; reported: boolean };

/** The page bridge object `zuv`: each operation gives its bridge result; `onEvent` subscribes to window events. */
export type PageBridge = {
  readonly [K in OperationName]: (...args: Parameters<BridgeOps[K]>) => Promise<BridgeResult<ReturnType<BridgeOps[K]>>>;
} & { onEvent(callback: (event: WindowEvent) => void): () => void };

/** The eleven settings sections, in their order. */
export const SETTINGS_SECTIONS = Object.freeze([
  'general', 'notifications', 'account', 'emails', 'privacy', 'encryption', 'support', 'connection',
  'updates', 'about', 'rewards',
] as const);
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** A call signal as windows get it; the encryption client adds the call id and the sending device. */
export type SignalEvent = Extract<RealtimeEvent, { type: 'signal' }> & { callId?: string; deviceId?: string; encrypted?: boolean };

/**
 * The realtime events the main process relays to its windows (messages decrypted). It keeps
 * `connected`, `session-revoked`, `promotion-changed` and `crypto-devices-changed` to itself.
 */
export type RelayedEvent =
  | Exclude<RealtimeEvent, { type: 'connected' | 'session-revoked' | 'promotion-changed' | 'crypto-devices-changed' | 'signal' }>
  | SignalEvent;

/** The counts of one room that change with every message and every read. */
export type RoomCounts = Pick<RoomEntry, 'id' | 'read_seq' | 'last_seq' | 'last_received_seq' | 'unread'>;

/** Window events: the main process's own types and the realtime events it relays. */
export type WindowEvent =
  | { type: 'signed-in'; data: SignedInSnapshot }
  | { type: 'signed-out'; reason: string }
  | { type: 'bootstrap'; data: SignedInSnapshot }
  /** A fresh snapshot that differs from the one the windows hold only in these counts. */
  | { type: 'room-counts'; rooms: RoomCounts[] }
  | { type: 'connection'; connected: boolean }
  | { type: 'profile'; me: OwnProfile | null }
  | { type: 'settings'; prefs: Prefs }
  | { type: 'settings-section'; section: string }
  | { type: 'settings-hidden' }
  | { type: 'crypto-state'; state: CryptoSummary }
  | { type: 'update-state'; state: Data }
  | { type: 'error'; error: string }
  | { type: 'emoticons'; items: Data[] }
  | { type: 'contact-invite'; contact: Data }
  | { type: 'promotion'; state: { campaign: Data | null; validUntil: number } }
  | { type: 'signin-feedback'; state: Data }
  | { type: 'open-updates'; view: 'check' | 'about' }
  | { type: 'call-alert-action'; room: Room; callId: string; action: 'answer' }
  | { type: 'call-alert-ended'; room: Room; callId: string }
  | { type: 'read-cursor'; room: Room; seq: number }
  | { type: 'crypto-verification-request'; user: string }
  | RelayedEvent;

export type WindowEventType = WindowEvent['type'];

/** What reaches one page on its stream: a window event, or a new locale bundle for `zuvI18n`. */
export type PageMessage = { stream: 'event'; event: WindowEvent } | { stream: 'locale'; bundle: LocaleBundle };

/** The channel of `zuvDiagnostics.capture`; no operation has this name. */
export const DIAGNOSTICS_CHANNEL = 'zuvDiagnostics.capture';

/** The fields a page failure may carry across, and the longest text of each. */
export const PAGE_FAILURE_LIMITS = Object.freeze({ area: 30, code: 50, name: 80, message: 4000, stack: 16000, filename: 1000 });

/** A page failure as it crosses the diagnostics bridge. */
export interface PageFailure {
  area?: string;
  code?: string;
  name?: string;
  message?: string;
  stack?: string;
  filename?: string;
  line: number;
  column: number;
}

/** A fresh failure record: only the known fields, as text cut to their limits, line and column as numbers. */
export function pageFailure(input: unknown): PageFailure {
  const given = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const record: PageFailure = { line: 0, column: 0 };
  for (const [field, max] of Object.entries(PAGE_FAILURE_LIMITS) as [keyof typeof PAGE_FAILURE_LIMITS, number][]) {
    const value = given[field];
    if (value !== undefined && value !== null) record[field] = cutText(String(value), max);
  }
  for (const field of ['line', 'column'] as const) {
    const value = typeof given[field] === 'bigint' ? Number.NaN : Number(given[field]);
    record[field] = Number.isNaN(value) ? 0 : value;
  }
  return record;
}
