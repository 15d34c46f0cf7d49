/**
 * The window of a notification card (alert, friend request, update): placed at the bottom right
 * of the work area of the contact list's display, hidden until shown without focus, off the
 * taskbar, kept on top, with a small bridge of its own beside the locale and diagnostics bridges.
 * A card's calls are answered only for the main frame of the card that is current.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIAGNOSTICS_CHANNEL } from '../bridge-ops.js';
import type { BridgeSender, PlainData, ShellWindow, TopLevel } from '../shell/index.js';
import type { Client } from './client.js';
import { preloadSource } from './page-bridge.js';
import { watchWindow } from './window-watch.js';

/** Colour behind a card until it paints. */
export const CARD_BACKGROUND = '#edf5ff';

export interface CardShape {
  /** The shell's record name of the window. */
  kind: string;
  /** The page in the renderer folder, without ".html". */
  page: string;
  /** The page global of the card's bridge and the prefix of its channels. */
  global: string;
  /** The card's operations: the channel is `global + "." + name`. */
  operations: readonly string[];
  /** The page's name of the subscription to pushed values. */
  subscribe: string;
  width: number;
  height: number;
  /** Gap to the work area's right and bottom edges. */
  margin: number;
  title: string;
  frame: boolean;
  top: TopLevel;
}

/** What a card's call handler gets: the operation and its arguments, once the sender passed. */
export type CardHandler = (operation: string, args: unknown[]) => unknown;

// The card part of the preload; it runs in the page, so it uses nothing from this module's scope.
declare const window: object;
interface CardPageShell {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(callback: (message: unknown) => void): () => void;
}
function installCardBridge(shell: CardPageShell, config: { global: string; operations: string[]; subscribe: string }): void {
  const listeners: Array<(value: unknown) => void> = [];
  shell.onEvent((message) => {
    const m = message as { stream?: unknown; value?: unknown } | null;
    if (!m || typeof m !== 'object' || m.stream !== 'card') return;
    for (const listener of [...listeners]) {
      try {
        listener(m.value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  const api: Record<string, unknown> = {};
  for (const name of config.operations) api[name] = (...args: unknown[]) => shell.invoke(`${config.global}.${name}`, ...args);
  api[config.subscribe] = (callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError('A callback function is needed.');
    const entry = callback as (value: unknown) => void;
    listeners.push(entry);
    return () => {
      const index = listeners.indexOf(entry);
      if (index >= 0) listeners.splice(index, 1);
    };
  };
  Object.defineProperty(window, config.global, { value: Object.freeze(api), enumerable: false, configurable: false, writable: false });
}

/** The preload of a card page: locale and diagnostics bridges, then the card's own. */
export function cardPreload(shape: Pick<CardShape, 'global' | 'operations' | 'subscribe'>): string {
  const config = { global: shape.global, operations: [...shape.operations], subscribe: shape.subscribe };
  return `${preloadSource({ events: false })}\n(${installCardBridge.toString()})(shell, ${JSON.stringify(config)});`;
}

/** Where a card goes: the bottom right of the work area of the contact list's display. */
export async function cardBounds(client: Client, shape: Pick<CardShape, 'width' | 'height' | 'margin'>): Promise<{ x: number; y: number; width: number; height: number }> {
  const roster = client.state.roster;
  const display = roster && !roster.isDestroyed() ? await client.shell.displayMatching(roster.getBounds()) : await client.shell.primaryDisplay();
  const area = display.workArea;
  const width = Math.min(shape.width, area.width);
  const height = Math.min(shape.height, area.height);
  const x = Math.max(area.x, area.x + area.width - width - shape.margin);
  const y = Math.max(area.y, area.y + area.height - height - shape.margin);
  return { x, y, width, height };
}

/**
 * Makes a card window, hidden; `current` tells whether a given window is still the card that
 * may call, and `refusal` is the text a refused call fails with.
 */
export async function createCardWindow(
  client: Client,
  shape: CardShape,
  options: { current: (win: ShellWindow) => boolean; refusal: string; handle: CardHandler },
): Promise<ShellWindow> {
  const bounds = await cardBounds(client, shape);
  const pageAddress = pathToFileURL(join(client.renderer, `${shape.page}.html`)).href;
  const channels = new Set(shape.operations.map((name) => `${shape.global}.${name}`));
  const handler = (sender: BridgeSender, channel: string, args: unknown[]): unknown => {
    if (channel === DIAGNOSTICS_CHANNEL) return client.bridge.handler(sender, channel, args);
    const fromCard = sender.mainFrame && sender.pageUrl.split(/[?#]/)[0] === pageAddress && options.current(sender.window);
    if (!fromCard || !channels.has(channel)) throw new Error(options.refusal);
    return options.handle(channel.slice(shape.global.length + 1), Array.isArray(args) ? args : []);
  };
  const win = client.shell.createWindow({
    kind: shape.kind,
    page: join(client.renderer, `${shape.page}.html`),
    ...bounds,
    title: client.nt(shape.title),
    icon: join(client.assets, 'app.ico'),
    background: CARD_BACKGROUND,
    frame: shape.frame,
    resizable: false,
    show: 'never',
    alwaysOnTop: shape.top,
    skipTaskbar: true,
    autoplay: true,
    bridge: {
      preloadSource: cardPreload(shape),
      handler,
      startup: { locale: client.localization.bundle(client.prefs.language) as unknown as PlainData },
    },
  });
  watchWindow(client, win);
  return win;
}

/** Pushes a value into a card page's card stream; false when the page cannot take it. */
export function pushToCard(win: ShellWindow | null, value: unknown): boolean {
  try {
    if (!win || win.isDestroyed()) return false;
    return win.send({ stream: 'card', value } as unknown as PlainData);
  } catch {
    return false;
  }
}

/** The message of a failure, or the fallback when it has none. */
export function failureText(error: unknown, fallback: string): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message ? message : fallback;
}
