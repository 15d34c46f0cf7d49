// The main process's one record of state: every client module reads it, signing out resets the
// session fields. The tray's derived values live here too.
import type { RunningServer } from '../server/start.js';
import type { ShellWindow, Tray } from '../shell/index.js';
import { createSessionState, type OwnProfile, type RoomEntry, type SessionState, type Snapshot } from './session-types.js';

/** The statuses a user can choose. */
export type ChosenStatus = 'online' | 'away' | 'busy' | 'invisible';
export const CHOSEN_STATUSES: readonly ChosenStatus[] = ['online', 'away', 'busy', 'invisible'];

export type { OwnProfile, RoomEntry, Snapshot };

/** A contact card or a support invite that reached the client through a link. */
export type Invite = Record<string, unknown>;

/** The whole main-process state: the session's part and what start-up, tray and windows add. */
export interface ClientState extends SessionState {
  desiredStatus: ChosenStatus;
  roster: ShellWindow | null;
  settingsWindow: ShellWindow | null;
  tray: Tray | null;
  blinkTimer: NodeJS.Timeout | null;
  blink: boolean;
  autoAwayTimer: NodeJS.Timeout | null;
  embedded: RunningServer | null;
  pendingInvite: Invite | null;
  installationId: string;
  updateDiagnostic: string | null;
}

export function createState(deviceName: string): ClientState {
  return {
    ...createSessionState(deviceName),
    desiredStatus: 'online',
    pendingInvite: null,
    roster: null,
    settingsWindow: null,
    tray: null,
    blinkTimer: null,
    blink: false,
    autoAwayTimer: null,
    embedded: null,
    installationId: '',
    updateDiagnostic: null,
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
