// The Chromium shell: Debian's Chromium driven through playwright-core over the DevTools
// protocol on a pipe (never a debugging port, which any local process could use to take over
// the windows and read the session). Every window is an app-style popup of one hidden launcher.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Disposable, type Page } from 'playwright-core';
import { ACCESSIBILITY_SWITCH, screenReaderEnabled } from '../screen-reader.js';
import { runHidden } from '../child.js';
import { createClipboard } from '../clipboard.js';
import { readLoginItem, registerLinkHandler, writeLoginItem } from '../desktop-entry.js';
import { showMessageBox, showOpenDialog, showSaveDialog } from '../dialogs.js';
import { displayMatching, readDisplays } from '../displays.js';
import { createImages } from '../images.js';
import type { Shell, ShellOptions, ShellPaths } from '../index.js';
import { defaultKeyFile, defaultPaths } from '../paths.js';
import { MAIN_PROCESS_FLAGS } from '../node-flags.js';
import { openInBrowser } from '../open-external.js';
import { requestSingleInstance } from '../single-instance.js';
import { createStringEncryption } from '../string-encryption.js';
import { readIdleSeconds, systemLocale, watchResume } from '../system.js';
import { StatusNotifierTray } from '../status-notifier/index.js';
import { TrayModel } from '../tray.js';
import type { Bounds, Display, HiddenWindow, HiddenWindowOptions, Limitation, LoginItem, ShellWindow, Tray, WindowOptions } from '../types.js';
import { findChromium } from './find.js';
import { ChromiumHiddenWindow } from './hidden.js';
import { BINDING, sharedStartupScript } from './page-script.js';
import { ChromiumWindow } from './window.js';
import type { PageWindow } from './page-scope.js';

// The function handed to the launcher's `evaluate` runs in that page: this is its window there.
declare const window: PageWindow;
import * as x11 from './x11.js';

const LAUNCH_TIMEOUT_MS = 30_000;
/** How the tray icon names itself to tray hosts. */
const TRAY_ID = 'zuv-razidured';
const TRAY_TITLE = 'ZUV Razidured';
/** Where the launcher sits: off every screen, so its start never shows. */
const OFFSCREEN = -32000;
/** Without a window manager nothing announces focus changes: the input focus is read this often. */
const FOCUS_POLL_MS = 400;

/** Switches for a machine without network: nothing of Chromium's own phones home. */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-breakpad',
  '--no-pings',
  '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
  '--metrics-recording-only',
  '--password-store=basic',
];

/** Whether this process runs as root: only then may page processes lose their sandbox. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The switches of every Chromium this shell starts. */
export function chromiumSwitches(root: boolean): string[] {
  return [
    ...QUIET_SWITCHES,
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // as root Chromium needs --no-sandbox; --test-type keeps it from warning on every window
    ...(root ? ['--test-type'] : []),
  ];
}

/** A Chromium window and, with a display, its X window. */
export interface Surface {
  page: Page;
  xid: string | null;
}

export class ChromiumShell implements Shell {
  readonly name = 'chromium' as const;
  readonly paths: ShellPaths;
  readonly strings;
  readonly images = createImages();
  readonly clipboard;
  x: x11.XTools | null = null;
  closing = false;

  private context: BrowserContext | null = null;
  private launcher: Page | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly executable: string;
  private readonly headless: boolean;
  private readonly root = runsAsRoot();
  private readonly open: ChromiumWindow[] = [];
  private readonly hidden = new Set<ChromiumHiddenWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly waiting = new Map<string, (page: Page) => void>();
  private readonly limits = new Map<string, string>();
  private creating: Promise<unknown> = Promise.resolve();
  private focused: ChromiumWindow | null = null;
  private nextId = 1;
  private trayModel: TrayModel | null = null;
  private resume: { stop(): void } | null = null;
  private readonly resumeListeners = new Set<() => void>();
  private displayCache: { at: number; displays: Display[] } | null = null;
  private blankPage = '';
  private adopting = false;
  private focusWatch: { stop(): void } | null = null;
  /** Start-up values held once by the browser for all the windows that have them, by their digest. */
  private readonly sharedStartups = new Map<string, { key: string; users: number; script: Promise<Disposable> }>();
  private nextStartup = 1;

  constructor(private readonly options: ShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.paths = defaultPaths(options);
    this.executable = findChromium(options.chromiumPath, this.env);
    this.headless = options.headless === true;
    if (!this.headless && !this.env.DISPLAY) throw new Error('No display: set DISPLAY (for example to an Xvfb server) or start the shell headless.');
    this.strings = createStringEncryption(defaultKeyFile(this.env));
    this.clipboard = createClipboard(this.env);
  }

