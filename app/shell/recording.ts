// The recording shell: no real windows. Every effect is kept in memory and, when a file is
// named, appended to it as one JSON line; answers (dialogs, clipboard, idle time, displays,
// resume, second launches, page calls) are scripted in-process or through a command file that a
// test outside the process appends JSON lines to.
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { runHidden } from './child.js';
import { clampBounds, closeEvent, fromRecordJson, toRecordJson } from './events.js';
import { displayMatching } from './displays.js';
import { webAddress } from './open-external.js';
import { createImages } from './images.js';
import { createStringEncryption } from './string-encryption.js';
import { TrayModel } from './tray.js';
import { WindowState } from './window-state.js';
import type { InstanceLock } from './single-instance.js';
import type { Shell, ShellOptions, ShellPaths } from './index.js';
import { defaultPaths } from './paths.js';
import type {
  Bounds,
  BridgeOptions,
  BridgeSender,
  Display,
  HiddenWindow,
  HiddenWindowOptions,
  Limitation,
  LoginItem,
  PlainData,
  ShellWindow,
  StringEncryption,
  TopLevel,
  Tray,
  WindowOptions,
} from './types.js';

/** One recorded effect: a name, the window it concerns (when any) and its details. */
export interface Effect {
  /**
   * Starts at 1 and rises by one per effect of a shell, so it gives the order even between effects
   * of different windows.
   */
  seq: number;
  effect: string;
  window?: number;
  /**
   * The details are spread into the entry itself, so their names share one level with seq, effect
   * and window.
   */
  [key: string]: unknown;
}

/** A scripted dialog answer: a button index for message boxes, paths (or null to cancel) for file dialogs. */
export type DialogAnswer = number | string | string[] | null;

export interface RecordingOptions extends ShellOptions {
  recordFile?: string;
  controlFile?: string;
  /** Pages finish loading on the next turn unless false (then a test calls page.load()). */
  autoLoad?: boolean;
  /**
   * When absent, the key file is .recording-key in the user data folder.
   */
  keyFile?: string;
}

/**
 * The work area is 40 pixels shorter than the screen, so code that mixes up the two gets different
 * numbers. It also stands in when the scripted display list is empty.
 */
