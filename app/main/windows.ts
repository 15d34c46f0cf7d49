/**
 * The three kinds of application window (contact list, conversation, settings): how each is
 * made and how it closes, and the window operations of the bridge: `resizeChatWindow`,
 * `openSettings` and `nudgeWindow`.
 */
import { join } from 'node:path';
import { SETTINGS_SECTIONS } from '../bridge-ops.js';
import type { BridgeSender, PlainData, ShellWindow } from '../shell/index.js';
import type { WindowKind } from './bridge-guards.js';
import type { Client } from './client.js';
import { preloadSource } from './page-bridge.js';
import { watchWindow } from './window-watch.js';

interface KindShape {
  page: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Shown until the page sets its own; translated once, at creation (the roster's never). */
  title: string;
  translated: boolean;
}

export const WINDOW_SHAPES: Readonly<Record<WindowKind, KindShape>> = Object.freeze({
  roster: { page: 'index', width: 365, height: 720, minWidth: 335, minHeight: 500, title: 'ZUV Razidured', translated: false },
  chat: { page: 'chat', width: 760, height: 620, minWidth: 520, minHeight: 440, title: 'Conversation — ZUV Razidured', translated: true },
  settings: { page: 'settings', width: 780, height: 650, minWidth: 640, minHeight: 500, title: 'Settings — ZUV Razidured', translated: true },
});

/** Colour behind a page until it paints. */
export const WINDOW_BACKGROUND = '#edf6ff';

export interface CreateWindowOptions {
  chat?: boolean;
  settings?: boolean;
  section?: string;
  room?: string;
  /** Leave the window hidden when its page is ready. */
  background?: boolean;
}

/** The same preload for every application window; built once. */
let applicationPreload: string | null = null;

/** Makes an application window of the kind the options choose (settings wins over chat), sealed and with its close rule. */
export function createAppWindow(client: Client, options: CreateWindowOptions = {}): ShellWindow {
  const kind: WindowKind = options.settings ? 'settings' : options.chat ? 'chat' : 'roster';
  const shape = WINDOW_SHAPES[kind];
  const query: Record<string, string> | undefined =
    kind === 'chat' ? { room: String(options.room ?? '') } : kind === 'settings' ? { section: String(options.section ?? 'general') } : undefined;
  applicationPreload ??= preloadSource();
  // new windows, navigation away and embedded guests are refused by the shell for every window
  const win = client.shell.createWindow({
    kind,
    page: join(client.renderer, `${shape.page}.html`),
    query,
    width: shape.width,
    height: shape.height,
    minWidth: shape.minWidth,
    minHeight: shape.minHeight,
    title: shape.translated ? client.nt(shape.title) : shape.title,
    icon: join(client.assets, 'app.ico'),
    background: WINDOW_BACKGROUND,
    resizable: true,
    show: options.background ? 'never' : 'when-ready',
    autoplay: true,
    media: kind === 'chat',
    bridge: {
      preloadSource: applicationPreload,
      handler: client.bridge.handler,
      startup: { locale: client.localization.bundle(client.prefs.language) as unknown as PlainData },
    },
  });
  watchWindow(client, win);
  if (kind === 'settings') attachSettingsClose(client, win);
  else if (kind === 'roster') attachRosterClose(client, win);
  else attachChatClose(client, win, String(options.room ?? ''));
  return win;
}

function attachSettingsClose(client: Client, win: ShellWindow): void {
  const { state } = client;
  win.on('close', (event) => {
    // while signed in the settings window is kept (hidden) so its data stays warm
    if (state.quitting || !state.token) return;
    event.preventDefault();
    client.bridge.sendEvent(win, { type: 'settings-hidden' });
    void win.hide();
  });
  win.on('closed', () => {
    if (state.settingsWindow === win) state.settingsWindow = null;
  });
}

/** Hiding to the tray needs a tray someone can click: without a tray host the window is minimized instead. */
export function trayHosted(client: Client): boolean {
  const tray = client.state.tray;
  return !!tray && !tray.isDestroyed() && tray.hosted;
}

function attachRosterClose(client: Client, win: ShellWindow): void {
  const { state } = client;
  win.on('minimize', () => {
    if (!client.prefs.minimizeToTray || !trayHosted(client)) return;
    setImmediate(() => {
      if (!win.isDestroyed() && !state.quitting) void win.hide();
    });
  });
  win.on('close', (event) => {
    if (state.quitting) return;
    event.preventDefault();
    if (client.prefs.closeToTray) {
      if (trayHosted(client)) void win.hide();
      else void win.minimize();
      return;
    }
    state.quitting = true;
    void client.quit();
  });
}

function attachChatClose(client: Client, win: ShellWindow, room: string): void {
  const { state } = client;
  win.on('focus', () => void win.flashFrame(false));
  win.on('closed', () => {
    client.clipboardImages?.dropRoom(room);
    if (state.chats.get(room) === win) state.chats.delete(room);
  });
}

/** How long a hidden start waits for a tray host to take the icon. */
export const TRAY_HOST_WAIT_MS = 3000;

/**
 * A contact list started hidden stays out of sight only where a tray can bring it back: with no
 * tray host once its page has loaded, it is minimized where the taskbar finds it, as a close is.
 */
export function minimizeWithoutTray(client: Client, win: ShellWindow): void {
  const { state } = client;
  win.once('did-finish-load', () => {
    const until = Date.now() + TRAY_HOST_WAIT_MS;
    const look = (): void => {
      if (state.quitting || win.isDestroyed() || win.isVisible() || win.isMinimized() || trayHosted(client)) return;
      if (Date.now() < until) setTimeout(look, 100).unref();
      else void win.minimize();
    };
    look();
  });
}

/** Restores, shows and focuses the contact list; nothing when it is gone or the client is quitting. */
export function showRoster(client: Client): void {
  const win = client.state.roster;
  if (!win || win.isDestroyed() || client.state.quitting) return;
  if (win.isMinimized()) void win.restore();
  void win.show();
  void win.focus();
}

/** Shows the contact list and asks its page to open the updates view ("check") or the about view. */
export function openUpdates(client: Client, view: 'check' | 'about' = 'check'): void {
  const win = client.state.roster;
  if (!win || win.isDestroyed() || client.state.quitting) return;
  showRoster(client);
  client.bridge.sendWhenLoaded(win, { type: 'open-updates', view });
}

export const OPEN_SETTINGS_MESSAGES = {
  section: 'Unknown settings section.',
} as const;

/** `openSettings`: the settings window at a section (the main-frame rule is the bridge's guard M). */
export function openSettings(client: Client, section: unknown = 'general'): { opened: true } {
  const name = section === undefined ? 'general' : section;
  if (typeof name !== 'string' || !(SETTINGS_SECTIONS as readonly string[]).includes(name)) throw new Error(OPEN_SETTINGS_MESSAGES.section);
  const existing = client.state.settingsWindow;
  if (existing && !existing.isDestroyed()) {
    if (existing.isMinimized()) void existing.restore();
    void existing.show();
    void existing.focus();
    client.bridge.sendWhenLoaded(existing, { type: 'settings-section', section: name });
  } else {
    client.state.settingsWindow = client.createWindow({ settings: true, section: name });
  }
  return { opened: true };
}

/** Largest pointer coordinate or size step that a resize call may carry. */
const MAX_RESIZE_COORDINATE = 100_000;
/** Largest size change of one keyboard step. */
const MAX_RESIZE_STEP = 40;
export const INVALID_RESIZE = 'Invalid resize position.';

interface ResizeAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One drag anchor per conversation window, gone with the window. */
const resizeAnchors = new WeakMap<ShellWindow, ResizeAnchor>();

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** `resizeChatWindow` on the window the conversation guard gave. */
export async function resizeChatWindow(client: Client, win: ShellWindow, action: unknown, point: unknown): Promise<boolean> {
  if (action === 'end') {
    resizeAnchors.delete(win);
    return false;
  }
  if (win.isMaximized() || win.isFullScreen()) return false;
  const p = point as { x?: unknown; y?: unknown } | null | undefined;
  const valid = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= MAX_RESIZE_COORDINATE;
  if (!p || typeof p !== 'object' || !valid(p.x) || !valid(p.y)) throw new Error(INVALID_RESIZE);
  const bounds = win.getBounds();
  if (action === 'start') {
    resizeAnchors.set(win, { x: p.x, y: p.y, width: bounds.width, height: bounds.height });
    return true;
  }
  const anchor = resizeAnchors.get(win);
  let width: number;
  let height: number;
  if (action === 'step') {
    width = bounds.width + clamp(p.x, -MAX_RESIZE_STEP, MAX_RESIZE_STEP);
    height = bounds.height + clamp(p.y, -MAX_RESIZE_STEP, MAX_RESIZE_STEP);
  } else if (action === 'move' && anchor) {
    width = anchor.width + (p.x - anchor.x);
    height = anchor.height + (p.y - anchor.y);
  } else return false;
  const work = (await client.shell.displayMatching(bounds)).workArea;
  const [minWidth, minHeight] = win.getMinimumSize();
  const size = {
    width: Math.max(minWidth, Math.min(Math.max(minWidth, work.x + work.width - bounds.x), Math.round(width))),
    height: Math.max(minHeight, Math.min(Math.max(minHeight, work.y + work.height - bounds.y), Math.round(height))),
  };
  if (win.isDestroyed()) return false;
  await win.setBounds(size);
  return true;
}

/** The shake of a nudge: 8 moves 40 ms apart, then back where it was. */
export const NUDGE = { intervalMs: 40, steps: 8, dx: 6, dy: 2 } as const;
const shaking = new WeakSet<ShellWindow>();

/** `nudgeWindow`: shakes the calling window; ignores what it cannot serve and never fails. */
export function nudgeWindow(sender: BridgeSender): void {
  const win = sender?.window;
  if (!win || win.isDestroyed() || win.isMaximized() || win.isMinimized() || shaking.has(win)) return;
  const { x, y } = win.getBounds();
  shaking.add(win);
  let step = 0;
  const tick = () => {
    step += 1;
    if (win.isDestroyed()) {
      shaking.delete(win);
      return;
    }
    if (step > NUDGE.steps) {
      shaking.delete(win);
      void win.setBounds({ x, y });
      return;
    }
    const odd = step % 2 === 1;
    void win.setBounds({ x: odd ? x + NUDGE.dx : x - NUDGE.dx, y: odd ? y - NUDGE.dy : y + NUDGE.dy });
    setTimeout(tick, NUDGE.intervalMs);
  };
  setTimeout(tick, NUDGE.intervalMs);
}

/** Registers the window operations of the bridge. */
export function registerWindowOperations(client: Client): void {
  const { bridge } = client;
  bridge.handleAll({
    resizeChatWindow: (sender, room, action, point) => resizeChatWindow(client, bridge.conversationSender(sender, room), action, point),
    openSettings: (_sender, section) => openSettings(client, section),
    nudgeWindow: (sender) => nudgeWindow(sender),
  });
}
