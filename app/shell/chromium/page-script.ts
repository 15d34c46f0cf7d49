// The start-up script of a page: it runs before the page's own scripts, in the main frame only,
// takes the shell's binding out of the page's reach and hands the window's preload the
// `shell` object (invoke, onEvent, startup). Events come in order through one pump.
import type { PlainData } from '../types.js';
import type { PageDocument, PageStyleSheet, PageWindow } from './page-scope.js';

// `pageMain` runs in the page: these are the page's own globals there.
declare const window: PageWindow;
declare const document: PageDocument;
declare const CSSStyleSheet: { new (): PageStyleSheet } | undefined;
declare const screenX: number;
declare const screenY: number;
declare const outerWidth: number;
declare const outerHeight: number;
declare function addEventListener(type: 'focus' | 'blur' | 'resize', listener: () => void): void;
declare function dispatchEvent(event: unknown): boolean;
declare const Event: new (type: string, init?: { bubbles?: boolean }) => unknown;
declare const FocusEvent: new (type: string, init?: { bubbles?: boolean }) => unknown;

/** The binding that Chromium pages call; the start-up script removes it from the page scope. */
export const BINDING = '__zuvShell';

/** Where the start-up values shared by many windows wait in a page for its start-up script. */
export const SHARED_STARTUP = '__zuvStartup';

/** The key of the shell's own event that tells a page its window's focus and visibility. */
export const WINDOW_STATE = '__zuvWindowState';

/** A window's focus and visibility as the X server and the window manager know them; `n` orders them. */
export interface PageWindowState {
  focused: boolean;
  visible: boolean;
  n: number;
}

export interface PageScriptConfig {
  startup: PlainData | undefined;
  /** A start-up value held once for every window (`sharedStartupScript`) in place of `startup`. */
  startupKey?: string;
  /** Title until the page sets its own; empty for none. */
  title: string;
  background: string;
  /** A data: URL of the window icon, shown as the page's icon when it has none. */
  icon: string;
  /** Source of the window's preload script. */
  preload: string;
  /**
   * Whether the shell tells the page its window's focus and visibility: the browser driver makes
   * every page think it has the focus and is on screen, so the page hears them from the shell.
   */
  windowState?: boolean;
}

function pageMain(config: PageScriptConfig, preload: (shell: unknown) => void): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const call = g.__zuvShell as ((message: unknown) => Promise<unknown>) | undefined;
  try {
    delete g.__zuvShell;
  } catch {
    // not deletable: it stays, and calls still carry the real frame
  }
  // the shared start-up values: taken once, and out of the page's reach like the binding
  const shared = Object.getOwnPropertyDescriptor(g, '__zuvStartup')?.value as Record<string, unknown> | undefined;
  const held = config.startupKey && shared ? shared[config.startupKey] : undefined;
  if (window !== window.top || typeof call !== 'function') {
    delete g.__zuvStartup;
    return;
  }
  if (config.startupKey && (held === undefined || typeof held === 'function')) {
    // the shared value's script runs after this one: it hands the value over when it does
    const box = shared ?? Object.create(null);
    if (!shared) Object.defineProperty(g, '__zuvStartup', { value: box, configurable: true, enumerable: false, writable: false });
    box[config.startupKey] = (value: unknown) => {
      delete g.__zuvStartup;
      start(call, value as PlainData | undefined);
    };
    return;
  }
  delete g.__zuvStartup;
  start(call, config.startupKey ? (held as PlainData) : config.startup);

  function start(call: (message: unknown) => Promise<unknown>, startup: PlainData | undefined): void {
  const doc = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const notice = (message: Record<string, unknown>) => {
    call({ ...message, doc }).catch(() => {});
  };
  window.open = function open(url?: string | URL) {
    notice({ kind: 'window-denied', url: String(url ?? '') });
    return null;
  };
  const windowState = config.windowState ? followWindow(call, doc) : null;
  if (!windowState) {
    addEventListener('focus', () => notice({ kind: 'focus' }));
    addEventListener('blur', () => notice({ kind: 'blur' }));
  }
  let place = `${screenX},${screenY}`;
  const bounds = () => {
    place = `${screenX},${screenY}`;
    notice({ kind: 'resize', x: screenX, y: screenY, width: outerWidth, height: outerHeight });
  };
  addEventListener('resize', bounds);
  // a move by the window manager fires no event: look each second, so a nudge shakes where the window is
  setInterval(() => {
    if (place !== `${screenX},${screenY}`) bounds();
  }, 1000);
  if (config.background && typeof CSSStyleSheet === 'function') {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(`:where(html){background:${config.background}}`);
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    } catch {
      // a page without constructable style sheets paints its own background
    }
  }
  document.addEventListener('DOMContentLoaded', () => {
    if (config.title && !document.title) document.title = config.title;
    if (config.icon && !document.querySelector('link[rel~="icon"]')) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = config.icon;
      document.head?.append(link);
    }
  });
  const listeners: Array<{ callback: (event: unknown) => void }> = [];
  const shell = Object.freeze({
    startup,
    invoke: (channel: string, ...args: unknown[]) => call({ kind: 'call', doc, channel, args }),
    onEvent(callback: (event: unknown) => void) {
      if (typeof callback !== 'function') throw new TypeError('onEvent needs a function.');
      const entry = { callback };
      listeners.push(entry);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  });
  void (async () => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await call({ kind: 'next', doc });
      } catch {
        return;
      }
      if (!Array.isArray(batch)) return;
      for (const event of batch) {
        if (windowState && event && typeof event === 'object' && '__zuvWindowState' in event) {
          windowState((event as Record<string, unknown>).__zuvWindowState);
          continue;
        }
        for (const entry of [...listeners]) {
          try {
            entry.callback(event);
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        }
      }
    }
  })();
  preload.call(window, shell);
  }
}