const SCREEN: Display = { id: 'screen-1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true };
/** How often the command file is read for new lines. */
const CONTROL_POLL_MS = 25;

/** What a test can do as the page of a recorded window. */
export interface RecordedPage {
  /** Events delivered to the current document, in order. */
  readonly events: PlainData[];
  /** The start-up data the current document read. */
  readonly startup: PlainData | undefined;
  /** A bridge call from this page (its main frame unless said otherwise); throws what the handler threw. */
  call(channel: string, args?: unknown[], frame?: { mainFrame?: boolean; frameUrl?: string }): Promise<unknown>;
  /** Finishes loading the current document. */
  load(): void;
  /** The page asks to go to another address; anything but a file address is cancelled. */
  navigate(url: string): boolean;
  /** The page asks for a new window; always denied. */
  openWindow(url: string): false;
  /** The page process ends. */
  crash(): void;
  /** The page stops answering (true) or answers again (false). */
  hang(on: boolean): void;
}

/**
 * A window without a screen: its methods change the flags inherited from WindowState, record an
 * effect and emit the event listeners wait for. Focus belongs to the shell, so that two windows
 * cannot hold it at once. Most methods do nothing after destroy, which keeps late calls from
 * adding effects to a closed window.
 */
class RecordingWindow extends WindowState implements ShellWindow {
  readonly page: RecordedPage;
  /**
   * What the next document will read; documentStartup holds what the current one has read.
   * setStartup changes only this one.
   */
  private startupData: PlainData | undefined;
  private crashed = false;
  private hung = false;
  private events: PlainData[] = [];
  private documentStartup: PlainData | undefined;
  private readonly bridge: BridgeOptions | undefined;
  private readonly options: WindowOptions;

  constructor(
    private readonly shell: RecordingShell,
    id: number,
    options: WindowOptions,
    autoLoad: boolean,
  ) {
    // The callback centres a given size in the primary work area: 800 by 600 in the default 1920
    // by 1040 lands at x 560, y 220.
    const work = shell.primary().workArea;
    super(id, options, (width, height) => ({
      x: Math.round(work.x + (work.width - width) / 2),
      y: Math.round(work.y + (work.height - height) / 2),
    }));
    this.options = options;
    this.bridge = options.bridge;
    this.startupData = options.bridge?.startup;
    this.documentStartup = this.startupData;
    // The getters below have their own "this" (the page object), so they reach the window through
    // self; the arrow functions need no such help.
    const self = this;
    this.page = {
      // A getter, because each new document gets a new array. A test that keeps the old array sees
      // only the events of the old document.
      get events() {
        return self.events;
      },
      get startup() {
        return self.documentStartup;
      },
      call: (channel, args = [], frame = {}) => this.call(channel, args, frame),
      load: () => this.finishLoad(),
      navigate: (url) => this.navigate(url),
      openWindow: (url) => {
        this.record('window-denied', { url });
        this.emit('window-denied', url);
        return false;
      },
      // The window stays open after a crash. Calls and events fail until reload or navigate starts
      // a new document, which clears the flag.
      crash: () => {
        if (this.destroyed || this.crashed) return;
        this.crashed = true;
        this.record('page-gone');
        this.emit('page-gone');
      },
      // Only a change is reported: hang(true) twice records and emits "unresponsive" once.
      hang: (on) => {
        if (this.destroyed || this.crashed || on === this.hung) return;
        this.hung = on;
        const event = on ? 'unresponsive' : 'responsive';
        this.record(event);
        this.emit(event);
      },
    };
    // Defaults are filled in so that the line shows the effective settings. Of the bridge only the
    // preload is kept, since its handler is a function and has no JSON form.
    this.record('window-created', {
      kind: options.kind,
      page: options.page,
      query: options.query ?? {},
      url: this.address,
      bounds: this.bounds,
      minimumSize: this.min,
      title: options.title,
      icon: options.icon ?? null,
      background: options.background ?? null,
      frame: options.frame !== false,
      resizable: options.resizable !== false,
      show: options.show ?? 'when-ready',
      alwaysOnTop: options.alwaysOnTop ?? false,
      skipTaskbar: options.skipTaskbar === true,
      autoplay: options.autoplay === true,
      bridge: options.bridge ? { preload: options.bridge.preload ?? null } : null,
    });
    // Waiting for the next turn lets the caller of createWindow attach its listeners before
    // "did-finish-load" and "ready-to-show" are emitted.
    if (autoLoad) setImmediate(() => this.finishLoad());
  }

  /**
   * Adds this window's id, by which RecordingShell.recorded picks out the effects of one window.
   */
  private record(effect: string, details: Record<string, unknown> = {}): void {
    this.shell.record(effect, { window: this.id, ...details });
  }

  /**
   * Being async, it turns each throw, also one from the handler, into a rejected promise. The
   * effect is recorded before the handler runs, so a failing call leaves its trace too.
   */
  private async call(channel: string, args: unknown[], frame: { mainFrame?: boolean; frameUrl?: string }): Promise<unknown> {
    if (this.destroyed || this.crashed) throw new Error('The page is gone.');
    if (!this.bridge) throw new Error('This window has no bridge.');
    const mainFrame = frame.mainFrame !== false;
    // A main frame has the window's address unless told otherwise, and a subframe about:blank.
    // pageUrl is the window's address in both cases, so handlers can be tested against foreign
    // frames.
    const sender: BridgeSender = { window: this, mainFrame, frameUrl: frame.frameUrl ?? (mainFrame ? this.address : 'about:blank'), pageUrl: this.address };
    this.record('bridge-call', { channel, args, mainFrame });
    return this.bridge.handler(sender, channel, args);
  }

  private finishLoad(): void {
    // The loading flag makes each document finish once: after a manual page.load(), the load
    // scheduled by setImmediate finds it false and returns.
    if (this.destroyed || !this.loading) return;
    this.loading = false;
    this.record('page-loaded', { url: this.address });
    this.emit('did-finish-load');
    this.emit('ready-to-show');
    const show = this.options.show ?? 'when-ready';
    // "when-ready" shows and focuses, "inactive" shows without taking focus, and other values
    // leave the window as it is. This comes after both load events, so their listeners can still
    // set up or destroy the window first.
    if (show === 'when-ready') void this.show();
    else if (show === 'inactive') void this.showInactive();
  }

  private navigate(url: string): boolean {
    if (this.destroyed) return false;
    // The prefix is compared as written, so other schemes and relative addresses are refused. A
    // refusal leaves the address and the current document untouched.
    if (!url.startsWith('file://')) {
      this.record('navigation-cancelled', { url });
      this.emit('navigation-cancelled', url);
      return false;
    }
    this.address = url;
    this.startDocument();
    // True means that the new document has started, not that it has loaded; with autoLoad off it
    // waits for page.load().
    return true;
  }

  /**
   * Shared by reload and navigate. The start-up data is taken here, so a setStartup call must come
   * before them to reach the new document.
   */
  private startDocument(): void {
    this.loading = true;
    this.crashed = false;
    this.events = [];
    this.documentStartup = this.startupData;
    if (this.shell.autoLoad) setImmediate(() => this.finishLoad());
  }

  /**
   * Derived from the shell's single focus holder instead of a flag of its own, so it cannot
   * disagree with focusedWindow().
   */
  isFocused(): boolean {
    return this.shell.focusedWindow() === this;
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    // Read before the flags change, or the "show" event could no longer tell a hidden window from
    // one already visible.
    const wasVisible = this.isVisible();
    this.visible = true;
    this.minimized = false;
    this.record('window-shown');
    if (!wasVisible) this.emit('show');
    // Comes last, so listeners get "show" before "focus", and the window that had the focus gets
    // its "blur" in between.
    this.shell.setFocus(this);
  }
  /**
   * The same as show without setFocus: whichever window has the focus keeps it, and no "focus" or
   * "blur" is emitted.
   */
  async showInactive(): Promise<void> {
    if (this.destroyed) return;
    const wasVisible = this.isVisible();
    this.visible = true;
    this.minimized = false;
    this.record('window-shown-inactive');
    if (!wasVisible) this.emit('show');
  }
  async hide(): Promise<void> {
    if (this.destroyed) return;
    const wasVisible = this.isVisible();
    this.visible = false;
    this.record('window-hidden');
    // Focus is given up before "hide" goes out, so its listeners no longer find a hidden window in
    // focusedWindow().
    if (this.isFocused()) this.shell.setFocus(null);
    if (wasVisible) this.emit('hide');
  }
  /**
   * Records each request, even for a window that already has the focus; setFocus then emits
   * nothing. Visibility is not changed here.
   */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    this.record('window-focused');
    this.shell.setFocus(this);
  }
  /**
   * A second call is ignored, unlike hide, which records again. The visible flag is left alone;
   * only minimized changes.
   */
  async minimize(): Promise<void> {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.record('window-minimized');
    if (this.isFocused()) this.shell.setFocus(null);
    this.emit('minimize');
  }
  /**
   * Clears minimized and maximized together, so a window that was both becomes normal in one call.
   * "restore" is emitted only if one of them was set, while the effect is recorded in any case.
   */
  async restore(): Promise<void> {
    if (this.destroyed) return;
    const was = this.minimized || this.maximized;
    if (this.maximized) this.emit('unmaximize');
    this.minimized = false;
    this.maximized = false;
    this.visible = true;
    this.record('window-restored');
    if (was) this.emit('restore');
  }
  /**
   * Sets the flag only: the bounds keep their normal size, so nothing has to be remembered for
   * restore.
   */
  async maximize(): Promise<void> {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.record('window-maximized');
    this.emit('maximize');
  }
  /**
   * Recorded even when the value does not change, and no event is emitted.
   */
  async setFullScreen(on: boolean): Promise<void> {
    if (this.destroyed) return;
    this.fullScreen = on;
    this.record('window-fullscreen', { on });
  }
  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.destroyed) return;
    // Missing fields keep their present value. With a minimum of 400 by 300, a width of 250
    // becomes 400. clampBounds rounds only the size, hence the two lines for x and y.
    this.bounds = clampBounds({ ...this.bounds, ...bounds }, this.min);
    this.bounds.x = Math.round(this.bounds.x);
    this.bounds.y = Math.round(this.bounds.y);
    // The entry holds this very object. Each call builds a new one instead of changing the old, so
    // earlier effects keep the bounds they were recorded with.
    this.record('window-bounds', { bounds: this.bounds });
  }
  async setTitle(title: string): Promise<void> {
    if (this.destroyed) return;
    this.title = title;
    this.record('window-title', { title });
  }
  async setIcon(icon: string | Uint8Array): Promise<void> {
    if (this.destroyed) return;
    // Icon bytes are kept as given in memory; in the record file toRecordJson writes a Uint8Array
    // as base64 under $bytes.
    this.record('window-icon', { icon });
  }
  async setOverlayIcon(icon: string | Uint8Array | null, description: string): Promise<void> {
    if (this.destroyed) return;
    this.record('window-overlay', { icon, description });
  }
  async flashFrame(on: boolean): Promise<void> {
    if (this.destroyed) return;
    this.record('window-flash', { on });
  }
  async setAlwaysOnTop(level: TopLevel | false): Promise<void> {
    if (this.destroyed) return;
    this.record('window-top', { level });
  }
  /**
   * Takes effect with the next reload or navigation. The current document keeps its data, and no
   * effect is recorded.
   */
  setStartup(data: PlainData): void {
    this.startupData = data;
  }
  /**
   * Keeps the address and starts a fresh document, which is also how a crashed page comes back.
   */
  async reload(): Promise<void> {
    if (this.destroyed) return;
    this.record('window-reloaded');
    this.startDocument();
  }
  /**
   * Events are accepted while the document is still loading. False tells the caller that nobody
   * received the event, and then nothing is recorded.
   */
  send(event: PlainData): boolean {
    if (this.destroyed || this.crashed) return false;
    this.events.push(event);
    this.record('window-event', { event });
    return true;
  }
  close(): void {
    if (this.destroyed) return;
    const request = closeEvent();
    // Listeners run during this emit, so preventDefault must be called before they return; after
    // an await it comes too late.
    this.emit('close', request);
    if (request.defaultPrevented) {
      this.record('close-cancelled');
      return;
    }
    void this.destroy();
  }
  /**
   * Closes without asking: no "close" event is emitted, so listeners cannot prevent it. There is
   * no await inside, so the window is already gone when the call returns its promise.
   */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before anything is emitted, so a "blur" or "closed" listener that calls back into this
    // window finds its methods doing nothing.
    this.destroyed = true;
    this.visible = false;
    if (this.isFocused()) this.shell.setFocus(null);
    this.record('window-closed');
    this.emit('closed');
    // Comes after "closed", so the window is still listed in windows() while those listeners run.
    this.shell.forget(this);
  }
}

