/**
 * The client's start-up and shut-down, in their fixed order.
 *
 *   loading: switches -> defaults -> bridge operations -> single-instance lock
 *   shell ready: preferences and language -> diagnostics -> command-line link -> health probe
 *     (embedded server) -> cards -> update checker -> sign-in animation -> contact list
 *     (settings window hidden after its first load) -> tray and blink -> session restore ->
 *     automatic away -> resume -> release checks -> self-test
 *   quitting: diagnostics, clipboard images, promotions, sign-in animation, encryption, update
 *     checker, timers, realtime connection, tray, embedded server; then the windows and the browser
 */
import { hostname } from 'node:os';
import { join } from 'node:path';
import { cutText } from '../cut-text.js';
import { PACKAGE_VERSION } from '../package-version.js';
import { Localization, type Localization as LocalizationApi } from '../localization/index.js';
import { createShell, firstLink, requestSingleInstance, type InstanceLock, type Shell } from '../shell/index.js';
import type { RunningServer } from '../server/start.js';
import { composition, type Collaborators, type SigninFeedbackState } from './collaborators.js';
import { translatedDialogs, type Client } from './client.js';
import { dataFolder, readInstallationId, readSession, saveSession } from './data-folder.js';
import { queueContactInvite, registerLinkOperations } from './links.js';
import { ensureLocalServer, LOCAL_HOST, type PlatformFetch } from './local-server.js';
import { defaultPrefs, readPrefsFile, resolveLanguage, writePrefsFile, type Prefs } from './preferences.js';
import { isPackaged } from './packaged.js';
import { createState, type OwnProfile } from './state.js';
import { AWAY_AFTER_S } from './realtime-client.js';
import { readSwitches, type Switches } from './switches.js';
import { createTray, startBlink, updateTray } from './tray.js';
import { createWindowBridge } from './window-bridge.js';
import { createAppWindow, minimizeWithoutTray, openUpdates, registerWindowOperations, showRoster } from './windows.js';

/** How often automatic away looks at the idle time. */
export const AUTO_AWAY_CHECK_MS = 15_000;
/** Idle seconds below which the user counts as back. */
export const BACK_BELOW_S = 20;
/** The self-test starts this long after start-up. */
export const SELF_TEST_DELAY_MS = 1500;
/** The host name sent as the device name is cut to this length. */
const DEVICE_NAME_MAX = 80;
/** Longest wait for the windows and the browser to close at quit. */
const SHELL_CLOSE_LIMIT_MS = 5000;
/** Longest wait for the embedded server's last write before the process ends. */
const SERVER_CLOSE_LIMIT_MS = 3000;

export interface StartOptions {
  /** The command-line arguments after the program's own. */
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** A shell that is already ready (tests); otherwise one is made after the lock is taken. */
  shell?: Shell;
  /** How this program is started, for the login item. */
  command?: string[];
  collaborators?: Partial<Collaborators>;
  /** The health probe's HTTP client. */
  fetch?: PlatformFetch;
  /** The embedded server's start (tests hand in a stand-in). */
  startServer?: (options: { port: number; host: string; dataDir: string }) => Promise<RunningServer>;
  /** Ends the process once shut-down is done. */
  exit?: (code: number) => void;
  /** Standard error. */
  log?: (line: string) => void;
  /** Whether this is an installed copy; by default read from the resources folder. */
  packaged?: boolean;
  localization?: LocalizationApi;
}

function limited<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Runs a step of shut-down; one failing step never stops the others. */
function step(work: () => unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(() => {});
  } catch {
    // shut-down goes on
  }
}

/**
 * Starts the client. Gives the client once start-up is done, or null when another instance took
 * the link and this one ended. A failure before the shell is ready (a bad self-test port)
 * reaches the caller.
 */
