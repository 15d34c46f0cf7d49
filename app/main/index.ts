// The client's main process: start-up, lifecycle, preferences, the window bridge, windows and tray.
export { startClient, restoreSession, checkAutoAway, type StartOptions } from './start-up.js';
export type { Client } from './client.js';
export { composition, type Collaborators } from './collaborators.js';
export { defaultPrefs, DEFAULT_SERVER_ORIGIN, type Prefs } from './preferences.js';
export { trayState, unreadCount, type ClientState } from './state.js';