/**
 * Has no loading, focus or visibility, only a bridge to call and events to receive. The shell
 * keeps it in a map apart from the ordinary windows, so windows() does not list it.
 */
class RecordingHiddenWindow extends EventEmitter implements HiddenWindow {
  /**
   * Holds all events of the window's life, since there is no reload that would start a new list.
   */
  readonly events: PlainData[] = [];
  private destroyed = false;
  constructor(
    private readonly shell: RecordingShell,
    readonly id: number,
    private readonly options: HiddenWindowOptions,
  ) {
    super();
  }
  get kind(): string {
    return this.options.kind;
  }
  url(): string {
    return `${this.options.origin}/`;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A call from the hidden page, as its script would make it. */
  call(channel: string, args: unknown[] = []): Promise<unknown> {
    // Unlike a call from an ordinary page, this one records no effect; a test sees only what the
    // handler does or returns.
    if (this.destroyed) return Promise.reject(new Error('The page is gone.'));
    const sender: BridgeSender<HiddenWindow> = { window: this, mainFrame: true, frameUrl: this.url(), pageUrl: this.url() };
    return Promise.resolve(this.options.bridge.handler(sender, channel, args));
  }
  send(event: PlainData): boolean {
    if (this.destroyed) return false;
    this.events.push(event);
    this.shell.record('hidden-window-event', { window: this.id, event });
    return true;
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shell.record('hidden-window-closed', { window: this.id });
    // The shell listens for this event to drop the window from its map.
    this.emit('closed');
  }
  /**
   * Narrows the event names for the compiler; the behaviour stays that of EventEmitter.
   */
  override on(event: 'closed' | 'page-gone', listener: () => void): this {
    return super.on(event, listener);
  }
  override once(event: 'closed' | 'page-gone', listener: () => void): this {
    return super.once(event, listener);
  }
}

/** The recording shell; its extra members script the answers and read the effects. */
export class RecordingShell implements Shell {
  /**
   * The literal type lets callers tell this shell from the Chromium one.
   */
  readonly name = 'recording' as const;
  readonly paths: ShellPaths;
  /**
   * Grows for the life of the shell, also when a record file is named, so recorded() works in both
   * cases.
   */
  readonly effects: Effect[] = [];
  readonly autoLoad: boolean;
  readonly strings: StringEncryption;
  readonly images = createImages();

