// The narrow shapes that the session and realtime modules take: the parts of the main-process
// state they read and write, the window-event functions they call, and the collaborators made
// later in start-up (cards, diagnostics, promotions, encryption), each optional until it exists.
import type { ShellWindow } from '../shell/index.js';
import type { SignalEvent, WindowEvent } from '../bridge-ops.js';
import type { Diagnostics, PromotionClient } from './collaborators.js';
import type { ContactEntry, CryptoSummary, MessageRecord, OwnProfile, ProfileProjection, RealtimeEvent, RoomEntry, Snapshot } from '../wire/index.js';

export type { SignalEvent, WindowEvent } from '../bridge-ops.js';
export type { CaptureOptions } from './collaborators.js';
export type {
  ClientSnapshot,
  ContactEntry,
  CryptoSummary,
  MessageRecord,
  OwnProfile,
  Prefs,
  RoomEntry,
  SignedInSnapshot,
  SignedOutSnapshot,
  Snapshot,
} from '../wire/index.js';

/** A member entry of a snapshot room: the member's projection for this user. */
export type RoomMember = ProfileProjection;

/**
 * What the realtime client's dispatcher takes: a server event, or a control event the
 * encryption client decoded (typing, call signals, a call answered on another device).
 */
export type InboundEvent =
  | RealtimeEvent
  | SignalEvent
  | { type: 'call-handled-elsewhere'; room: string; callId: string }
  | { type: 'crypto-verification-request'; user: string };

/** A sign-up waiting for its e-mail code. */
export interface PendingSignUp {
  server: string;
  status: string;
  remember: boolean;
  challenge: string;
}

/** The options `RaziduredCrypto` is made with. */
export interface CryptoOptions {
  server: string;
  token: () => string;
  account: () => OwnProfile | null;
  rooms: () => RoomEntry[];
  deviceName: string;
  onChange: () => void;
  onControl: (event: InboundEvent) => void;
  developmentLoopback?: boolean;
  storeServer?: string;
}

/** The members of `RaziduredCrypto` that the session and the realtime routing use. */
export interface CryptoClient {
  readonly ready: boolean;
  readonly error: string;
  readonly retryAt: number;
  readonly diagnosticCode: string;
  readonly diagnosticError: unknown;
  readonly calls: Map<string, unknown>;
  initialize(password: string | undefined, grant: string): Promise<unknown>;
  summary(): CryptoSummary;
  send(room: string, message: unknown): Promise<unknown>;
  history(rows: unknown[]): Promise<unknown[]>;
  decode(row: MessageRecord, live: boolean): Promise<MessageRecord>;
  sync(): Promise<unknown>;
  prepare(room: string): Promise<unknown>;
  control(event: Record<string, unknown>): Promise<unknown>;
  close(): Promise<unknown>;
}

/**
 * The parts of the main-process state that the session and the realtime client own or read.
 * Kept as loose as the start-up's own state record types them: the held signals, the
 * encryption client and the pending sign-up are read through `heldSignals`, `cryptoOf` and
 * `pendingSignUp` below.
 */
export interface SessionState {
  token: string;
  me: OwnProfile | null;
  snapshot: Snapshot | null;
  online: boolean;
  automaticAway: boolean;
  desiredStatus: string;
  quitting: boolean;
  /** The current realtime connection; a connection that is no longer here is ignored. */
  socket: { terminate(): void } | null;
  chats: Map<string, ShellWindow>;
  /** Call signals held for a conversation window that is still loading, at most 100 per room. */
  pendingSignals: Map<string, SignalEvent[]>;
  /** Unread messages per room, in insertion order: the tray's unread item opens the first. */
  unread: Map<string, number>;
  pendingInvite: unknown;
  deviceName: string;
  cryptoClient: { close(): Promise<unknown> | unknown } | null;
  enrollmentGrant: string;
  pendingAuth: Record<string, unknown> | null;
  cryptoDiagnostic: string | null;
  cryptoDiagnosticCode: string;
  connectionDiagnostic: string | null;
  /** Rooms this computer knows as encrypted (seen so, or in its trust records): nothing of them goes out in plaintext. */
  encryptedRooms: Set<string>;
}

/** The session's `RaziduredCrypto` (only the session module stores one there). */
export function cryptoOf(state: Pick<SessionState, 'cryptoClient'>): CryptoClient | null {
  return state.cryptoClient as CryptoClient | null;
}

/** The pending sign-up, when the state holds a whole one. */
export function pendingSignUp(state: Pick<SessionState, 'pendingAuth'>): PendingSignUp | null {
  const pending = state.pendingAuth;
  if (!pending || typeof pending.server !== 'string' || typeof pending.challenge !== 'string' || !pending.challenge) return null;
  return {
    server: pending.server,
    challenge: pending.challenge,
    status: typeof pending.status === 'string' ? pending.status : 'online',
    remember: pending.remember === true,
  };
}

