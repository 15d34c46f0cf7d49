// The start-up's server-client slot: the client core (server client, session, realtime client,
// sign-in) made over the client's state, preferences, window bridge and collaborators.
import { createClientCore, type ClientCore } from './client-core.js';
import { cryptoParts } from './crypto-setup.js';
import type { Client } from './client.js';
import type { ServerClient as ServerSlot } from './collaborators.js';
import type { Collaborators, DesktopAlertsPort, DiagnosticsPort, FriendAlertsPort } from './session-types.js';

/** What the slot gives: the start-up's server client, and the whole core for the bridge operations. */
export interface ServerCore extends ServerSlot {
  core: ClientCore;
}

/** The collaborator when it has every member the session and the routing call, else null. */
function port<T>(value: unknown, members: readonly string[]): T | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  return members.every((name) => typeof record[name] === 'function') ? (value as T) : null;
}

const DESKTOP_ALERTS = ['isRinging', 'incoming', 'presence', 'message', 'ended', 'read', 'settings', 'reset'] as const;
const FRIEND_ALERTS = ['live', 'sync', 'settings', 'reset'] as const;

/** The collaborators as the client holds them at the moment of each use. */
function collaboratorsOf(client: Client): Collaborators {
  const crypto = cryptoParts(client);
  return {
    createCrypto: crypto.createCrypto,
    cryptoLoopback: crypto.cryptoLoopback,
    get diagnostics() {
      return port<DiagnosticsPort>(client.diagnostics, ['capture', 'recover', 'recoverArea', 'flush']);
    },
    get desktopAlerts() {
      return port<DesktopAlertsPort>(client.desktopAlerts, DESKTOP_ALERTS);
    },
    get friendAlerts() {
      return port<FriendAlertsPort>(client.friendAlerts, FRIEND_ALERTS);
    },
    get promotions() {
      return port<{ start(): void; stop(): void; refresh(): unknown }>(client.promotions, ['start', 'stop', 'refresh']);
    },
    get clipboardImages() {
      return port<{ clear(): void }>(client.clipboardImages, ['clear']);
    },
    get imagePreviews() {
      return port<{ clear(): void }>(client.imagePreviews, ['clear']);
    },
  };
}

/** Makes the client core for a started client (the `serverClient` collaborator of start-up). */
export function createServerSlot(client: Client): ServerCore {
  const core = createClientCore({
    state: client.state,
    prefs: () => client.prefs,
    persistPrefs: () => client.persistPrefs(),
    userData: client.userData,
    // the slot is made before the shell is ready: the shell is reached at each use
    strings: {
      isAvailable: () => client.shell.strings.isAvailable(),
      encrypt: (text) => client.shell.strings.encrypt(text),
      decrypt: (sealed) => client.shell.strings.decrypt(sealed),
    },
    idleSeconds: () => client.shell.idleSeconds(),
    windows: {
      broadcast: (event) => client.broadcast(event),
      sendEvent: (win, event) => client.bridge.sendEvent(win, event),
      updateTray: () => client.updateTray(),
      showRoster: () => client.showRoster(),
      report: (error) => client.report(error),
      createChatWindow: (room, { background }) => client.createWindow({ chat: true, room, background }),
    },
    parts: collaboratorsOf(client),
    version: client.version,
    installationId: () => client.installationId(),
    around: (mode, work) => (client.signinFeedback ? client.signinFeedback.run(mode, work) : work()),
  });
  const { session, realtime } = core;
  return {
    core,
    bootstrap: () => session.bootstrap(),
    request: (method, route, body) => session.request(method, route, body),
    connectSocket: () => realtime.connectSocket(),
    setStatus: (status) => session.setStatus(status),
    disconnect: () => session.disconnect(),
    openChat: (room) => realtime.openChat(room),
  };
}