  /** Records once that the platform could not do something. */
  limit(feature: string, reason: string): void {
    if (!this.limits.has(feature)) this.limits.set(feature, reason);
  }

  limitations(): Limitation[] {
    return [...this.limits].map(([feature, reason]) => ({ feature, reason }));
  }

  private launchEnv(): Record<string, string> {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.env)) if (v !== undefined) env[k] = v;
    return env;
  }

  async start(): Promise<void> {
    const profile = join(this.paths.userData, 'browser');
    const own = join(profile, 'zuv-shell');
    mkdirSync(own, { recursive: true, mode: 0o700 });
    // Blank pages carry a token as title until their page loads: that finds their X window.
    writeFileSync(join(own, 'blank.html'), '<!doctype html><meta charset="utf-8"><title></title><script>document.title = decodeURIComponent(location.search.slice(1));</script>\n');
    this.blankPage = pathToFileURL(join(own, 'blank.html')).href;
    const launcherTitle = `zuv-launcher-${randomUUID()}`;
    const launcherUrl = `${this.blankPage}?${launcherTitle}`;
    const args = chromiumSwitches(this.root);
    // page contents reach assistive technology only while a screen reader is said to run
    if (await screenReaderEnabled(this.env.DBUS_SESSION_BUS_ADDRESS)) args.push(ACCESSIBILITY_SWITCH);
    if (!this.headless) {
      this.x = { env: this.env, windowManager: await x11.detectWindowManager(this.env) };
      args.push(`--app=${launcherUrl}`, `--window-position=${OFFSCREEN},${OFFSCREEN}`, '--window-size=100,100', '--class=zuv-razidured');
    }
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.executable,
      headless: this.headless,
      chromiumSandbox: !this.root,
      // the persistent launch would open a tabbed about:blank window
      ignoreDefaultArgs: ['about:blank'],
      args,
      env: this.launchEnv(),
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      timeout: LAUNCH_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    // windows that may not capture are closed off one by one (ChromiumWindow)
    await context.grantPermissions(['microphone', 'camera']);
    context.on('page', (page) => this.newPage(page));
    await context.exposeBinding(BINDING, (source, message: unknown) => {
      const win = this.byPage.get(source.page);
      if (!win) throw new Error('Unknown window.');
      const mainFrame = source.frame === source.page.mainFrame();
      return win.receive(win.sender(source.frame.url(), mainFrame), message);
    });
    if (!this.headless) {
      this.launcher = context.pages()[0] ?? null;
      if (!this.launcher) throw new Error('Chromium did not open its first window.');
      const xid = await x11.findWindowByTitle(this.x!, launcherTitle);
      if (xid) await x11.unmap(this.x!, xid);
      this.watchFocus(this.x!);
    }
  }

  /**
   * Focus comes from the X server: the window manager's active window, or without one the input
   * focus. Page focus notices cannot serve, since the browser driver makes every page think it has focus.
   */
  private watchFocus(x: x11.XTools): void {
    if (x.windowManager) {
      this.focusWatch = x11.spy(x, ['-root', '_NET_ACTIVE_WINDOW'], (line) => {
        const xid = x11.activeWindowOf(line);
        if (xid !== null) this.activeWindow(xid);
      });
      return;
    }
    let reading = false;
    const timer = setInterval(() => {
      if (reading || !this.open.some((w) => w.isVisible())) return;
      reading = true;
      x11.inputFocus(x).then(
        (xid) => {
          reading = false;
          if (!this.closing) this.activeWindow(xid ?? '0');
        },
        () => (reading = false),
      );
    }, FOCUS_POLL_MS);
    timer.unref();
    this.focusWatch = { stop: () => clearInterval(timer) };
  }

  /** The X server named the window that has the focus now ("0" or a window not ours: none of ours). */
  private activeWindow(xid: string): void {
    const win = this.open.find((w) => !w.isDestroyed() && w.xWindow() === xid) ?? null;
    if (this.focused && this.focused !== win) this.focused.focusChanged(false);
    win?.focusChanged(true);
  }

  /** Pages nobody asked for (a page's own popup) are closed at once. */
  private newPage(page: Page): void {
    if (this.adopting) return;
    const url = page.url();
    for (const [token, resolve] of this.waiting) {
      if (url.endsWith(`?${token}`)) {
        this.waiting.delete(token);
        resolve(page);
        return;
      }
    }
    if (page === this.launcher) return;
    const opener = [...this.byPage.values()].find((w) => !w.isDestroyed());
    void page.close({ runBeforeUnload: false }).catch(() => {});
    if (opener) this.limit('popup', 'A page opened a window by itself; it was closed.');
  }

  /** A new Chromium window for one ShellWindow, hidden; one at a time so tokens never cross. */
  openSurface(): Promise<Surface> {
    const next = this.creating.then(async () => {
      const context = this.context;
      if (!context || this.closing) throw new Error('The shell is closed.');
      const token = `zuv-window-${randomUUID()}`;
      const arrived = new Promise<Page>((resolve, reject) => {
        // (only the launcher's popups arrive this way)
        this.waiting.set(token, resolve);
        setTimeout(() => {
          if (this.waiting.delete(token)) reject(new Error('Chromium did not open the window.'));
        }, LAUNCH_TIMEOUT_MS).unref();
      });
      const address = `${this.blankPage}?${token}`;
      let page: Page;
      if (this.launcher) {
        await this.launcher.evaluate((url) => void window.open(url, '', 'popup,noopener'), address);
        page = await arrived;
      } else {
        // headless: a plain page stands for the window
        this.waiting.delete(token);
        this.adopting = true;
        try {
          page = await context.newPage();
        } finally {
          this.adopting = false;
        }
        await page.goto(address);
      }
      const xid = this.x ? await x11.findWindowByTitle(this.x, token) : null;
      if (this.x && !xid) this.limit('x-window', 'The X window of a page could not be found; it cannot be hidden.');
      if (xid) await x11.unmap(this.x!, xid);
      return { page, xid };
    });
    this.creating = next.catch(() => {});
    return next;
  }

  /**
   * Holds one start-up value (its JSON text) in every page of the browser, once however many
   * windows have it (a locale bundle is some hundred kilobytes); gives its key, and the release.
   */
  async shareStartup(json: string): Promise<{ key: string; release(): void }> {
    const context = this.context;
    if (!context || this.closing) throw new Error('The shell is closed.');
    const digest = createHash('sha256').update(json).digest('base64url');
    let entry = this.sharedStartups.get(digest);
    if (!entry) {
      const key = `s${this.nextStartup++}`;
      const script = context.addInitScript(sharedStartupScript(key, json));
      entry = { key, users: 0, script };
      this.sharedStartups.set(digest, entry);
      script.catch(() => {
        if (this.sharedStartups.get(digest) === entry) this.sharedStartups.delete(digest);
      });
    }
    const held = entry;
    held.users += 1;
    await held.script;
    let released = false;
    return {
      key: held.key,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        if (held.users > 0 || this.sharedStartups.get(digest) !== held) return;
        this.sharedStartups.delete(digest);
        void held.script.then((script) => script.dispose()).catch(() => {});
      },
    };
  }

  /** How many start-up values the browser holds now (tests). */
  sharedStartupCount(): number {
    return this.sharedStartups.size;
  }

  adopt(page: Page, win: ChromiumWindow): void {
    this.byPage.set(page, win);
  }

  release(page: Page): void {
    this.byPage.delete(page);
  }

  forget(win: ChromiumWindow): void {
    const index = this.open.indexOf(win);
    if (index >= 0) this.open.splice(index, 1);
    if (this.focused === win) this.focused = null;
  }

  noteFocus(win: ChromiumWindow, on: boolean): void {
    if (on) this.focused = win;
    else if (this.focused === win) this.focused = null;
  }

  /** Without a window manager nothing keeps a window on top: the layer raises such windows itself. */
  async raiseTopWindows(except: ChromiumWindow): Promise<void> {
    if (!this.x || this.x.windowManager) return;
    for (const win of this.open) if (win !== except && win.isAlwaysOnTop()) await win.raise();
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.context || this.closing) throw new Error('The shell is closed.');
    const work = this.displayCache?.displays.find((d) => d.primary)?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
    // no window of ours opens exactly over another of ours
    const taken = this.open.filter((w) => !w.isDestroyed()).map((w) => w.getBounds());
    const win = new ChromiumWindow(this, this.nextId++, options, work, taken);
    this.open.push(win);
    return win;
  }

  async createHiddenWindow(options: HiddenWindowOptions): Promise<HiddenWindow> {
    if (this.closing) throw new Error('The shell is closed.');
    const win = new ChromiumHiddenWindow(this.nextId++, options, (w) => this.hidden.delete(w));
    this.hidden.add(win);
    try {
      await win.start({ executablePath: this.executable, chromiumSandbox: !this.root, args: chromiumSwitches(this.root), env: this.env });
    } catch (error) {
      await win.destroy();
      throw error;
    }
    return win;
  }

  windows(): ShellWindow[] {
    return [...this.open];
  }

  focusedWindow(): ShellWindow | null {
    return this.focused;
  }

  createTray(image: string): Tray {
    this.trayModel?.destroy();
    let host: StatusNotifierTray | null = null;
    const model = new TrayModel(
      image,
      (snapshot) => void host?.update(snapshot),
      () => host?.hosted ?? false,
      () => host?.bounds() ?? { x: 0, y: 0, width: 0, height: 0 },
    );
    this.trayModel = model;
    const address = this.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) {
      this.limit('tray', 'No session bus (DBUS_SESSION_BUS_ADDRESS is unset): the tray is kept as a model only.');
      return model;
    }
    StatusNotifierTray.start(model, { address, id: TRAY_ID, title: TRAY_TITLE }).then(
      (started) => {
        // the model may have been replaced or closed while the bus was reached
        if (model.isDestroyed() || this.closing) started.close();
        else {
          host = started;
          void started.update(model.snapshot());
          if (!started.hosted) this.limit('tray', 'No tray host took the tray icon yet: it is shown once one starts.');
        }
      },
      (error: Error) => this.limit('tray', `The tray icon could not be offered on the session bus: ${error.message}`),
    );
    return model;
  }

  /** The X window of a parent, for dialogs that attach to it. */
  private parentOf(parent: ShellWindow | null): string | null {
    return parent instanceof ChromiumWindow ? parent.xWindow() : null;
  }

  readonly dialogs = {
    messageBox: (parent: ShellWindow | null, options: Parameters<Shell['dialogs']['messageBox']>[1]) => showMessageBox(options, this.parentOf(parent), this.env),
    open: (parent: ShellWindow | null, options: Parameters<Shell['dialogs']['open']>[1]) => showOpenDialog(options, this.parentOf(parent), this.env),
    save: (parent: ShellWindow | null, options: Parameters<Shell['dialogs']['save']>[1]) => showSaveDialog(options, this.parentOf(parent), this.env),
  };

  openExternal(address: string): Promise<void> {
    return openInBrowser(address, this.env);
  }

  private command(): string[] {
    return this.options.command ?? [process.execPath, ...MAIN_PROCESS_FLAGS, process.argv[1] ?? ''];
  }

  async getLoginItem(): Promise<LoginItem> {
    return readLoginItem(this.command(), this.env);
  }

  async setLoginItem(item: LoginItem): Promise<void> {
    writeLoginItem(this.command(), item, this.env);
  }

  async registerLinkHandler(): Promise<void> {
    try {
      const file = await registerLinkHandler(this.command(), this.env);
      if (!file) this.limit('link-handler', 'Another installation handles zuv-messenger: links; its desktop entry is left as it is.');
    } catch (error) {
      this.limit('link-handler', (error as Error).message);
    }
  }

  requestSingleInstance(argv: string[], onSecondInstance: (argv: string[]) => void) {
    return requestSingleInstance(this.paths.userData, argv, onSecondInstance);
  }

  async idleSeconds(): Promise<number> {
    const seconds = await readIdleSeconds(this.env);
    if (seconds === null) this.limit('idle-time', 'The idle time is unknown (Debian package "xprintidle").');
    return seconds ?? 0;
  }

  async displays(): Promise<Display[]> {
    const now = Date.now();
    // displays rarely change; a drag asks many times a second
    if (this.displayCache && now - this.displayCache.at < 2000) return this.displayCache.displays;
    const displays = await readDisplays(this.env);
    this.displayCache = { at: now, displays };
    return displays;
  }

  async displayMatching(bounds: Bounds): Promise<Display> {
    return displayMatching(await this.displays(), bounds);
  }

  async primaryDisplay(): Promise<Display> {
    const displays = await this.displays();
    return displays.find((d) => d.primary) ?? displays[0]!;
  }

  locale(): string {
    return systemLocale(this.env);
  }

  onResume(listener: () => void): () => void {
    this.resumeListeners.add(listener);
    this.resume ??= watchResume(() => {
      for (const l of [...this.resumeListeners]) l();
    });
    return () => this.resumeListeners.delete(listener);
  }

  runHidden(command: string, args: string[], options: Parameters<Shell['runHidden']>[2]) {
    return runHidden(command, args, options);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.resume?.stop();
    this.focusWatch?.stop();
    this.trayModel?.destroy();
    for (const win of [...this.open]) await win.destroy();
    for (const win of [...this.hidden]) await win.destroy();
    await this.context?.close().catch(() => {});
    this.context = null;
  }
}

/** Starts Chromium and gives the shell once its hidden launcher runs. */
export async function createChromiumShell(options: ShellOptions = {}): Promise<ChromiumShell> {
  const shell = new ChromiumShell(options);
  try {
    await shell.start();
    await shell.displays().catch(() => []);
  } catch (error) {
    await shell.close();
    throw error;
  }
  return shell;
}