export async function startClient(options: StartOptions = {}): Promise<Client | null> {
  const argv = options.argv ?? process.argv.slice(2);
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const parts: Collaborators = { ...composition, ...options.collaborators };
  const localization = options.localization ?? Localization;

  // Loading. The version, the device name and the switches; a bad self-test port stops here.
  const version = PACKAGE_VERSION;
  const switches: Switches = readSwitches(argv);
  const userData = options.shell?.paths.userData ?? dataFolder(switches.smokeDir, env);
  const state = createState(cutText(hostname(), DEVICE_NAME_MAX));
  const prefs: Prefs = defaultPrefs();

  let shell: Shell | null = options.shell ?? null;
  let lock: InstanceLock | null = null;
  let shutdown: Promise<void> | null = null;
  /** 0 for a quit, 1 when start-up failed. */
  let exitCode = 0;
  const cleanups: Array<() => void> = [];

  const nt = (key: string, args: readonly unknown[] = []) => localization.text(client.prefs.language, key, args);
  const shellOf = (): Shell => {
    if (!shell) throw new Error('The desktop shell is not ready.');
    return shell;
  };

  const bridge = createWindowBridge({
    state,
    get renderer() {
      return shellOf().paths.renderer;
    },
    hasUpdateChecker: () => client.updates !== null,
    diagnostics: () => client.diagnostics,
    cryptoIncidentOpen: () => state.cryptoDiagnostic !== null,
    windows: () => (shell ? shell.windows() : []),
  });

  const client: Client = {
    get shell() {
      return shellOf();
    },
    state,
    prefs,
    switches,
    version,
    edition: env.PORTABLE_EXECUTABLE_FILE ? 'portable' : 'installer',
    get packaged() {
      return options.packaged ?? isPackaged(shellOf().paths.resources);
    },
    userData,
    get renderer() {
      return shellOf().paths.renderer;
    },
    get assets() {
      return join(shellOf().paths.resources, 'app', 'assets');
    },
    localization,
    bridge,
    diagnostics: null,
    clipboardImages: null,
    imagePreviews: null,
    promotions: null,
    friendAlerts: null,
    desktopAlerts: null,
    updatePrompts: null,
    updates: null,
    signinFeedback: null,
    server: null,
    nt,
    get dialogs() {
      return translatedDialogs(shellOf().dialogs, (key) => nt(key));
    },
    report(error) {
      const coded = !!error && typeof error === 'object' && typeof (error as { diagnosticCode?: unknown }).diagnosticCode === 'string';
      if (!(coded && state.cryptoDiagnostic)) {
        try {
          client.diagnostics?.capture(error, { area: 'application' });
        } catch {
          // a report never fails
        }
      }
      const message = error instanceof Error || (error && typeof (error as { message?: unknown }).message === 'string')
        ? (error as { message: string }).message
        : String(error);
      client.broadcast({ type: 'error', error: message || String(error) });
    },
    broadcast: (event) => bridge.broadcast(event),
    showRoster: () => showRoster(client),
    openUpdates: (view = 'check') => openUpdates(client, view),
    signinChanged: (feedback) => signinChanged(client, feedback),
    queueContactInvite: (raw) => queueContactInvite(client, raw),
    languageChanged() {
      bridge.pushLocale(localization.bundle(client.prefs.language));
      client.updateTray();
    },
    updateTray: () => updateTray(client),
    createWindow: (windowOptions) => createAppWindow(client, windowOptions),
    persistPrefs: () => writePrefsFile(userData, client.prefs),
    saveSession: (remember) => saveSession(userData, shellOf().strings, remember, { server: client.prefs.server, token: state.token }),
    installationId() {
      if (!state.installationId) state.installationId = readInstallationId(userData);
      return state.installationId;
    },
    quit() {
      shutdown ??= quit();
      return shutdown;
    },
  };

  // Uncaught exceptions are recorded once diagnostics exist; recording does not handle them.
  const monitor = (error: unknown) => {
    try {
      client.diagnostics?.capture(error, { code: 'MAIN_PROCESS_CRASH', area: 'application', severity: 'fatal' });
    } catch {
      // the exception goes on as it would have
    }
  };
  process.on('uncaughtExceptionMonitor', monitor);
  cleanups.push(() => process.off('uncaughtExceptionMonitor', monitor));

  // The operations are registered before any window exists, and stay for the life of the process.
  registerWindowOperations(client);
  registerLinkOperations(client);
  bridge.handle('quit', () => {
    state.quitting = true;
    void client.quit();
  });
  parts.operations(client);
  // the network client, the clipboard-image store and the promotion client exist before any window
  client.server = parts.serverClient(client);
  client.clipboardImages = parts.clipboardImages(client);
  client.promotions = parts.promotions(client);

  // A second launch hands its command line over: its link is offered, the contact list comes forward.
  const onSecondInstance = (given: string[]) => {
    const link = firstLink(given);
    if (link) client.queueContactInvite(link);
    client.showRoster();
  };

  async function quit(): Promise<void> {
    state.quitting = true;
    step(() => client.diagnostics?.close());
    step(() => client.clipboardImages?.clear());
    step(() => client.promotions?.stop());
    step(() => client.signinFeedback?.close());
    const crypto = state.cryptoClient;
    state.cryptoClient = null;
    if (crypto) step(() => crypto.close());
    step(() => client.updates?.stop());
    if (state.blinkTimer) clearInterval(state.blinkTimer);
    state.blinkTimer = null;
    if (state.autoAwayTimer) clearInterval(state.autoAwayTimer);
    state.autoAwayTimer = null;
    const server = client.server;
    if (server) step(() => server.terminate());
    step(() => state.tray?.destroy());
    const embedded = state.embedded;
    const serverClosed = embedded ? embedded.close() : Promise.resolve();
    serverClosed.catch(() => {});
    // the cards clear their own state at quit
    for (const card of [client.desktopAlerts, client.friendAlerts, client.updatePrompts]) if (card) step(() => card.close());
    for (const cleanup of cleanups.splice(0)) step(cleanup);
    if (shell) await limited(shell.close(), SHELL_CLOSE_LIMIT_MS);
    lock?.release();
    await limited(serverClosed, SERVER_CLOSE_LIMIT_MS);
    exit(exitCode);
  }

  if (options.shell) {
    lock = await options.shell.requestSingleInstance(argv, onSecondInstance);
  } else {
    lock = await requestSingleInstance(userData, argv, onSecondInstance);
  }
  if (!lock.primary && !switches.selfTest) {
    for (const cleanup of cleanups.splice(0)) cleanup();
    exit(0);
    return null;
  }

  try {
    shell ??= await createShell({ userData, env, command: options.command });
    await afterReady(client, parts, { fetch: options.fetch, startServer: options.startServer, log, cleanups });
  } catch (error) {
    log(`ZUV Razidured could not start: ${(error as Error)?.message ?? String(error)}`);
    exitCode = 1;
    if (shell) await client.quit();
    else {
      lock.release();
      for (const cleanup of cleanups.splice(0)) cleanup();
      exit(1);
    }
    return null;
  }
  return client;
}

