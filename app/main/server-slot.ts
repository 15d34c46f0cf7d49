// The start-up's server-client slot: the client core (server client, session, realtime client,
// sign-in) made over the client's state, preferences, window bridge and collaborators.
import { createClientCore, type ClientCore } from './client-core.js';
import { musicSharingOn } from './bridge/appearance.js';
import { cryptoParts } from './crypto-setup.js';
import type { Client } from './client.js';
import type { ServerSlot } from './collaborators.js';
import type { SessionParts } from './session-types.js';

/** What the slot gives: the start-up's server client, and the whole core for the bridge operations. */
export interface ServerCore extends ServerSlot {
  core: ClientCore;
}

/** The collaborators as the client holds them at the moment of each use. */
function collaboratorsOf(client: Client): SessionParts {
  const crypto = cryptoParts(client);
  return {
    createCrypto: crypto.createCrypto,
    cryptoLoopback: crypto.cryptoLoopback,
    encryptedRooms: crypto.encryptedRooms,
    get diagnostics() {
      return client.diagnostics;
    },
    get desktopAlerts() {
      return client.desktopAlerts;
    },
    get friendAlerts() {
      return client.friendAlerts;
    },
    get promotions() {
      return client.promotions;
    },
    get clipboardImages() {
      return client.clipboardImages;
    },
    get imagePreviews() {
      return client.imagePreviews;
    },
    listening: { sharing: () => musicSharingOn(client) },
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
    request: session.request,
    connectSocket: () => realtime.connectSocket(),
    resume: () => realtime.resume(),
    terminate: () => realtime.terminate(),
    setStatus: (status) => session.setStatus(status),
    disconnect: () => session.disconnect(),
    openChat: (room) => realtime.openChat(room),
  };
}