  /** Scripted answers; tests change them freely. */
  readonly answers = {
    dialogs: [] as DialogAnswer[],
    clipboardText: '',
    clipboardImage: null as Uint8Array | null,
    idleSeconds: 0,
    displays: [SCREEN] as Display[],
    locale: 'en-US',
    loginItem: { openAtLogin: false, args: [] } as LoginItem,
    stringsAvailable: true,
    /** Whether a tray host shows the tray (a test turns it off to see windows kept reachable). */
    trayHosted: true,
  };

  private seq = 0;
  /**
   * Ordinary and hidden windows draw from the same counter, so an id in an effect means one window
   * only.
   */
  private nextId = 1;
  /**
   * In order of creation, which gives windows() its promised order of oldest first.
   */
  private readonly open: Array<RecordingWindow> = [];
  private readonly hidden = new Map<number, RecordingHiddenWindow>();
  private focused: RecordingWindow | null = null;
  private readonly resumeListeners = new Set<() => void>();
  /**
   * Null before requestSingleInstance and after release; a second launch is then recorded but
   * handed to nobody.
   */
  private secondInstance: ((argv: string[]) => void) | null = null;
  private trayModel: TrayModel | null = null;
  private readonly recordFile: string | undefined;
  private controlTimer: NodeJS.Timeout | null = null;
  /**
   * Bytes of the command file already read. controlRest keeps the unfinished last line that those
   * bytes ended with.
   */
  private controlOffset = 0;
  private controlRest = '';

