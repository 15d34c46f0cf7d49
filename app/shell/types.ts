// The shapes that the main process and every shell implementation share.

/** A rectangle in the shell's device-independent pixels. */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One screen: its whole area and the part left free by panels and docks. */
export interface Display {
  id: string;
  bounds: Bounds;
  workArea: Bounds;
  primary: boolean;
}

/** How far a window stays above others: cards use 'floating' or 'pop-up-menu'. */
export type TopLevel = 'floating' | 'pop-up-menu';

/** Plain data that crosses the page bridge; byte arrays stay byte arrays. */
export type PlainData = null | boolean | number | string | Uint8Array | PlainData[] | { [key: string]: PlainData } | undefined;

/** Who made a bridge call: the window, whether its main frame made it, and the addresses. */
export interface BridgeSender<W = ShellWindow> {
  window: W;
  mainFrame: boolean;
  frameUrl: string;
  pageUrl: string;
}

/** The main-process side of one window's bridge: one call in, one answer (or a throw) out. */
export type BridgeHandler<W = ShellWindow> = (sender: BridgeSender<W>, channel: string, args: unknown[]) => unknown;

/**
 * The page bridge of a window. `preload` is the path of a script that runs in the page's main
 * frame before any page script; it gets one argument, `shell`: {invoke(channel, ...args) →
 * Promise, onEvent(callback) → unsubscribe, startup}. `startup` is plain data that the script
 * reads synchronously (the locale bundle); `setStartup` on the window replaces it for later loads.
 */
export interface BridgeOptions<W = ShellWindow> {
  preload?: string;
  /** The preload's source text itself, used instead of reading `preload` (a script built from code). */
  preloadSource?: string;
  handler: BridgeHandler<W>;
  startup?: PlainData;
}

/** What a window is made with. */
export interface WindowOptions {
  /** A name for records and diagnostics ("roster", "chat", "settings", "alert-card", …). */
  kind: string;
  /** Absolute path of the HTML page. */
  page: string;
  query?: Record<string, string>;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Shown until the page sets a title of its own. */
  title: string;
  /** Absolute path of a PNG or ICO file. */
  icon?: string;
  /** Colour behind the page until it paints, e.g. "#edf6ff". */
  background?: string;
  frame?: boolean;
  resizable?: boolean;
  /** 'when-ready' (default) shows and focuses once the page loaded, 'inactive' shows without focus, 'never' stays hidden. */
  show?: 'when-ready' | 'inactive' | 'never';
  alwaysOnTop?: TopLevel | false;
  skipTaskbar?: boolean;
  /** Sound may play without a user gesture. */
  autoplay?: boolean;
  /** Microphone and camera capture and full screen for the page; refused to every other window. */
  media?: boolean;
  bridge?: BridgeOptions;
}

/** A close request that a listener may cancel. */
export interface CloseEvent {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': [];
  'did-finish-load': [];
  'did-fail-load': [error: Error];
  close: [event: CloseEvent];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'page-gone': [];
  /** The page stopped answering (a long-running script) and, later, answers again. */
  unresponsive: [];
  responsive: [];
  'navigation-cancelled': [url: string];
  'window-denied': [url: string];
}