/**
 * The page's focus and visibility follow its window as the shell reports them, with the events a
 * browser tab fires: blur before the window goes off screen, focus after it is back. Gives the
 * function that takes each report.
 */
function followWindow(call: (message: unknown) => Promise<unknown>, doc: string): (state: unknown) => void {
  let focused = false;
  let visible = true;
  let last = -1;
  const d = document as unknown as { activeElement: { dispatchEvent(event: unknown): boolean } | null; body: unknown; dispatchEvent(event: unknown): boolean };
  Object.defineProperty(document, 'hasFocus', { value: () => focused, configurable: true });
  Object.defineProperty(document, 'hidden', { get: () => !visible, configurable: true });
  Object.defineProperty(document, 'visibilityState', { get: () => (visible ? 'visible' : 'hidden'), configurable: true });
  const focusEvents = (on: boolean) => {
    const element = d.activeElement && d.activeElement !== d.body ? d.activeElement : null;
    if (on) {
      dispatchEvent(new FocusEvent('focus'));
      element?.dispatchEvent(new FocusEvent('focus'));
      element?.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    } else {
      element?.dispatchEvent(new FocusEvent('blur'));
      element?.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
      dispatchEvent(new FocusEvent('blur'));
    }
  };
  const take = (given: unknown) => {
    const state = given as Partial<PageWindowState> | null;
    if (!state || typeof state.n !== 'number' || state.n <= last) return;
    last = state.n;
    const nextFocused = state.focused === true;
    const nextVisible = state.visible !== false;
    if (focused && !nextFocused) {
      focused = false;
      focusEvents(false);
    }
    if (visible !== nextVisible) {
      visible = nextVisible;
      d.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    }
    if (!focused && nextFocused) {
      focused = true;
      focusEvents(true);
    }
  };
  call({ kind: 'window-state', doc }).then(take, () => {});
  return take;
}

/**
 * Holds one start-up value in every page of the browser: runs before or after a window's
 * start-up script, and hands the value to the script that waits for it under its key.
 */
function holdStartup(key: string, value: unknown): void {
  const g = globalThis as unknown as Record<string, unknown>;
  let box = Object.getOwnPropertyDescriptor(g, '__zuvStartup')?.value as Record<string, unknown> | undefined;
  if (!box) {
    // a page whose start-up script has run took its value already (and the binding with it)
    if (!('__zuvShell' in g)) return;
    box = Object.create(null) as Record<string, unknown>;
    Object.defineProperty(g, '__zuvStartup', { value: box, configurable: true, enumerable: false, writable: false });
  }
  const waiting = box[key];
  if (typeof waiting === 'function') {
    delete box[key];
    (waiting as (value: unknown) => void)(value);
  } else box[key] = value;
}

/** The script of the browser context that holds one shared start-up value under its key. */
export function sharedStartupScript(key: string, json: string): string {
  return `(${holdStartup.toString()})(${JSON.stringify(key)}, ${json});`;
}

/** The whole start-up script for one window. */
export function pageScript(config: PageScriptConfig): string {
  const { preload, ...rest } = config;
  // the start-up script's helpers travel with it as source text
  return `(() => {\n${followWindow.toString()}\n(${pageMain.toString()})(${JSON.stringify({ ...rest, preload: '' })}, function (shell) {\n${preload}\n});\n})();`;
}