  constructor(private readonly options: RecordingOptions = {}) {
    this.paths = defaultPaths(options);
    this.autoLoad = options.autoLoad !== false;
    this.recordFile = options.recordFile;
    // Sealing is done by the real string encryption with a key file of its own; only its
    // availability is scripted.
    const real = createStringEncryption(options.keyFile ?? join(this.paths.userData, '.recording-key'));
    this.strings = {
      // The answer is looked up on each call, so a test can switch protected storage off in the
      // middle of a run. encrypt and decrypt then throw, even for text sealed earlier.
      isAvailable: () => this.answers.stringsAvailable && real.isAvailable(),
      encrypt: (text) => {
        if (!this.answers.stringsAvailable) throw new Error('Protected storage is unavailable on this computer.');
        return real.encrypt(text);
      },
      decrypt: (sealed) => {
        if (!this.answers.stringsAvailable) throw new Error('Protected storage is unavailable on this computer.');
        return real.decrypt(sealed);
      },
    };
    if (options.controlFile) this.watchControl(options.controlFile);
    // The first effect: the timer started above cannot fire before the constructor has finished.
    this.record('shell-started', { userData: this.paths.userData });
  }

  /** Appends one effect (and writes its line when a record file is named). */
  record(effect: string, details: Record<string, unknown> = {}): void {
    const entry: Effect = { seq: (this.seq += 1), effect, ...details };
    this.effects.push(entry);
    // Written synchronously, so lines stand in seq order and are in the file when the method
    // returns. The file holds the details as they were then, while the entry in memory refers to
    // the caller's objects.
    if (this.recordFile) appendFileSync(this.recordFile, `${toRecordJson(entry)}\n`);
  }

  /** The effects with that name (optionally of one window). */
  recorded(effect: string, window?: ShellWindow | number): Effect[] {
    // Matching by id also finds the effects of windows closed long ago. Without a window, the
    // effects of all are returned.
    const id = typeof window === 'number' ? window : window?.id;
    return this.effects.filter((e) => e.effect === effect && (id === undefined || e.window === id));
  }

  primary(): Display {
    // The first display marked primary wins, then the first in the list, then the built-in screen
    // for an empty list.
    return this.answers.displays.find((d) => d.primary) ?? this.answers.displays[0] ?? SCREEN;
  }

  setFocus(win: RecordingWindow | null): void {
    if (this.focused === win) return;
    const previous = this.focused;
    // Changed before the events go out, so a "blur" listener that asks focusedWindow() already
    // gets the new holder. Setting the same window again emits nothing.
    this.focused = win;
    previous?.emit('blur');
    win?.emit('focus');
  }

