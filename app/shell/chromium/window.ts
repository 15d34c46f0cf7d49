// One app-style Chromium window: a popup of the hidden launcher page (no tabs, no address bar),
// moved and sized over the DevTools protocol, hidden and shown by unmapping its X window.
// The main process reads the window's state from here, and the page hears its focus and
// visibility from here as a browser tab does (the browser driver fakes both for every page).
import { readFileSync } from 'node:fs';
import type { CDPSession, Disposable, Page, Route } from 'playwright-core';
import { clampBounds, closeEvent } from '../events.js';
import type { Bounds, BridgeSender, PlainData, ShellWindow, TopLevel, WindowOptions } from '../types.js';
import { placeApart, WindowState } from '../window-state.js';
import { PageChannel, type PageNotice } from './channel.js';
import { pageScript, WINDOW_STATE, type PageWindowState } from './page-script.js';
import * as x11 from './x11.js';
import type { PageDocument } from './page-scope.js';

// The functions handed to `evaluate` run in the page: this is the page's document there.
declare const document: PageDocument;
import type { ChromiumShell, Surface } from './index.js';

/** Every address that is not a local file: only those are handed to the window's filter. */
export const NOT_A_FILE = /^(?!file:)/i;

/** How long a page may take to load before the window reports a failed load. */
const LOAD_TIMEOUT_MS = 30_000;
/** A loaded page is asked this often whether it still answers. */
const PROBE_INTERVAL_MS = 1000;
/** A page that has not answered for this long counts as not responding. */
const UNRESPONSIVE_AFTER_MS = 4000;

