// The main process's one record of state: every client module reads it, signing out resets the
// session fields. The tray's derived values live here too.
import type { RunningServer } from '../server/start.js';
import type { ShellWindow, Tray } from '../shell/index.js';

/** The statuses a user can choose. */
export type ChosenStatus = 'online' | 'away' | 'busy' | 'invisible';
export const CHOSEN_STATUSES: readonly ChosenStatus[] = ['online', 'away', 'busy', 'invisible'];

/** The own profile as the server reports it; only the members the client core reads are typed. */
export interface OwnProfile {
  id: string;
  username?: string;
  name?: string;
  status?: string;
  manualStatus?: string;
  [field: string]: unknown;
}

/** A room entry of the bootstrap snapshot. */
export interface RoomEntry {
  id: string;
  unread?: number;
  [field: string]: unknown;
}

/** The last bootstrap snapshot; only the members the client core reads are typed. */
export interface Snapshot {
  me?: OwnProfile;
  rooms?: RoomEntry[];
  capabilities?: Record<string, unknown>;
  [field: string]: unknown;
}

/** A contact card or a support invite that reached the client through a link. */
export type Invite = Record<string, unknown>;

/** The current realtime connection, as much of it as start-up and shut-down touch. */
export interface SocketHandle {
  terminate(): void;
}

export interface ClientState {
  token: string;
  me: OwnProfile | null;
  snapshot: Snapshot | null;
  online: boolean;
  automaticAway: boolean;
  desiredStatus: ChosenStatus;
  socket: SocketHandle | null;
  reconnectTimer: NodeJS.Timeout | null;
  quitting: boolean;
  roster: ShellWindow | null;
  settingsWindow: ShellWindow | null;
  tray: Tray | null;
  blinkTimer: NodeJS.Timeout | null;
  blink: boolean;
  autoAwayTimer: NodeJS.Timeout | null;
  embedded: RunningServer | null;
  chats: Map<string, ShellWindow>;
  /** Call signals held for a conversation window that is still loading, at most 100 per room. */
  pendingSignals: Map<string, unknown[]>;
  /** Unread messages per room, in insertion order: the tray's unread item opens the first. */
  unread: Map<string, number>;
  pendingInvite: Invite | null;
  deviceName: string;
  cryptoClient: { close(): Promise<unknown> | unknown } | null;
  enrollmentGrant: string;
  installationId: string;
  pendingAuth: Record<string, unknown> | null;
  cryptoDiagnostic: string | null;
  cryptoDiagnosticCode: string;
  updateDiagnostic: string | null;
  connectionDiagnostic: string | null;
}

export function createState(deviceName: string): ClientState {
  return {
    token: '',
    me: null,
    snapshot: null,
    online: false,
    automaticAway: false,
    desiredStatus: 'online',
    socket: null,
    reconnectTimer: null,
    quitting: false,
    roster: null,
    settingsWindow: null,
    tray: null,
    blinkTimer: null,
    blink: false,
    autoAwayTimer: null,
    embedded: null,
    chats: new Map(),
    pendingSignals: new Map(),
    unread: new Map(),
    pendingInvite: null,
    deviceName,
    cryptoClient: null,
    enrollmentGrant: '',
    installationId: '',
    pendingAuth: null,
    cryptoDiagnostic: null,
    cryptoDiagnosticCode: '',
    updateDiagnostic: null,
    connectionDiagnostic: null,
  };
}

/** What the tray shows: "offline" unless connected with a visible own status. */
export type TrayState = 'online' | 'away' | 'busy' | 'offline';

export function trayState(state: Pick<ClientState, 'online' | 'me'>): TrayState {
  if (!state.online || !state.me || state.me.status === 'invisible') return 'offline';
  const status = state.me.status || 'online';
  return status === 'away' || status === 'busy' ? status : 'online';
}

/** The sum of all unread counts. */
export function unreadCount(state: Pick<ClientState, 'unread'>): number {
  let total = 0;
  for (const count of state.unread.values()) if (Number.isFinite(count) && count > 0) total += count;
  return total;
}

/** Whether the room is in the current bootstrap snapshot. */
export function roomInSnapshot(state: Pick<ClientState, 'snapshot'>, room: unknown): boolean {
  return typeof room === 'string' && Array.isArray(state.snapshot?.rooms) && state.snapshot.rooms.some((entry) => entry?.id === room);
}