  forget(win: RecordingWindow): void {
    const index = this.open.indexOf(win);
    // The check matters: splice with -1 would remove the newest window instead of none.
    if (index >= 0) this.open.splice(index, 1);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const win = new RecordingWindow(this, this.nextId++, options, this.autoLoad);
    // The constructor has recorded "window-created" by now, but pageOf finds the window only after
    // this line.
    this.open.push(win);
    return win;
  }

  /** The page side of a recorded window. */
  pageOf(win: ShellWindow | number): RecordedPage {
    const id = typeof win === 'number' ? win : win.id;
    const found = this.open.find((w) => w.id === id);
    // Closed windows have left the list, so their page is refused like an id that never existed.
    if (!found) throw new Error(`No window ${id}.`);
    return found.page;
  }

  async createHiddenWindow(options: HiddenWindowOptions): Promise<HiddenWindow> {
    const win = new RecordingHiddenWindow(this, this.nextId++, options);
    this.hidden.set(win.id, win);
    // Registered at creation, so destroy() called directly on the window cleans the map as well as
    // shell.close() does.
    win.once('closed', () => this.hidden.delete(win.id));
    this.record('hidden-window-created', { window: win.id, kind: options.kind, storageDir: options.storageDir, origin: options.origin, contentPolicy: options.contentPolicy });
    return win;
  }

  /** A hidden window by id, to play its page. */
  hiddenWindow(id: number): RecordingHiddenWindow | undefined {
    return this.hidden.get(id);
  }

  windows(): ShellWindow[] {
    // A copy, so callers may close windows while they walk through the list.
    return [...this.open];
  }

  focusedWindow(): ShellWindow | null {
    return this.focused;
  }

  createTray(image: string): Tray {
    // A shell has one tray at a time; creating another ends the one before.
    this.trayModel?.destroy();
    // the recorded host shows a 24-pixel icon in the top-right corner of the first display
    this.trayModel = new TrayModel(image, (snapshot) => this.record('tray', { tray: snapshot }), () => this.answers.trayHosted, () => ({ x: 1256, y: 0, width: 24, height: 24 }));
    // Recorded by hand so that the initial state is in the effects before anything changes the
    // tray.
    this.record('tray', { tray: this.trayModel.snapshot() });
    return this.trayModel;
  }

  /** The current tray, for tests. */
  tray(): TrayModel | null {
    return this.trayModel;
  }

  /**
   * Answers are used in the order they were queued, one per dialog of whatever kind. An empty
   * queue gives null, so an unscripted dialog is cancelled instead of waiting.
   */
  private nextDialog(): DialogAnswer {
    return this.answers.dialogs.length ? this.answers.dialogs.shift()! : null;
  }

  readonly dialogs = {
    messageBox: async (parent: ShellWindow | null, options: Parameters<Shell['dialogs']['messageBox']>[1]) => {
      const answer = this.nextDialog();
      // Without a cancelId the last button counts as cancel: three buttons give 2, one or none
      // gives 0.
      const cancel = options.cancelId ?? ((options.buttons?.length ?? 1) > 1 ? options.buttons!.length - 1 : 0);
      // An answer of another type, such as a path, is used up and counts as cancel.
      const response = typeof answer === 'number' ? answer : cancel;
      this.record('dialog', { dialog: 'message', parent: parent?.id ?? null, options, response });
      return { response };
    },
    open: async (parent: ShellWindow | null, options: Parameters<Shell['dialogs']['open']>[1]) => {
      const answer = this.nextDialog();
      // A string is one path and an array is taken as it is; a number, null or an empty array
      // means cancelled.
      const filePaths = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? answer : [];
      this.record('dialog', { dialog: 'open', parent: parent?.id ?? null, options, filePaths });
      return { canceled: filePaths.length === 0, filePaths };
    },
    save: async (parent: ShellWindow | null, options: Parameters<Shell['dialogs']['save']>[1]) => {
      const answer = this.nextDialog();
      // Only a non-empty string is a choice here; an array is treated as cancelled even if it
      // holds one path.
      const filePath = typeof answer === 'string' ? answer : '';
      this.record('dialog', { dialog: 'save', parent: parent?.id ?? null, options, filePath });
      return { canceled: !filePath, filePath };
    },
  };