interface ReadyOptions {
  fetch?: PlatformFetch;
  startServer?: StartOptions['startServer'];
  log: (line: string) => void;
  cleanups: Array<() => void>;
}

/** The work once the shell is ready, in its order. */
async function afterReady(client: Client, parts: Collaborators, options: ReadyOptions): Promise<void> {
  const { state, switches, shell } = client;

  // 1. preferences and the language
  readPrefsFile(client.userData, client.prefs);
  client.prefs.language = resolveLanguage(client.localization, client.prefs.language, shell.paths.resources, shell.locale());
  if (switches.selfTest) client.prefs.server = `http://${LOCAL_HOST}:${switches.port}`;
  // 2. no window has a menu bar: the shell's windows have none
  // 3. client diagnostics
  client.diagnostics = parts.diagnostics(client);
  // 4. a link on the command line waits for the contact list
  if (switches.link) client.queueContactInvite(switches.link);
  // 5. a ZUV server on this computer, else the embedded one
  state.embedded = await ensureLocalServer({ port: switches.port, userData: client.userData, fetch: options.fetch, start: options.startServer, log: options.log });
  if (state.quitting) return;
  // 6.-9. cards, update checker, sign-in animation
  client.friendAlerts = parts.friendAlerts(client);
  client.desktopAlerts = parts.desktopAlerts(client);
  client.updatePrompts = parts.updatePrompts(client);
  client.updates = parts.updates(client);
  client.signinFeedback = parts.signinFeedback(client);
  // 10. the contact list; the settings window is made hidden after its page first loaded
  const roster = client.createWindow({ background: switches.hidden });
  state.roster = roster;
  roster.once('did-finish-load', () => {
    if (!state.quitting && !state.settingsWindow) state.settingsWindow = client.createWindow({ settings: true, section: 'general', background: true });
  });
  // 11. a shown contact list counts a view of the current promotion
  roster.on('show', () => {
    const current = client.promotions?.current();
    if (current) Promise.resolve(client.promotions?.view(current.id, current.revision)).catch(() => {});
  });
  // 12.-13. the tray and its blink (14: --hidden made the contact list in the background)
  createTray(client);
  startBlink(client);
  if (switches.hidden) minimizeWithoutTray(client, roster);
  // links clicked in a browser reach this program (a self-test leaves the user's handler alone)
  if (!switches.selfTest) shell.registerLinkHandler().catch(() => {});
  // 15. a remembered session
  await restoreSession(client);
  // 16. automatic away
  state.autoAwayTimer = setInterval(() => void checkAutoAway(client), AUTO_AWAY_CHECK_MS);
  // 17. after sleep: a new realtime connection at once, and a release check
  options.cleanups.push(
    shell.onResume(() => {
      if (state.quitting) return;
      if (client.server && state.token) client.server.resume();
      if (!switches.selfTest) client.updates?.check();
    }),
  );
  // 18. release checks
  if (!switches.selfTest) client.updates?.start();
  // 19. the self-test
  if (switches.runSelfTest) {
    const atQuit = (work: () => void) => options.cleanups.push(work);
    const timer = setTimeout(() => parts.selfTest(client, atQuit).catch((error: unknown) => client.report(error)), SELF_TEST_DELAY_MS);
    options.cleanups.push(() => clearTimeout(timer));
  }
}