function iconUrl(icon: string | Uint8Array | undefined): string {
  if (!icon) return '';
  try {
    const bytes = typeof icon === 'string' ? readFileSync(icon) : Buffer.from(icon);
    const type = typeof icon === 'string' && icon.toLowerCase().endsWith('.ico') ? 'image/x-icon' : 'image/png';
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch {
    return '';
  }
}

/**
 * Capture is granted to the shell's pages as a whole (file pages share one opaque origin), so a
 * window without media loses capture and full screen before its own scripts run.
 */
const NO_MEDIA_SCRIPT = `(() => {
  const refuse = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  if (navigator.mediaDevices) {
    Object.defineProperty(navigator.mediaDevices, 'getUserMedia', { value: refuse, configurable: false });
    Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', { value: refuse, configurable: false });
  }
  Object.defineProperty(Element.prototype, 'requestFullscreen', { value: refuse, configurable: false });
})();`;

export class ChromiumWindow extends WindowState implements ShellWindow {
  private readonly options: WindowOptions;
  private lastFileAddress: string;
  private restoreBounds: Bounds | null = null;
  private startup: PlainData | undefined;
  private icon: string;
  private top: TopLevel | false;
  /** Whether the X server (or, headless, the page) says this window has the focus. */
  private active = false;
  /** The focus last reported to listeners: active while on screen. */
  private focused = false;
  private crashed = false;
  /** The focus and visibility the page was last told, numbered so that a late answer loses to a newer report. */
  private pageState: PageWindowState = { focused: false, visible: false, n: 0 };
  /** After a minimize Chromium takes keys again only once it is told its page is in front. */
  private keysAfterRestore = false;
  /** While the shell itself minimizes or restores, the window manager's echo of it is not news. */
  private changingState = false;
  private stateWatch: x11.Spy | null = null;
  private probe: ReturnType<typeof setInterval> | null = null;
  private unresponsive = false;
  private destroying = false;
  private page: Page | null = null;
  private surface: Surface | null = null;
  private cdp: CDPSession | null = null;
  private chromeWindow = 0;
  private script: Disposable | null = null;
  /** The start-up value the page script takes from the browser's shared ones. */
  private sharedStartup: { key: string; release(): void } | null = null;
  private readonly channel: PageChannel<ShellWindow>;
  private chain: Promise<unknown>;

  constructor(
    private readonly shell: ChromiumShell,
    id: number,
    options: WindowOptions,
    work: Bounds,
    taken: readonly Bounds[] = [],
  ) {
    super(id, options, (width, height) => placeApart(width, height, work, taken));
    this.options = options;
    this.lastFileAddress = this.address;
    this.startup = options.bridge?.startup;
    this.icon = iconUrl(options.icon);
    this.top = options.alwaysOnTop ?? false;
    this.channel = new PageChannel<ShellWindow>(options.bridge?.handler, (notice) => this.onNotice(notice));
    this.chain = this.open(options.show ?? 'when-ready').catch((error: Error) => this.failed(error));
  }

  /** Runs window changes one after another; a failure is recorded, never thrown at the caller. */
  /** A read of the browser's window bounds is queued after a page's resize notice. */
  private boundsCheck = false;

  private queue(feature: string, op: () => Promise<void>): Promise<void> {
    const next = this.chain.then(async () => {
      if (this.destroyed) return;
      try {
        await op();
      } catch (error) {
        if (!this.destroyed) this.shell.limit(feature, (error as Error).message);
      }
    });
    this.chain = next;
    return next;
  }

  private get x(): x11.XTools {
    return this.shell.x!;
  }

  private async open(show: 'when-ready' | 'inactive' | 'never'): Promise<void> {
    const surface = await this.shell.openSurface();
    if (this.destroyed) {
      await surface.page.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    this.surface = surface;
    this.page = surface.page;
    this.shell.adopt(surface.page, this);
    const page = surface.page;
    page.on('close', () => void this.pageClosed(page));
    page.on('crash', () => {
      if (page !== this.page) return;
      this.crashed = true;
      this.channel.close();
      this.emit('page-gone');
    });
    page.on('framenavigated', (frame) => {
      if (page !== this.page || frame !== page.mainFrame()) return;
      this.channel.reset();
      const url = frame.url();
      if (url.startsWith('file:')) {
        this.lastFileAddress = url;
        this.address = url;
        return;
      }
      // something other than a navigation request (about:, data:) replaced the page: put it back
      this.emit('navigation-cancelled', url);
      page.goto(this.lastFileAddress, { timeout: LOAD_TIMEOUT_MS }).catch(() => {});
    });
    // file requests are let through by the driver itself: routed, each would keep its request,
    // response and route objects in the main process until the window closes
    await page.route(NOT_A_FILE, (route) => this.filter(route));
    // a page opened again after a cancelled close holds its value anew
    const before = this.sharedStartup;
    this.script = await page.addInitScript(await this.scriptSource());
    before?.release();
    if (!this.options.media) await page.addInitScript(NO_MEDIA_SCRIPT);
    this.cdp = await page.context().newCDPSession(page);
    this.chromeWindow = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    if (surface.xid) {
      await x11.unmap(this.x, surface.xid);
      // Chromium asks for a frame; the window manager is asked to leave it off before the first map
      if (this.options.frame === false && this.x.windowManager) await x11.undecorate(this.x, surface.xid).catch((error: Error) => this.shell.limit('frameless-window', `The window manager could not be asked for a window without a frame: ${error.message}`));
      this.watchState(surface.xid);
    }
    await this.applyBounds(this.bounds);
    await this.load();
    if (this.destroyed) return;
    this.startProbe(page);
    this.emit('ready-to-show');
    if (show === 'when-ready') await this.doShow(true);
    else if (show === 'inactive') await this.doShow(false);
  }

  /**
   * A minimize, maximize or restore through the title bar or the window manager reaches the main
   * process as its own.
   */
  private watchState(xid: string): void {
    if (!this.x.windowManager) return;
    this.stateWatch?.stop();
    // the window manager's maximized state; the shell's own maximize only sizes the window
    let managerMaximized = false;
    this.stateWatch = x11.spy(this.x, ['-id', xid, 'WM_STATE', '_NET_WM_STATE'], (line) => {
      const ignored = this.destroyed || this.changingState || xid !== this.surface?.xid || !this.visible;
      const maximized = x11.maximizedOf(line);
      if (maximized !== null) {
        const changed = maximized !== managerMaximized;
        managerMaximized = maximized;
        if (!changed || ignored) return;
        if (maximized && !this.maximized) {
          this.maximized = true;
          this.emit('maximize');
        } else if (!maximized && this.maximized) {
          this.maximized = false;
          this.restoreBounds = null;
          this.emit('unmaximize');
        } else return;
        void this.queue('bounds', () => this.readBounds());
        return;
      }
      const state = x11.wmStateOf(line);
      if (!state || ignored) return;
      if (state === 'Iconic' && !this.minimized) {
        this.minimized = true;
        this.keysAfterRestore = true;
        this.syncFocus();
        this.emit('minimize');
      } else if (state === 'Normal' && this.minimized) {
        this.minimized = false;
        this.emit('restore');
        this.syncFocus();
      }
    });
  }

  /**
   * Chromium gives no hang notice over the driver: a page that leaves a trivial call unanswered
   * for a while is reported unresponsive, and responsive once the call comes back.
   */
  private startProbe(page: Page): void {
    if (this.probe) clearInterval(this.probe);
    let asked = 0;
    this.probe = setInterval(() => {
      if (page !== this.page || this.destroyed || this.crashed) return;
      if (asked) {
        if (!this.unresponsive && Date.now() - asked > UNRESPONSIVE_AFTER_MS) {
          this.unresponsive = true;
          this.emit('unresponsive');
        }
        return;
      }
      if (this.loading) return;
      asked = Date.now();
      page.evaluate('0').then(
        () => {
          asked = 0;
          if (this.unresponsive && page === this.page && !this.destroyed) {
            this.unresponsive = false;
            this.emit('responsive');
          }
        },
        // a navigation or a closed page answers nothing: that is no hang
        () => (asked = 0),
      );
    }, PROBE_INTERVAL_MS);
    this.probe.unref();
  }

  private stopWatching(): void {
    this.stateWatch?.stop();
    this.stateWatch = null;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    this.unresponsive = false;
  }

  /** The X server moved the focus to this window or away from it. */
  focusChanged(on: boolean): void {
    this.active = on;
    this.syncFocus();
  }

  /** A window has the focus while it is active and on screen; listeners hear each change once. */
  private syncFocus(): void {
    const now = this.active && this.isVisible();
    this.tellPage();
    if (now === this.focused || this.destroyed) return;
    this.focused = now;
    this.shell.noteFocus(this, now);
    if (now && this.keysAfterRestore) {
      this.keysAfterRestore = false;
      void this.page?.bringToFront().catch(() => {});
    }
    this.emit(now ? 'focus' : 'blur');
  }

  /** The page's focus and visibility, as the window has them now. */
  private currentPageState(): PageWindowState {
    const focused = this.active && this.isVisible();
    const visible = this.isVisible();
    if (focused !== this.pageState.focused || visible !== this.pageState.visible) this.pageState = { focused, visible, n: this.pageState.n + 1 };
    return this.pageState;
  }

  /** Tells the page of a change of its focus or visibility. */
  private tellPage(): void {
    if (!this.shell.x || this.destroyed) return;
    const before = this.pageState;
    const now = this.currentPageState();
    if (now !== before) this.channel.send({ [WINDOW_STATE]: { ...now } });
  }

  private failed(error: Error): void {
    if (this.destroyed) return;
    this.emit('did-fail-load', error);
  }

  /** The page's start-up script; its start-up value is held once by the browser for every window that has it. */
  private async scriptSource(): Promise<string> {
    const bridge = this.options.bridge;
    const preload = bridge?.preloadSource ?? (bridge?.preload ? readFileSync(bridge.preload, 'utf8') : '');
    this.sharedStartup = this.startup === undefined ? null : await this.shell.shareStartup(JSON.stringify(this.startup));
    if (this.destroyed) this.releaseStartup();
    return pageScript({ startup: undefined, startupKey: this.sharedStartup?.key ?? '', title: this.title, background: this.options.background ?? '', icon: this.icon, preload, windowState: this.shell.x !== null });
  }

  private releaseStartup(): void {
    this.sharedStartup?.release();
    this.sharedStartup = null;
  }

  private async load(): Promise<void> {
    this.loading = true;
    try {
      await this.page!.goto(this.address, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } catch (error) {
      this.loading = false;
      if (!this.destroyed) this.emit('did-fail-load', error as Error);
      return;
    }
    this.loading = false;
    if (!this.destroyed) this.emit('did-finish-load');
  }

  /** Pages make no connections: everything that is not a local file is refused, navigations too. */
  private async filter(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    if (request.isNavigationRequest() && request.frame() === this.page?.mainFrame()) {
      this.emit('navigation-cancelled', url);
      return route.abort('aborted').catch(() => {});
    }
    return route.abort('blockedbyclient').catch(() => {});
  }

  private onNotice(notice: PageNotice): unknown {
    switch (notice.kind) {
      case 'window-state':
        return { ...this.currentPageState() };
      // with a display the X server tells focus (see the shell); headless, the page's notice is all there is
      case 'focus':
        if (!this.shell.x) this.focusChanged(true);
        break;
      case 'blur':
        if (!this.shell.x) this.focusChanged(false);
        break;
      case 'resize': {
        const width = Number(notice.width);
        const height = Number(notice.height);
        if (!(width > 0 && height > 0)) break;
        const x = Number(notice.x);
        const y = Number(notice.y);
        this.bounds = { x: Number.isFinite(x) ? x : this.bounds.x, y: Number.isFinite(y) ? y : this.bounds.y, width, height };
        // Chromium knows no minimum size: a smaller window is grown back
        if (width < this.min[0] || height < this.min[1]) void this.setBounds({});
        // a notice sent during quick resizes may tell a size already replaced: the browser's own is kept
        else if (!this.boundsCheck) {
          this.boundsCheck = true;
          void this.queue('bounds', async () => {
            this.boundsCheck = false;
            if (!this.cdp) return;
            const actual = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindow })).bounds;
            this.bounds = { x: actual.left ?? this.bounds.x, y: actual.top ?? this.bounds.y, width: actual.width ?? this.bounds.width, height: actual.height ?? this.bounds.height };
          });
        }
        break;
      }
      case 'window-denied':
        this.emit('window-denied', String(notice.url ?? ''));
        break;
      default:
        break;
    }
  }

  /** The sender of a binding call from this window's page. */
  sender(frameUrl: string, mainFrame: boolean): BridgeSender<ShellWindow> {
    return { window: this, mainFrame, frameUrl, pageUrl: this.address };
  }

  receive(sender: BridgeSender<ShellWindow>, message: unknown): Promise<unknown> {
    return this.channel.receive(sender, message);
  }

  private async pageClosed(page: Page): Promise<void> {
    if (page !== this.page) return;
    this.shell.release(page);
    this.page = null;
    this.channel.reset();
    this.stopWatching();
    if (this.destroying || this.shell.closing) return this.finish();
    // The user closed the window (or its page closed itself): ask, as for any close request.
    // Chromium cannot keep a closing window: a cancelled close opens the same window again, hidden.
    // The reopening is queued before the listeners run, so what they ask for (hide, minimize)
    // reaches the new window and not the page that is gone.
    let decide!: (reopen: boolean) => void;
    const decided = new Promise<boolean>((resolve) => (decide = resolve));
    this.chain = this.chain
      .then(() => decided)
      .then((reopen) => (reopen ? this.open('never') : undefined))
      .catch((error: Error) => this.failed(error));
    const wasVisible = this.isVisible();
    this.visible = false;
    this.minimized = false;
    this.focusChanged(false);
    const request = closeEvent();
    this.emit('close', request);
    decide(request.defaultPrevented);
    if (!request.defaultPrevented) return this.finish();
    this.shell.limit('cancel-close', 'Chromium closes a window at once; a cancelled close opens the page again, hidden.');
    if (wasVisible) this.emit('hide');
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.active = false;
    this.focused = false;
    this.stopWatching();
    this.channel.close();
    this.releaseStartup();
    this.shell.forget(this);
    this.emit('closed');
  }

  private async applyBounds(bounds: Bounds): Promise<void> {
    if (!this.cdp) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindow, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.chromeWindow,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
    const actual = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindow })).bounds;
    this.bounds = { x: actual.left ?? bounds.x, y: actual.top ?? bounds.y, width: actual.width ?? bounds.width, height: actual.height ?? bounds.height };
  }

  /** Takes the size the window manager gave the window (the page's own notice may come late, or not at all). */
  private async readBounds(): Promise<void> {
    if (!this.cdp) return;
    // Chromium learns the new size from the X server a moment after the window manager announced it
    await new Promise((resolve) => setTimeout(resolve, 150));
    const actual = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.chromeWindow })).bounds;
    this.bounds = { x: actual.left ?? this.bounds.x, y: actual.top ?? this.bounds.y, width: actual.width ?? this.bounds.width, height: actual.height ?? this.bounds.height };
  }

  private async applyHints(): Promise<void> {
    const xid = this.surface?.xid;
    if (!xid) return;
    if (this.top) await this.applyTop(this.top);
    if (this.options.skipTaskbar && this.x.windowManager) await x11.wmState(this.x, xid, true, 'skip_taskbar');
    if (this.options.frame === false && this.x.windowManager) await this.checkFrameless(xid);
  }

  /** Window managers may ignore the decoration hints: then the card keeps a title bar, and that is recorded. */
  private async checkFrameless(xid: string): Promise<void> {
    let [left, right, top, bottom] = await x11.frameExtents(this.x, xid);
    if (left + right + top + bottom === 0) return;
    // some managers read the hints only on a change after the map
    await x11.undecorate(this.x, xid).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 100));
    [left, right, top, bottom] = await x11.frameExtents(this.x, xid);
    if (left + right + top + bottom > 0) this.shell.limit('frameless-window', 'The window manager keeps its frame on windows that ask for none.');
  }

  private async applyTop(level: TopLevel | false): Promise<void> {
    const xid = this.surface?.xid;
    if (!xid) return;
    if (this.x.windowManager) await x11.wmState(this.x, xid, level !== false, 'above');
    else if (level) this.shell.limit('always-on-top', 'No window manager runs: the window is raised over the others whenever one of them is shown.');
  }

  /** Runs a function in the page once it has loaded (tests and the self-test drive pages with it). */
  async evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    await this.chain;
    if (!this.page) throw new Error('The page is gone.');
    return this.page.evaluate(fn as (arg: unknown) => R | Promise<R>, arg as unknown);
  }

  /** Resolves once the window's pending changes are done. */
  async settled(): Promise<void> {
    await this.chain;
  }

  /** The X window id (null in headless mode). */
  xWindow(): string | null {
    return this.surface?.xid ?? null;
  }

  isAlwaysOnTop(): boolean {
    return this.top !== false;
  }

  async raise(): Promise<void> {
    const xid = this.surface?.xid;
    if (xid && this.isVisible()) await x11.raise(this.x, xid);
  }

  private async doShow(focus: boolean): Promise<void> {
    if (this.destroyed || !this.page) return;
    const wasVisible = this.isVisible();
    const xid = this.surface?.xid;
    if (xid) {
      if (!focus && !wasVisible && this.x.windowManager) await x11.noFocusOnMap(this.x, xid).catch(() => {});
      await x11.map(this.x, xid);
      // a window manager takes state changes only for mapped windows
      if (!wasVisible) await this.applyHints();
      await x11.raise(this.x, xid);
      if (focus) await x11.focusWindow(this.x, xid);
    } else {
      this.shell.limit('headless-windows', 'Headless: windows are tracked as shown or hidden, not drawn.');
    }
    if (focus) await this.page.bringToFront().catch(() => {});
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.syncFocus();
    if (!focus && !wasVisible && this.x?.windowManager) {
      // the window manager was asked not to focus it; some give the focus all the same
      setTimeout(() => {
        if (this.active && !this.destroyed) this.shell.limit('show-inactive', 'The window manager gave the focus to a window shown without it.');
      }, 500).unref();
    }
    await this.shell.raiseTopWindows(this);
  }

  isFocused(): boolean {
    return this.focused;
  }
  isCrashed(): boolean {
    return this.crashed;
  }

  show(): Promise<void> {
    return this.queue('show', () => this.doShow(true));
  }

  showInactive(): Promise<void> {
    return this.queue('show', () => this.doShow(false));
  }

  hide(): Promise<void> {
    return this.queue('hide', async () => {
      const wasVisible = this.isVisible();
      const xid = this.surface?.xid;
      if (xid && !(await x11.withdraw(this.x, xid)) && this.minimized) this.shell.limit('hide', 'The window manager could not be told that a minimized window is hidden.');
      this.visible = false;
      this.syncFocus();
      if (wasVisible) this.emit('hide');
    });
  }

  focus(): Promise<void> {
    return this.queue('focus', async () => {
      const xid = this.surface?.xid;
      if (xid && this.isVisible()) {
        await x11.raise(this.x, xid);
        await x11.focusWindow(this.x, xid);
      }
      await this.page?.bringToFront().catch(() => {});
      await this.shell.raiseTopWindows(this);
    });
  }

  minimize(): Promise<void> {
    return this.queue('minimize', async () => {
      if (this.minimized) return;
      const xid = this.surface?.xid;
      this.changingState = true;
      try {
        if (this.x?.windowManager && this.cdp) {
          // a hidden window is put on screen first: only a mapped window can be iconified, and found again
          if (!this.visible && xid) {
            await x11.map(this.x, xid);
            await this.applyHints();
            this.visible = true;
            this.emit('show');
          }
          await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindow, bounds: { windowState: 'minimized' } });
        } else if (xid) {
          // without a window manager nothing iconifies: a minimized window is taken off the screen
          await x11.unmap(this.x, xid);
        }
      } finally {
        this.changingState = false;
      }
      if (this.minimized) return;
      this.minimized = true;
      this.keysAfterRestore = true;
      this.syncFocus();
      this.emit('minimize');
    });
  }

  restore(): Promise<void> {
    return this.queue('restore', async () => {
      const was = this.minimized || this.maximized || this.fullScreen;
      if (this.minimized && this.visible) {
        const xid = this.surface?.xid;
        this.changingState = true;
        try {
          if (this.x?.windowManager && this.cdp) await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindow, bounds: { windowState: 'normal' } });
          else if (xid) await x11.map(this.x, xid);
        } finally {
          this.changingState = false;
        }
      }
      this.minimized = false;
      this.syncFocus();
      if (this.maximized || this.fullScreen) {
        this.changingState = true;
        try {
          if (this.restoreBounds) await this.applyBounds(this.restoreBounds);
          // maximized by the window manager: it gives the old size back
          else if (this.cdp) await this.cdp.send('Browser.setWindowBounds', { windowId: this.chromeWindow, bounds: { windowState: 'normal' } });
        } finally {
          this.changingState = false;
        }
        this.restoreBounds = null;
        if (this.maximized) this.emit('unmaximize');
        this.maximized = false;
        this.fullScreen = false;
      }
      if (was) this.emit('restore');
    });
  }

  maximize(): Promise<void> {
    return this.queue('maximize', async () => {
      if (this.maximized) return;
      // the work area, not the window manager, decides: the same result with or without one
      const display = await this.shell.displayMatching(this.bounds);
      this.restoreBounds ??= { ...this.bounds };
      await this.applyBounds(display.workArea);
      this.maximized = true;
      this.emit('maximize');
    });
  }

  setFullScreen(on: boolean): Promise<void> {
    return this.queue('fullscreen', async () => {
      if (on === this.fullScreen) return;
      if (on) {
        const display = await this.shell.displayMatching(this.bounds);
        this.restoreBounds ??= { ...this.bounds };
        await this.applyBounds(display.bounds);
      } else if (this.restoreBounds && !this.maximized) {
        await this.applyBounds(this.restoreBounds);
        this.restoreBounds = null;
      }
      this.fullScreen = on;
    });
  }

  setBounds(bounds: Partial<Bounds>): Promise<void> {
    return this.queue('bounds', async () => {
      const next = clampBounds({ ...this.bounds, ...bounds }, this.min);
      next.x = Math.round(next.x);
      next.y = Math.round(next.y);
      this.bounds = next;
      await this.applyBounds(next);
    });
  }

  setTitle(title: string): Promise<void> {
    this.title = title;
    return this.queue('title', async () => {
      await this.page?.evaluate((t) => {
        document.title = t;
      }, title);
    });
  }

  setIcon(icon: string | Uint8Array): Promise<void> {
    this.icon = iconUrl(icon);
    const href = this.icon;
    return this.queue('window-icon', async () => {
      await this.page?.evaluate((h) => {
        let link = document.querySelector('link[rel~="icon"]');
        if (!link) {
          link = document.createElement('link');
          link.rel = 'icon';
          document.head?.append(link);
        }
        link.href = h;
      }, href);
    });
  }

  async setOverlayIcon(_icon: string | Uint8Array | null, _description: string): Promise<void> {
    this.shell.limit('overlay-icon', 'This desktop has no taskbar overlay icons.');
  }

  flashFrame(on: boolean): Promise<void> {
    return this.queue('flash', async () => {
      const xid = this.surface?.xid;
      if (!xid) return this.shell.limit('flash', 'Headless: no taskbar button to flash.');
      await x11.urgency(this.x, xid, on);
    });
  }

  setAlwaysOnTop(level: TopLevel | false): Promise<void> {
    this.top = level;
    return this.queue('always-on-top', async () => {
      if (this.isVisible()) await this.applyTop(level);
    });
  }

  setStartup(data: PlainData): void {
    this.startup = data;
    void this.queue('startup', async () => {
      if (!this.page) return;
      const old = this.script;
      const before = this.sharedStartup;
      this.script = await this.page.addInitScript(await this.scriptSource());
      await old?.dispose();
      // only now no script of this page waits for the old value
      before?.release();
    });
  }

  reload(): Promise<void> {
    return this.queue('reload', () => this.load());
  }

  send(event: PlainData): boolean {
    if (this.destroyed || this.crashed || !this.page) return false;
    return this.channel.send(event);
  }

  close(): void {
    if (this.destroyed || this.destroying) return;
    const request = closeEvent();
    this.emit('close', request);
    if (!request.defaultPrevented) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroying = true;
    const page = this.page;
    if (page) await page.close({ runBeforeUnload: false }).catch(() => {});
    this.finish();
  }
}