  readonly clipboard = {
    readText: async () => this.answers.clipboardText,
    // Writing text drops the image and writing an image empties the text, so one write replaces
    // the whole clipboard.
    writeText: async (text: string) => {
      this.answers.clipboardText = text;
      this.answers.clipboardImage = null;
      this.record('clipboard-write-text', { text });
    },
    readImage: async () => this.answers.clipboardImage,
    writeImage: async (png: Uint8Array) => {
      this.answers.clipboardImage = png;
      this.answers.clipboardText = '';
      // Only the size is recorded; the bytes themselves can be read back from
      // answers.clipboardImage.
      this.record('clipboard-write-image', { bytes: png.byteLength });
    },
  };

  async openExternal(address: string): Promise<void> {
    // Throws before anything is recorded, so a refused address leaves no "open-external" effect.
    // The recorded form is the normalized one.
    const href = webAddress(address);
    this.record('open-external', { url: href });
  }

  async getLoginItem(): Promise<LoginItem> {
    // The argument list is copied here and in setLoginItem, so changing a returned or passed item
    // does not alter the stored one.
    return { ...this.answers.loginItem, args: [...this.answers.loginItem.args] };
  }

  async setLoginItem(item: LoginItem): Promise<void> {
    this.answers.loginItem = { openAtLogin: item.openAtLogin, args: [...item.args] };
    this.record('login-item', { openAtLogin: item.openAtLogin, args: item.args, command: this.options.command ?? [] });
  }

  async registerLinkHandler(): Promise<void> {
    // Nothing is registered on the computer; the effect shows only the command that would have
    // been used.
    this.record('link-handler', { command: this.options.command ?? [] });
  }

  async requestSingleInstance(argv: string[], onSecondInstance: (argv: string[]) => void): Promise<InstanceLock> {
    this.secondInstance = onSecondInstance;
    this.record('single-instance', { argv, primary: true });
    // This shell takes no real lock and reports itself as the primary instance each time.
    // Releasing only forgets the callback.
    return { primary: true, release: () => (this.secondInstance = null) };
  }

  /** A second launch hands its command line over. */
  launchSecond(argv: string[]): void {
    this.record('second-instance', { argv });
    this.secondInstance?.(argv);
  }

  /** The computer woke up. */
  resume(): void {
    this.record('resume');
    // Walks over a copy, so listeners may subscribe or unsubscribe while they are being called.
    for (const listener of [...this.resumeListeners]) listener();
  }

  async idleSeconds(): Promise<number> {
    return this.answers.idleSeconds;
  }
  async displays(): Promise<Display[]> {
    // Rectangles are copied too, so callers can change them without changing the script.
    return this.answers.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }
  async displayMatching(bounds: Bounds): Promise<Display> {
    // Throws for an empty display list, where primaryDisplay falls back to the built-in screen.
    return displayMatching(await this.displays(), bounds);
  }
  async primaryDisplay(): Promise<Display> {
    return this.primary();
  }
  locale(): string {
    return this.answers.locale;
  }
  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    return () => this.resumeListeners.delete(listener);
  }
  runHidden(command: string, args: string[], options: Parameters<Shell['runHidden']>[2]) {
    this.record('child-process', { command, args, timeoutMs: options.timeoutMs });
    // The child process is really started; this shell adds only the effect, recorded before the
    // start.
    return runHidden(command, args, options);
  }
  limitations(): Limitation[] {
    return [];
  }

  async close(): Promise<void> {
    // Stops the polling first, so no new command is read while the windows are being closed.
    if (this.controlTimer) clearInterval(this.controlTimer);
    this.controlTimer = null;
    // destroy skips the "close" request, so no listener can keep a window open. The copy is needed
    // because each destroy takes its window out of the list.
    for (const win of [...this.open]) await win.destroy();
    for (const win of [...this.hidden.values()]) await win.destroy();
    this.trayModel?.destroy();
    this.record('shell-closed');
  }