/** Signs in again with session.bin when it decrypts and names the preferred server; any failure deletes it. */
export async function restoreSession(client: Client): Promise<void> {
  const { state } = client;
  const server = client.server;
  if (!server) return;
  const forget = () => {
    state.token = '';
    state.me = null;
    client.saveSession(false);
  };
  let stored;
  try {
    stored = readSession(client.userData, client.shell.strings);
  } catch {
    forget();
    return;
  }
  // a session of another server stays on disk for when that server is chosen again
  if (!stored || stored.server !== client.prefs.server) return;
  const remembered = stored;
  const work = async () => {
    state.token = remembered.token;
    const snapshot = await server.bootstrap();
    if (snapshot.signedIn) {
      server.connectSocket();
      client.broadcast({ type: 'signed-in', data: snapshot });
    }
    return snapshot;
  };
  try {
    await (client.signinFeedback ? client.signinFeedback.run('remembered', work) : work());
  } catch {
    forget();
  }
}

function profileOf(answer: unknown): OwnProfile | null {
  const me = answer && typeof answer === 'object' ? (answer as { me?: unknown }).me : null;
  return me && typeof me === 'object' && typeof (me as OwnProfile).id === 'string' ? (me as OwnProfile) : null;
}

/** One automatic-away check: away after 300 s idle while "online", back below 20 s. */
export async function checkAutoAway(client: Client): Promise<void> {
  const { state } = client;
  const server = client.server;
  if (!server || !state.token || !state.me || client.prefs.autoAway === false || state.quitting) return;
  const token = state.token;
  let idle: number;
  try {
    idle = await client.shell.idleSeconds();
  } catch {
    return;
  }
  let away: boolean;
  if (idle >= AWAY_AFTER_S && state.desiredStatus === 'online' && !state.automaticAway) away = true;
  else if (idle < BACK_BELOW_S && state.automaticAway) away = false;
  else return;
  let answer: unknown;
  try {
    answer = await server.request('POST', '/presence', { automatic: true, away });
  } catch {
    return; // the next check tries again
  }
  // the session changed while the request ran: its answer belongs to nobody
  if (state.token !== token || state.quitting) return;
  const me = profileOf(answer);
  if (me) state.me = me;
  state.automaticAway = away;
  client.updateTray();
  if (state.me) client.broadcast({ type: 'profile', me: state.me });
}

/** The sign-in animation's `changed`: its state to the contact list, and the tray's tooltip. */
function signinChanged(client: Client, feedback: SigninFeedbackState): void {
  const { state } = client;
  const roster = state.roster;
  client.bridge.sendWhenLoaded(roster, { type: 'signin-feedback', state: { ...feedback } }, () => {
    const now = client.signinFeedback?.snapshot();
    return !!now && now.attempt === feedback.attempt && now.busy === feedback.busy;
  });
  if (feedback.busy) {
    if (state.tray && !state.tray.isDestroyed() && !state.quitting) state.tray.setToolTip(client.nt('ZUV Razidured — Signing in…'));
  } else client.updateTray();
}
