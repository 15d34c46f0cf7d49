// The client: the one object that the main-process modules share. Start-up makes it; each
// module reads the state and calls the shared functions through it.
import type { WindowEvent } from '../bridge-ops.js';
import type { Localization } from '../localization/index.js';
import { translateDialog, type DialogOptions } from '../localization/dialogs.js';
import type { Dialogs, Shell, ShellWindow } from '../shell/index.js';
import type {
  CardController,
  ClipboardImages,
  DesktopAlertsCard,
  Diagnostics,
  FriendAlertsCard,
  PromotionClient,
  ServerSlot,
  SigninFeedback,
  SigninFeedbackState,
  UpdateChecker,
} from './collaborators.js';
import type { Prefs } from './preferences.js';
import type { ClientState } from './state.js';
import type { Switches } from './switches.js';
import type { WindowBridge } from './window-bridge.js';
import type { CreateWindowOptions } from './windows.js';

export interface Client {
  readonly shell: Shell;
  readonly state: ClientState;
  prefs: Prefs;
  readonly switches: Switches;
  /** The client's version string (the package manifest's). */
  readonly version: string;
  /** "portable" when the portable edition runs, else "installer". */
  readonly edition: 'portable' | 'installer';
  /** Whether this is an installed copy (false for a run from the source tree). */
  readonly packaged: boolean;
  readonly userData: string;
  readonly renderer: string;
  readonly assets: string;
  readonly localization: Localization;
  readonly bridge: WindowBridge;

  diagnostics: Diagnostics | null;
  clipboardImages: ClipboardImages | null;
  /** The conversation windows' picture previews; emptied at sign-out. */
  imagePreviews: { clear(): void } | null;
  promotions: PromotionClient | null;
  friendAlerts: FriendAlertsCard | null;
  desktopAlerts: DesktopAlertsCard | null;
  updatePrompts: CardController | null;
  updates: UpdateChecker | null;
  signinFeedback: SigninFeedback | null;
  server: ServerSlot | null;

  /** A main-process text in the preference language. */
  nt(key: string, args?: readonly unknown[]): string;
  /** Native dialogs with their own texts translated; message and detail pass unchanged. */
  readonly dialogs: Dialogs;
  /** Offers a failure of background work to diagnostics and shows it in the windows. */
  report(error: unknown): void;
  broadcast(event: WindowEvent): void;
  showRoster(): void;
  openUpdates(view?: 'check' | 'about'): void;
  signinChanged(state: SigninFeedbackState): void;
  queueContactInvite(raw: string): void;
  languageChanged(): void;
  updateTray(): void;
  createWindow(options?: CreateWindowOptions): ShellWindow;
  /** Writes settings.json; a failure reaches the caller. */
  persistPrefs(): void;
  /** Writes or removes session.bin for the current server and token. */
  saveSession(remember: boolean): void;
  /** The installation id, read or made once per process. */
  installationId(): string;
  /** Quits: shut-down in its order, then the process ends. */
  quit(): Promise<void>;
}

/** The native dialogs, their own texts translated by `nt` at the moment each opens. */
export function translatedDialogs(dialogs: Dialogs, nt: (key: string) => string): Dialogs {
  // the dialog option records are DialogOptions without its index signature
  const translated = <T extends object>(options: T): T => translateDialog(options as unknown as DialogOptions, nt) as unknown as T;
  return {
    messageBox: (parent, options) => dialogs.messageBox(parent, translated(options)),
    open: (parent, options) => dialogs.open(parent, translated(options)),
    save: (parent, options) => dialogs.save(parent, translated(options)),
  };
}
