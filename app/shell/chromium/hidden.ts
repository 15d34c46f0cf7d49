// Hidden windows: a headless Chromium of its own per storage folder, whose one page lives under a
// private https origin answered from memory. Storage persists in that folder; nothing reaches
// the network, no permission is granted and no download is kept.
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync } from 'node:fs';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { HiddenWindow, HiddenWindowOptions, PlainData } from '../types.js';
import { PageChannel } from './channel.js';
import { BINDING, pageScript } from './page-script.js';

const START_TIMEOUT_MS = 30_000;

export const INVALID_ORIGIN = 'A hidden window needs a private https origin.';

/** The origin must be a bare https origin on a name that never resolves (".invalid"). */
export function privateOrigin(origin: string): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new Error(INVALID_ORIGIN);
  }
  if (url.protocol !== 'https:' || !url.hostname.endsWith('.invalid') || url.origin !== origin.replace(/\/$/, '')) throw new Error(INVALID_ORIGIN);
  return url.origin;
}

export class ChromiumHiddenWindow extends EventEmitter implements HiddenWindow {
  readonly kind: string;
  private destroyed = false;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private readonly channel: PageChannel<HiddenWindow>;
  private readonly origin: string;

  constructor(
    readonly id: number,
    private readonly options: HiddenWindowOptions,
    private readonly forget: (win: ChromiumHiddenWindow) => void,
  ) {
    super();
    this.kind = options.kind;
    this.origin = privateOrigin(options.origin);
    // The origin is checked before this, so a bad one throws before any browser starts. Page
    // notices are ignored here; the page gets null as their answer.
    this.channel = new PageChannel<HiddenWindow>(options.bridge.handler, () => {});
  }

  /**
   * Routes, binding and init script must all be in place before the final goto, or the page would
   * load without its content or bridge. A failure rejects and leaves the cleanup to the caller,
   * through destroy().
   */
  async start(launch: { executablePath: string; chromiumSandbox: boolean; args: string[]; env: NodeJS.ProcessEnv }): Promise<void> {
    mkdirSync(this.options.storageDir, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(this.options.storageDir, {
      executablePath: launch.executablePath,
      headless: true,
      chromiumSandbox: launch.chromiumSandbox,
      args: launch.args,
      env: launch.env as Record<string, string>,
      acceptDownloads: false,
      serviceWorkers: 'block',
      timeout: START_TIMEOUT_MS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    // Covers the browser ending by itself as well as a close through destroy().
    context.on('close', () => this.finish());
    const home = `${this.origin}/`;
    await context.route('**/*', (route) => {
      const url = route.request().url();
      // Only a navigation gets the document; a fetch of the same address falls through to the
      // assets.
      if (url === home && route.request().isNavigationRequest()) {
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: { 'content-security-policy': this.options.contentPolicy, 'cache-control': 'no-store' },
          body: this.options.html,
        });
      }
      const asset = url.startsWith(`${this.origin}/`) ? this.options.assets?.[url.slice(this.origin.length)] : undefined;
      if (asset) {
        return route.fulfill({
          status: 200,
          contentType: asset.contentType,
          headers: { 'content-security-policy': this.options.contentPolicy, 'cache-control': 'no-store' },
          body: readFileSync(asset.file),
        });
      }
      if (url.startsWith(`${this.origin}/`)) return route.fulfill({ status: 404, body: '' });
      return route.abort('blockedbyclient');
    });
    // Frame and page addresses come from the browser's own source object, not from the message, so
    // a page can't claim to be another frame. The channel gives events to the main frame alone.
    await context.exposeBinding(BINDING, (source, message: unknown) => {
      const frameUrl = source.frame.url();
      const mainFrame = source.frame === source.page.mainFrame();
      return this.channel.receive({ window: this, mainFrame, frameUrl, pageUrl: source.page.url() }, message);
    });
    // every page it would open is closed at once
    context.on('page', (page) => {
      // Until this.page is set, the window's own first page passes here untouched.
      if (this.page && page !== this.page) void page.close().catch(() => {});
    });
    const page = context.pages()[0] ?? (await context.newPage());
    this.page = page;
    // A crash ends the channel but not the window: send() gives false from now on, while
    // isDestroyed() stays false and the browser runs until destroy().
    page.on('crash', () => {
      this.channel.close();
      this.emit('page-gone');
    });
    const bridge = this.options.bridge;
    // A preloadSource wins even when it is empty; the file is read only when none is given.
    const preload = bridge.preloadSource ?? (bridge.preload ? readFileSync(bridge.preload, 'utf8') : '');
    // Init scripts run before a document's own scripts, so the bridge is ready when the page's
    // code starts.
    await page.addInitScript(pageScript({ startup: this.options.bridge.startup, title: '', background: '', icon: '', preload }));
    await page.goto(home, { waitUntil: 'load', timeout: START_TIMEOUT_MS });
  }

  url(): string {
    return `${this.origin}/`;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(event: PlainData): boolean {
    if (this.destroyed) return false;
    return this.channel.send(event);
  }

  /**
   * Reached from the context's close event and from destroy(), often both for one closing; the
   * flag lets only the first through. It is set before 'closed' is emitted, so listeners already
   * see a destroyed window.
   */
  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.channel.close();
    this.forget(this);
    this.emit('closed');
  }

  /**
   * The context is taken out of the field before the wait, so a second call meanwhile doesn't
   * close it again. Close errors are swallowed and finish() still runs, also when the launch
   * failed and there is no context.
   */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => {});
    this.finish();
  }

  override on(event: 'closed' | 'page-gone', listener: () => void): this {
    return super.on(event, listener);
  }
  override once(event: 'closed' | 'page-gone', listener: () => void): this {
    return super.once(event, listener);
  }
}
