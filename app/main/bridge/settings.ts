// Settings operations: reading and saving the preferences (with the login item of a packaged
// client), hiding the settings window, minimizing, and what the client tells about itself.
import { ChatFormat } from '../../chat-format/index.js';
import type { Client } from '../client.js';
import { LOCAL_HOST } from '../local-server.js';
import { composerHeight, type Prefs } from '../preferences.js';
import type { OperationHandlers } from '../window-bridge.js';

export const SETTINGS_MESSAGES = {
  language: 'Choose one of the supported languages.',
} as const;

/** The embedded server's address, the same in self-test mode. */
export const LOCAL_ADDRESS = `http://${LOCAL_HOST}:8741`;
/** The login item starts the client hidden in the tray. */
export const LOGIN_ARGUMENTS = ['--hidden'];

/** Switches stored only when the patch gives a boolean (`errorReports` and `showPictures` have steps of their own). */
const SWITCHES = ['minimizeToTray', 'closeToTray', 'sounds', 'notifications', 'autoAway', 'startWithWindows', 'onlineAlerts', 'fullWindowWinks'] as const;

/** Saves a patch of preferences in its fifteen steps; the saved record is the answer. */
export async function saveSettings(client: Client, patch: Record<string, unknown>): Promise<Prefs> {
  const { prefs, state } = client;
  // a save that cannot be written leaves memory as the file has it
  const previous = { ...prefs };
  // 1.-2. the language first: a refused one changes nothing
  const before = prefs.language;
  if ('language' in patch) {
    const language = patch.language;
    if (!client.localization.supported(language)) throw new Error(SETTINGS_MESSAGES.language);
    prefs.language = language;
  }
  // 3. the switches
  for (const key of SWITCHES) if (typeof patch[key] === 'boolean') prefs[key] = patch[key];
  // 4. diagnostics read their switch again
  if (typeof patch.errorReports === 'boolean') {
    prefs.errorReports = patch.errorReports;
    client.diagnostics?.configure();
  }
  // 5.-7. the composer's format, pictures and height
  const format = patch.chatFormat;
  if (format !== undefined && format !== null && format !== false && format !== 0 && format !== '') prefs.chatFormat = ChatFormat.normalize(format);
  if (typeof patch.showPictures === 'boolean') prefs.showPictures = patch.showPictures;
  const height = composerHeight(patch.composerHeight);
  if (height !== null) prefs.composerHeight = height;
  // 8. nothing else: `server` changes only by signing in, `musicSharing` by its own operation
  try {
    // 9. the login item, on every save of a packaged client
    if (client.packaged) await client.shell.setLoginItem({ openAtLogin: prefs.startWithWindows === true, args: LOGIN_ARGUMENTS });
    // 10. the file
    client.persistPrefs();
  } catch (error) {
    for (const key of Object.keys(prefs)) if (!(key in previous)) delete (prefs as Record<string, unknown>)[key];
    Object.assign(prefs, previous);
    if (typeof patch.errorReports === 'boolean') client.diagnostics?.configure();
    throw error;
  }
  // 11. automatic away ends with its switch
  if (state.token && state.me && prefs.autoAway === false && state.automaticAway) {
    state.automaticAway = false;
    const server = client.server;
    if (server) server.request('POST', '/presence', { automatic: true, away: false }).catch((error: unknown) => client.report(error));
  }
  // 12. the cards read the preferences again
  for (const card of [client.friendAlerts, client.desktopAlerts]) {
    try {
      card?.settings?.();
    } catch (error) {
      client.report(error);
    }
  }
  // 13. every window hears of it
  client.broadcast({ type: 'settings', prefs: { ...prefs } });
  // 14. a new language for the pages and the tray
  if (prefs.language !== before) client.languageChanged();
  // 15.
  return prefs;
}

export function settingsOperations(client: Client): OperationHandlers {
  const { state } = client;
  return {
    async settings() {
      let startWithWindows = client.prefs.startWithWindows === true;
      try {
        startWithWindows = (await client.shell.getLoginItem()).openAtLogin;
      } catch {
        // the saved choice stands when the system cannot be asked
      }
      return { ...client.prefs, startWithWindows };
    },

    saveSettings: (_sender, patch) => saveSettings(client, patch),

    async hideSettings(sender) {
      const win = sender.window;
      client.bridge.sendEvent(win, { type: 'settings-hidden' });
      await win.hide();
      return { hidden: true } as const;
    },

    async minimize(sender) {
      const win = sender.window;
      const tray = state.tray;
      // hiding needs a tray someone can click to get the window back
      if (win === state.roster && client.prefs.minimizeToTray && tray && !tray.isDestroyed() && tray.hosted) await win.hide();
      else await win.minimize();
    },

    hostInfo: () => ({ server: client.prefs.server, localServer: state.embedded !== null, localAddress: LOCAL_ADDRESS, version: client.version }),

    appInfo: () => ({ version: client.version, edition: client.edition, packaged: client.packaged }),
  };
}