  /** Reads the command file from where it left off and applies each new whole line once. */
  readControl(file: string): void {
    if (!existsSync(file)) return;
    const size = statSync(file).size;
    // The file is expected only to grow. With 40 bytes read and a size of 65, the 25 bytes from
    // offset 40 are read next.
    if (size <= this.controlOffset) return;
    const fd = openSync(file, 'r');
    const buffer = Buffer.alloc(size - this.controlOffset);
    try {
      readSync(fd, buffer, 0, buffer.length, this.controlOffset);
    } finally {
      closeSync(fd);
    }
    this.controlOffset = size;
    const text = this.controlRest + buffer.toString('utf8');
    const lines = text.split('\n');
    // The piece after the last line break is a command still being written, or empty. It waits
    // here and is put before the bytes of the next read.
    this.controlRest = lines.pop() ?? '';
    // Commands start in file order but are not awaited, so a slow page-call may report after the
    // lines that follow it.
    for (const line of lines) if (line.trim()) void this.applyCommand(line);
  }

  private watchControl(file: string): void {
    this.controlTimer = setInterval(() => this.readControl(file), CONTROL_POLL_MS);
    // Without unref the polling alone would keep the process alive.
    this.controlTimer.unref();
  }

  /** One command of the command file; its outcome is recorded as a "command" effect. */
  async applyCommand(line: string): Promise<void> {
    let command: Record<string, unknown>;
    try {
      // Byte arrays arrive as an object with the single key $bytes and are restored here, as
      // clipboard-image needs.
      const parsed = fromRecordJson(line);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      command = parsed as Record<string, unknown>;
    } catch {
      // No tag can be given back, since the line could not be read.
      this.record('command', { ok: false, error: 'Unreadable command.' });
      return;
    }
    // Echoed in the outcome, so a test can match it to its command even when outcomes arrive out
    // of order.
    const tag = command.tag ?? null;
    const done = (details: Record<string, unknown> = {}) => this.record('command', { tag, do: command.do, ok: true, ...details });
    // A missing window becomes NaN, which equals no id: page commands then fail with "No window
    // NaN."
    const window = Number(command.window);
    try {
      switch (command.do) {
        case 'dialog':
          this.answers.dialogs.push(command.answer as DialogAnswer);
          return done();
        case 'clipboard-text':
          this.answers.clipboardText = String(command.text ?? '');
          return done();
        case 'clipboard-image':
          // Anything but bytes empties the image. The text stays, unlike with
          // clipboard.writeImage.
          this.answers.clipboardImage = command.image instanceof Uint8Array ? command.image : null;
          return done();
        case 'idle':
          // Text that is not a number counts as 0 seconds.
          this.answers.idleSeconds = Number(command.seconds) || 0;
          return done();
        case 'displays':
          this.answers.displays = command.displays as Display[];
          return done();
        case 'resume':
          this.resume();
          return done();
        case 'second-instance':
          this.launchSecond((command.argv as string[]) ?? []);
          return done();
        case 'tray-click':
          // Without a tray nothing is clicked, and the command still reports ok.
          this.trayModel?.emit(command.double ? 'double-click' : 'click');
          return done();
        case 'tray-hosted':
          // Only an explicit false hides the tray; leaving the field out turns the host on.
          this.answers.trayHosted = command.hosted !== false;
          return done();
        case 'tray-menu':
          return done({ activated: this.trayModel?.activate(String(command.item)) ?? false });
        case 'page-load':
          this.pageOf(window).load();
          return done();
        case 'page-call': {
          // Awaited, so the outcome is written once the handler has settled: its value on success,
          // its message as a failed command otherwise.
          const value = await this.pageOf(window).call(String(command.channel), (command.args as unknown[]) ?? [], { mainFrame: command.mainFrame !== false });
          return done({ value });
        }
        case 'page-navigate':
          // ok says that the command ran; whether the page really moved is in navigated.
          return done({ navigated: this.pageOf(window).navigate(String(command.url)) });
        case 'page-open':
          return done({ opened: this.pageOf(window).openWindow(String(command.url)) });
        case 'window-close':
          // Goes through close(), so listeners can refuse it. The outcome is ok even then, and
          // also for an unknown id; the "window-closed" effect is the proof.
          this.open.find((w) => w.id === window)?.close();
          return done();
        default:
          // Caught just below, so an unknown command is recorded as failed and later lines still
          // run.
          throw new Error('Unknown command.');
      }
    } catch (error) {
      this.record('command', { tag, do: command.do, ok: false, error: (error as Error).message });
    }
  }
}

export function createRecordingShell(options: RecordingOptions = {}): RecordingShell {
  // Done before the constructor, which writes its first effect at once: a record file inside this
  // folder could not be created otherwise.
  if (options.userData) mkdirSync(options.userData, { recursive: true });
  return new RecordingShell(options);
}
