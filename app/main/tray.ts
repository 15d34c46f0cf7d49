/**
 * The tray icon: image, tooltip and menu drawn from the main-process state, the unread blink,
 * and the contact-list window's icon and taskbar overlay.
 *
 *   tray state: offline (not connected, no own profile, or invisible) | online | away | busy
 *   image: tray-unread while anything is unread and the blink phase is on, else the state's
 */
import { join } from 'node:path';
import type { TrayMenuItem } from '../shell/index.js';
import type { Client } from './client.js';
import { CHOSEN_STATUSES, trayState, unreadCount, type ChosenStatus, type TrayState } from './state.js';

/** The blink period of the tray while anything is unread. */
export const BLINK_MS = 800;
/** The name of the product in the tooltip; never translated. */
const PRODUCT = 'ZUV Razidured';
const SEPARATOR = ' — ';

const STATE_LABELS: Readonly<Record<TrayState, string>> = { online: 'Available', away: 'Away', busy: 'Busy', offline: 'Appear offline' };
const STATUS_LABELS: Readonly<Record<ChosenStatus, string>> = { online: 'Available', away: 'Away', busy: 'Busy', invisible: 'Appear offline' };

export function trayImage(client: Pick<Client, 'assets'>, name: TrayState | 'unread'): string {
  return join(client.assets, `tray-${name}.ico`);
}

/**
 * The last icon and overlay given to the contact-list window, so an unchanged redraw costs
 * nothing: the overlay changes with every unread message, the icon only with the status.
 */
const rosterLooks = new WeakMap<object, { icon: string; overlay: string }>();

/** Another picture was put on the contact-list window (a sign-in frame): the next redraw sets the status icon again. */
export function rosterIconReplaced(roster: object): void {
  rosterLooks.delete(roster);
}

/** Redraws the tray image, tooltip and menu and the contact-list window's icon and overlay. */
export function updateTray(client: Client): void {
  const { state } = client;
  const tray = state.tray;
  if (!tray || tray.isDestroyed() || state.quitting) return;
  const total = unreadCount(state);
  const status = trayState(state);
  const feedback = client.signinFeedback?.snapshot();
  if (feedback?.busy) {
    const frame = client.signinFeedback?.firstFrame() ?? null;
    if (typeof frame === 'string') tray.setImage(frame);
    if (frame && state.roster && !state.roster.isDestroyed()) {
      rosterLooks.delete(state.roster);
      void state.roster.setIcon(frame);
    }
    tray.setToolTip(client.nt('ZUV Razidured — Signing in…'));
    return;
  }
  tray.setImage(trayImage(client, total > 0 && state.blink ? 'unread' : status));
  let tooltip = PRODUCT + SEPARATOR + (state.online ? client.nt(STATE_LABELS[status]) : client.nt('Signed out'));
  if (total > 0) tooltip += SEPARATOR + client.nt('{0} unread messages', [total]);
  tray.setToolTip(tooltip);
  const roster = state.roster;
  if (roster && !roster.isDestroyed()) {
    const icon = trayImage(client, status);
    const overlay = total > 0 ? client.nt('{0} unread messages', [total]) : '';
    const looks = rosterLooks.get(roster);
    rosterLooks.set(roster, { icon, overlay });
    if (looks?.icon !== icon) void roster.setIcon(icon);
    if (looks?.overlay !== overlay) void roster.setOverlayIcon(total > 0 ? trayImage(client, 'unread') : null, overlay);
  }
  tray.setContextMenu(trayMenu(client, total));
}

function firstUnreadRoom(client: Client): string | null {
  for (const [room, count] of client.state.unread) if (count > 0) return room;
  return null;
}

/** The tray menu, top to bottom, from the current state. */
export function trayMenu(client: Client, total = unreadCount(client.state)): TrayMenuItem[] {
  const { state } = client;
  const status = state.me ? state.me.status : undefined;
  const items: TrayMenuItem[] = [
    { id: 'open', label: client.nt('Open ZUV Razidured'), click: () => client.showRoster() },
    { type: 'separator' },
    ...CHOSEN_STATUSES.map(
      (choice): TrayMenuItem => ({
        id: `status-${choice}`,
        type: 'radio',
        label: client.nt(STATUS_LABELS[choice]),
        enabled: state.online,
        checked: status === choice,
        click: () => {
          const server = client.server;
          if (!server) return;
          server.setStatus(choice).catch((error: unknown) => client.report(error));
        },
      }),
    ),
    { type: 'separator' },
    {
      id: 'unread',
      label: total > 0 ? client.nt('{0} unread — Open conversation', [total]) : client.nt('No unread messages'),
      enabled: total > 0,
      click: () => {
        const room = firstUnreadRoom(client);
        if (!room) return;
        const server = client.server;
        if (!server) return client.report(new Error('Conversation unavailable.'));
        server.openChat(room).catch((error: unknown) => client.report(error));
      },
    },
    {
      id: 'sign-out',
      label: client.nt('Sign out'),
      enabled: Boolean(state.token),
      click: () => {
        client.server?.disconnect().catch((error: unknown) => client.report(error));
      },
    },
    { type: 'separator' },
    { id: 'check-updates', label: client.nt('Check for updates…'), click: () => client.openUpdates('check') },
    { id: 'about', label: client.nt('About ZUV Razidured {0}', [client.version]), click: () => client.openUpdates('about') },
    { type: 'separator' },
    {
      id: 'exit',
      label: client.nt('Exit Razidured'),
      click: () => {
        state.quitting = true;
        void client.quit();
      },
    },
  ];
  return items;
}

/** Makes the tray with the offline image; a click or a double click shows the contact list. */
export function createTray(client: Client): void {
  const tray = client.shell.createTray(trayImage(client, 'offline'));
  tray.on('click', () => client.showRoster());
  tray.on('double-click', () => client.showRoster());
  client.state.tray = tray;
  client.updateTray();
}

/** Every 800 ms the blink phase flips; the tray is redrawn only while something is unread. */
export function startBlink(client: Client): void {
  const { state } = client;
  if (state.blinkTimer) clearInterval(state.blinkTimer);
  state.blinkTimer = setInterval(() => {
    state.blink = !state.blink;
    if (unreadCount(state) > 0) client.updateTray();
  }, BLINK_MS);
}