/** One top-level window. Getters answer from the shell's own state; changes return when done. */
export interface ShellWindow {
  readonly id: number;
  readonly kind: string;
  /** The page address (file URL with its query). */
  url(): string;
  isDestroyed(): boolean;
  isLoading(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** Taken off the screen, as hiding to the tray does; a window only minimized is not hidden. */
  isHidden(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Bounds;
  getMinimumSize(): [number, number];
  getTitle(): string;

  show(): Promise<void>;
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  setTitle(title: string): Promise<void>;
  setIcon(icon: string | Uint8Array): Promise<void>;
  /** Taskbar overlay; null removes it. */
  setOverlayIcon(icon: string | Uint8Array | null, description: string): Promise<void>;
  flashFrame(on: boolean): Promise<void>;
  setAlwaysOnTop(level: TopLevel | false): Promise<void>;
  /** Replaces the start-up data that later page loads read synchronously. */
  setStartup(data: PlainData): void;
  /** Reloads the page (the same address). */
  reload(): Promise<void>;
  /** Sends one event into the page's event stream; false when the page cannot take it. */
  send(event: PlainData): boolean;
  /** A close request: listeners of 'close' may cancel it. */
  close(): void;
  /** Closes for good, without asking. */
  destroy(): Promise<void>;

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
}

/** A hidden page under a private origin with persistent storage of its own (the crypto worker). */
export interface HiddenWindowOptions {
  kind: string;
  /** Folder that keeps this page's storage; one per account. */
  storageDir: string;
  /** A private https origin such as "https://worker.zuv-crypto.invalid". */
  origin: string;
  /** The document served at origin + "/". */
  html: string;
  /** Content rules of that document. */
  contentPolicy: string;
  /** Files served under the origin (path such as "/worker/page.js" → file and type); anything else is 404. */
  assets?: Record<string, { file: string; contentType: string }>;
  bridge: BridgeOptions<HiddenWindow>;
}

export interface HiddenWindow {
  readonly id: number;
  readonly kind: string;
  url(): string;
  isDestroyed(): boolean;
  send(event: PlainData): boolean;
  destroy(): Promise<void>;
  on(event: 'closed' | 'page-gone', listener: () => void): this;
  once(event: 'closed' | 'page-gone', listener: () => void): this;
}

/** Options of a message box. `response` is the index of the chosen button. */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  messageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  open(parent: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  save(parent: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath: string }>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /** PNG bytes of the clipboard's picture, or null when it holds none. */
  readImage(): Promise<Uint8Array | null>;
  writeImage(png: Uint8Array): Promise<void>;
}

/** The per-user string encryption; seal and open fail closed (they throw, never pass plaintext). */
export interface StringEncryption {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(sealed: Uint8Array): string;
}

/** Decoded pixels, four bytes (RGBA) per pixel. */
export interface Picture {
  width: number;
  height: number;
  rgba: Uint8Array;
}

export interface Images {
  /** Null when the bytes are no picture the decoder knows. */
  decode(bytes: Uint8Array): Promise<Picture | null>;
  resize(picture: Picture, width: number, height: number): Promise<Picture>;
  encodePng(picture: Picture): Promise<Uint8Array>;
  encodeJpeg(picture: Picture, quality?: number): Promise<Uint8Array>;
}

export interface ChildResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
}

export interface ChildOptions {
  timeoutMs: number;
  /** Bytes kept of each stream; the child is stopped once it writes more. */
  maxOutput?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  input?: string;
}

export interface LoginItem {
  openAtLogin: boolean;
  args: string[];
}

export type TrayMenuItem =
  | { type: 'separator' }
  | { type?: 'normal' | 'radio' | 'checkbox'; id?: string; label: string; enabled?: boolean; checked?: boolean; click?: () => void };

/** What the tray shows, as plain data (tests and tray hosts read it). */
export interface TraySnapshot {
  image: string;
  tooltip: string;
  menu: Array<{ type: 'separator' } | { type: 'normal' | 'radio' | 'checkbox'; id: string; label: string; enabled: boolean; checked: boolean }>;
  destroyed: boolean;
}

export interface Tray {
  /** True while a tray host shows the icon, so a window hidden to the tray can be got back. */
  readonly hosted: boolean;
  setImage(image: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  snapshot(): TraySnapshot;
  /**
   * The icon's screen rectangle as far as the tray host tells: the size of the picture it shows
   * at the last point it reported; 0 wide while no host shows the icon.
   */
  bounds(): Bounds;
  /** Runs the click of the menu item with that id (or the label when it has no id); false when none is enabled. */
  activate(idOrLabel: string): boolean;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: 'click' | 'double-click', listener: () => void): this;
  off(event: 'click' | 'double-click', listener: () => void): this;
  emit(event: 'click' | 'double-click'): boolean;
}

/** Something the platform could not do, recorded once per feature. */
export interface Limitation {
  feature: string;
  reason: string;
}