/** A fresh signed-out state (the start-up's own state record may carry more). */
export function createSessionState(deviceName = ''): SessionState {
  return {
    token: '',
    me: null,
    snapshot: null,
    online: false,
    automaticAway: false,
    desiredStatus: 'online',
    quitting: false,
    socket: null,
    chats: new Map(),
    pendingSignals: new Map(),
    unread: new Map(),
    pendingInvite: null,
    deviceName,
    cryptoClient: null,
    enrollmentGrant: '',
    pendingAuth: null,
    cryptoDiagnostic: null,
    cryptoDiagnosticCode: '',
    connectionDiagnostic: null,
    encryptedRooms: new Set(),
  };
}

/** In `encryptedRooms`: this computer cannot tell which rooms are encrypted, so none is taken for plain. */
export const EVERY_ROOM = '*';

/** The refusal of plaintext in a room this computer knows as encrypted. */
export const PLAINTEXT_REFUSED = 'This conversation is encrypted, but the server does not offer encryption now. Nothing was sent.';

/** Remembers the rooms a snapshot shows encrypted (also those marked so in place since it came). */
export function noteEncryptedRooms(state: Pick<SessionState, 'encryptedRooms'>, snapshot: Snapshot | null | undefined): void {
  for (const room of snapshot?.rooms ?? []) if (room && room.encrypted === true && typeof room.id === 'string') state.encryptedRooms.add(room.id);
}

/**
 * Fails when the room is one this computer knows as encrypted: a server or proxy that stops
 * offering encryption never turns its next message, file or signal into plaintext.
 */
export function refusePlaintext(state: Pick<SessionState, 'encryptedRooms' | 'snapshot'>, room: unknown): void {
  if (typeof room !== 'string') return;
  const current = state.snapshot?.rooms?.some((entry) => entry?.id === room && entry.encrypted === true) === true;
  if (current || state.encryptedRooms.has(room) || state.encryptedRooms.has(EVERY_ROOM)) throw new Error(PLAINTEXT_REFUSED);
}

/** The window-event and shell functions of the main process (window bridge, tray, report). */
export interface WindowPort {
  /** Sends an event to every application window. */
  broadcast(event: WindowEvent): void;
  /** Sends an event to one window; false when it could not. */
  sendEvent(window: ShellWindow, event: WindowEvent): boolean;
  updateTray(): void;
  showRoster(): void;
  /** The catch-all for failures of background work. */
  report(error: unknown): void;
  /** Creates a conversation window for a room (hidden when `background`). */
  createChatWindow(room: string, options: { background: boolean }): ShellWindow;
}

/** The members of client diagnostics that the session and the connection use. */
export type DiagnosticsPort = Pick<Diagnostics, 'capture' | 'recover' | 'recoverArea' | 'flush'>;

/** The alert card controller's members used here. */
export interface DesktopAlertsPort {
  isRinging(room: string, wireId?: string): boolean;
  incoming(event: SignalEvent, person: unknown): 'new' | 'busy' | 'duplicate';
  presence(person: unknown): boolean;
  message(message: MessageRecord, person: unknown, focused: boolean): boolean;
  ended(event: { room: string; callId?: string }): void;
  read(room: string): void;
  settings(): void;
  reset(): void;
}

/** The friend-request card controller's members used here. */
export interface FriendAlertsPort {
  live(person: unknown, me: string): void;
  sync(contacts: ContactEntry[], me: string): void;
  settings(): void;
  reset(): void;
}

/**
 * Collaborators made during start-up, read at each use so that a later assignment counts.
 * A missing one is skipped, as the start-up order allows.
 */
export interface SessionParts {
  diagnostics?: DiagnosticsPort | null;
  desktopAlerts?: DesktopAlertsPort | null;
  friendAlerts?: FriendAlertsPort | null;
  promotions?: Pick<PromotionClient, 'start' | 'stop' | 'refresh'> | null;
  clipboardImages?: { clear(): void } | null;
  imagePreviews?: { clear(): void } | null;
  /** Now-playing sharing: whether it is on for the signed-in account. */
  listening?: { sharing(): boolean } | null;
  /** Makes `RaziduredCrypto`; without it an encrypting server cannot be used for messages. */
  createCrypto?: ((options: CryptoOptions) => CryptoClient) | null;
  /** The self-test's encryption loopback options, when it runs. */
  cryptoLoopback?: (() => { developmentLoopback: boolean; storeServer?: string } | null) | null;
  /** The rooms this computer's trust records of the account hold; "all" when they cannot be read. */
  encryptedRooms?: ((account: string) => string[] | 'all') | null;
}
