/**
 * The page side of the window bridge. `installPageBridge` runs in the main frame of every
 * application page before the page's own scripts (the shell hands it `shell`: invoke, onEvent,
 * startup) and places `zuv`, `zuvI18n` and `zuvDiagnostics` in the page scope. It is sent to
 * the page as source text, so it must not use anything from its module's scope.
 */
import { BRIDGE_OPERATIONS, DIAGNOSTICS_CHANNEL, PAGE_FAILURE_LIMITS, type PageMessage } from '../bridge-ops.js';

// `installPageBridge` runs in the page: its scope is the page's window there.
declare const window: object;

interface PageShell {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(callback: (message: unknown) => void): () => void;
  startup: unknown;
}

interface PageBridgeConfig {
  operations: readonly string[];
  /** False for the cards: locale and diagnostics only, no operations and no event stream. */
  events: boolean;
  diagnosticsChannel: string;
  limits: Readonly<Record<string, number>>;
}

function installPageBridge(shell: PageShell, config: PageBridgeConfig): void {
  const scope = window as unknown as Record<string, unknown>;
  const place = (name: string, value: unknown) => Object.defineProperty(scope, name, { value: Object.freeze(value), enumerable: false, configurable: false, writable: false });

  type Listener = { callback: (value: unknown) => void };
  const eventListeners: Listener[] = [];
  const localeListeners: Listener[] = [];
  const subscribe = (list: Listener[], callback: unknown) => {
    if (typeof callback !== 'function') throw new TypeError('A callback function is needed.');
    const entry = { callback: callback as (value: unknown) => void };
    list.push(entry);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const index = list.indexOf(entry);
      if (index >= 0) list.splice(index, 1);
    };
  };
  const dispatch = (list: Listener[], value: unknown) => {
    for (const entry of [...list]) {
      try {
        entry.callback(value);
      } catch (error) {
        // one failing subscriber must not stop the others; the page's error capture sees it
        setTimeout(() => {
          throw error;
        });
      }
    }
  };
  shell.onEvent((message) => {
    const m = message as PageMessage | null;
    if (!m || typeof m !== 'object') return;
    if (m.stream === 'locale') dispatch(localeListeners, m.bundle);
    else if (m.stream === 'event' && config.events) dispatch(eventListeners, m.event);
  });

  if (config.events) {
    const zuv: Record<string, unknown> = {};
    for (const name of config.operations) {
      zuv[name] = (...args: unknown[]) =>
        shell.invoke(name, ...args).catch((error: unknown) => ({ ok: false, error: (error as Error)?.message || 'Operation failed.', reported: false }));
    }
    zuv.onEvent = (callback: unknown) => subscribe(eventListeners, callback);
    place('zuv', zuv);
  }

  const startup = shell.startup as { locale?: unknown } | undefined;
  place('zuvI18n', {
    initial: startup?.locale ?? null,
    onChange: (callback: unknown) => subscribe(localeListeners, callback),
  });

  const cut = (text: string, max: number) => {
    if (text.length <= max) return text;
    const last = text.charCodeAt(max - 1);
    return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
  };
  place('zuvDiagnostics', {
    capture(failure: unknown) {
      const given = failure && typeof failure === 'object' ? (failure as Record<string, unknown>) : {};
      const record: Record<string, unknown> = {};
      try {
        for (const field of Object.keys(config.limits)) {
          const value = given[field];
          if (value !== undefined && value !== null) record[field] = cut(String(value), config.limits[field]!);
        }
        for (const field of ['line', 'column']) {
          const value = Number(given[field]);
          record[field] = Number.isNaN(value) ? 0 : value;
        }
      } catch {
        return Promise.resolve({ ok: false });
      }
      return shell.invoke(config.diagnosticsChannel, record).catch(() => ({ ok: false }));
    },
  });
}

/** The preload source of an application window (`events` true) or of a card window. */
export function preloadSource(options: { events?: boolean } = {}): string {
  const config: PageBridgeConfig = {
    operations: options.events === false ? [] : BRIDGE_OPERATIONS,
    events: options.events !== false,
    diagnosticsChannel: DIAGNOSTICS_CHANNEL,
    limits: PAGE_FAILURE_LIMITS,
  };
  return `(${installPageBridge.toString()})(shell, ${JSON.stringify(config)});`;
}
