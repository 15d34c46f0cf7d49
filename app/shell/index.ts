// The desktop platform layer: everything platform-specific that the main process does goes
// through one `Shell`. `createShell` picks the implementation: the recording shell when
// ZUV_SHELL_RECORD names a file, Chromium otherwise.
import type {
  Bounds,
  ChildOptions,
  ChildResult,
  Clipboard,
  Dialogs,
  Display,
  HiddenWindow,
  HiddenWindowOptions,
  Images,
  Limitation,
  LoginItem,
  ShellWindow,
  StringEncryption,
  Tray,
  WindowOptions,
} from './types.js';
import type { InstanceLock } from './single-instance.js';
export { defaultKeyFile, defaultPaths, defaultUserData } from './paths.js';

export type * from './types.js';
export type { InstanceLock } from './single-instance.js';
/** The lock by data folder alone: taken before the browser starts, since a second one would share its profile. */
export { requestSingleInstance } from './single-instance.js';
export { firstLink, LINK_SCHEME } from './desktop-entry.js';
export { webAddress, NOT_WEB_ADDRESS } from './open-external.js';

/** Environment variable naming the effects file; when set, the recording shell is used. */
export const RECORD_VARIABLE = 'ZUV_SHELL_RECORD';
/** Environment variable naming the command file a test appends to (recording shell only). */
export const CONTROL_VARIABLE = 'ZUV_SHELL_CONTROL';
/** Environment variable naming the Chromium executable (else `chromium` on PATH). */
export const CHROMIUM_VARIABLE = 'ZUV_CHROMIUM';

export interface ShellPaths {
  /** The per-user data folder (settings.json, session.bin, …). */
  userData: string;
  /** The application's resources folder (the repository root: package.json, app/assets, …). */
  resources: string;
  /** The folder of the application pages; a page under it is an application page. */
  renderer: string;
}

/** One interface for windows, tray, dialogs, clipboard and the other platform facilities. */
export interface Shell {
  readonly name: 'chromium' | 'recording';
  readonly paths: ShellPaths;

  /** Opens a window; it loads its page at once and shows itself as `options.show` says. */
  createWindow(options: WindowOptions): ShellWindow;
  /** A hidden page under a private origin with its own persistent storage (the crypto worker). */
  createHiddenWindow(options: HiddenWindowOptions): Promise<HiddenWindow>;
  /** The windows that are not destroyed, oldest first. */
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;

  createTray(image: string): Tray;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly strings: StringEncryption;
  readonly images: Images;

  /** Opens an http or https address in the default browser; anything else throws. */
  openExternal(address: string): Promise<void>;
  getLoginItem(): Promise<LoginItem>;
  setLoginItem(item: LoginItem): Promise<void>;
  /** Registers this application as the handler of zuv-messenger: links. */
  registerLinkHandler(): Promise<void>;
  /** Takes the single-instance lock of the data folder; later instances hand their arguments over. */
  requestSingleInstance(argv: string[], onSecondInstance: (argv: string[]) => void): Promise<InstanceLock>;

  /** Seconds since the user last touched keyboard or pointer (0 when unknown). */
  idleSeconds(): Promise<number>;
  displays(): Promise<Display[]>;
  /** The display that best matches a rectangle (largest overlap, else the nearest). */
  displayMatching(bounds: Bounds): Promise<Display>;
  primaryDisplay(): Promise<Display>;
  /** The user's locale, e.g. "de-DE". */
  locale(): string;
  /** Calls back after the computer woke from sleep; gives the unsubscribe function. */
  onResume(listener: () => void): () => void;
  /** A hidden child process with a time limit and an output cap (UTF-8). */
  runHidden(command: string, args: string[], options: ChildOptions): Promise<ChildResult>;

  /** What this platform could not do so far, one entry per feature. */
  limitations(): Limitation[];
  /** Closes every window, the tray and the browser. */
  close(): Promise<void>;
}

export interface ShellOptions {
  /** The command that starts this application, for the login item and the link handler. */
  command?: string[];
  userData?: string;
  /** Chromium only: the executable (else ZUV_CHROMIUM, else `chromium` on PATH). */
  chromiumPath?: string;
  /** Chromium only: run without a display (tests without Xvfb); windows are then tracked, not drawn. */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** The shell this process should use: recording when ZUV_SHELL_RECORD is set, Chromium otherwise. */
export async function createShell(options: ShellOptions = {}): Promise<Shell> {
  const env = options.env ?? process.env;
  if (env[RECORD_VARIABLE]) {
    const { createRecordingShell } = await import('./recording.js');
    return createRecordingShell({ ...options, recordFile: env[RECORD_VARIABLE], controlFile: env[CONTROL_VARIABLE] || undefined });
  }
  const { createChromiumShell } = await import('./chromium/index.js');
  return createChromiumShell(options);
}
