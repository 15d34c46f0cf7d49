// Read cache of the settings page: reads answered from memory with a time-to-live and a refresh
// behind, one load per key, and the data layer that keeps it current from window events and
// drops it after every write. No DOM here: the page hands in its bridge call and timers.

/** Age from which a cached read counts as stale and is refreshed behind the answer. */
export const SETTINGS_TTL = 30_000;
/** Pause after a write before the cache is filled again, so a burst of writes warms once. */
export const REWARM_DELAY = 100;
export const SUPERSEDED_MESSAGE = 'Settings changed while refreshing.';

/** Both processes give these; shared libraries see no platform declarations. */
const platform = globalThis as unknown as {
  structuredClone<T>(value: T): T;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
};
const copy = <T>(value: T): T => (value === undefined ? value : platform.structuredClone(value));

interface Entry {
  hasValue: boolean;
  value: unknown;
  time: number;
  pending: Promise<unknown> | null;
}

/** A failure of a read that a seed, invalidate or clear overtook. */
export function supersededError(): Error & { code: string } {
  return Object.assign(new Error(SUPERSEDED_MESSAGE), { code: 'SETTINGS_SUPERSEDED' });
}

/** In-memory store of read results; values are copied on the way in and on every way out. */
export class SettingsReadCache {
  readonly entries = new Map<string, Entry>();
  private readonly clock: () => number;
  private readonly ttl: number;

  constructor(options: { clock?: () => number; ttl?: number } = {}) {
    this.clock = options.clock ?? Date.now;
    this.ttl = options.ttl ?? SETTINGS_TTL;
  }

  peek(key: string): unknown {
    const entry = this.entries.get(key);
    return entry?.hasValue ? copy(entry.value) : undefined;
  }

  seed(key: string, value: unknown): void {
    this.entries.set(key, { hasValue: true, value: copy(value), time: this.clock(), pending: null });
  }

  invalidate(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  /** Loads the key, sharing a load already running; a load overtaken by a seed or reset fails. */
  async load<T>(key: string, loader: () => Promise<T> | T): Promise<T> {
    let entry = this.entries.get(key);
    if (entry?.pending) return copy((await entry.pending) as T);
    if (!entry) {
      entry = { hasValue: false, value: undefined, time: 0, pending: null };
      this.entries.set(key, entry);
    }
    const own = entry;
    const pending = (async () => {
      await Promise.resolve();
      const value = await loader();
      if (this.entries.get(key) !== own) throw supersededError();
      own.value = copy(value);
      own.hasValue = true;
      own.time = this.clock();
      return own.value;
    })();
    own.pending = pending;
    try {
      return copy((await pending) as T);
    } finally {
      if (own.pending === pending) own.pending = null;
    }
  }

  /** A stored value at once (refreshed behind when stale), else a load. */
  async read<T>(key: string, loader: () => Promise<T> | T): Promise<T> {
    const entry = this.entries.get(key);
    if (entry?.hasValue) {
      if (this.clock() - entry.time >= this.ttl && !entry.pending) this.load(key, loader).catch(() => {});
      return copy(entry.value as T);
    }
    return this.load(key, loader);
  }
}

type Call = (name: string, ...args: unknown[]) => Promise<unknown>;

/** Routes whose GET answers are cached. */
export const CACHED_ROUTES: readonly string[] = Object.freeze(['/account', '/account/devices', '/rewards', '/rewards/marketing', '/account/online-invites']);
const CACHED_OPERATIONS = new Set(['settings', 'appInfo', 'updateState', 'supportWidget']);

export interface SettingsDataOptions {
  /** The page kit's bridge call, taken before the caching call replaced it. */
  call: Call;
  clock?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Asked once a warm-up completes; the rewards panel builds its country list. */
  prepare?: () => void;
}

interface Snapshot {
  signedIn?: boolean;
  capabilities?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A write after which every cached read is dropped and the cache is filled again. */
function resets(name: string, args: unknown[]): boolean {
  if (name === 'request') return args[0] !== 'GET';
  if (name === 'saveSupportWidget' || name === 'publicAuth') return true;
  return name.startsWith('crypto') && name !== 'cryptoStatus' && name !== 'cryptoPrepare';
}

/** The settings page's data layer: a caching bridge call, warm-ups and event upkeep. */
export function createSettingsData(options: SettingsDataOptions) {
  const cache = new SettingsReadCache({ clock: options.clock });
  const setTimer = options.setTimer ?? ((run, ms) => platform.setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => platform.clearTimeout(timer));
  let epoch = 0;
  let warming: Promise<void> | null = null;
  let security: unknown = null;
  let rewarm: unknown = null;
  let memorySnapshot = true;

  const loadSnapshot = () => {
    if (memorySnapshot) {
      memorySnapshot = false;
      return options.call('settingsSnapshot');
    }
    return options.call('bootstrap');
  };

  /** The cache key of an operation, with its loader, or nothing when it passes through. */
  function keyed(name: string, args: unknown[]): [string, () => Promise<unknown>] | null {
    if (name === 'bootstrap') return ['bootstrap', loadSnapshot];
    if (CACHED_OPERATIONS.has(name)) return [name, () => options.call(name)];
    if (name === 'request' && args[0] === 'GET' && typeof args[1] === 'string' && CACHED_ROUTES.includes(args[1])) {
      return [`GET ${args[1]}`, () => options.call('request', 'GET', args[1])];
    }
    return null;
  }

  function reset(): void {
    epoch += 1;
    warming = null;
    security = null;
    cache.clear();
    if (rewarm !== null) clearTimer(rewarm);
    rewarm = null;
  }

  function resetAndRewarm(): void {
    reset();
    memorySnapshot = false;
    rewarm = setTimer(() => {
      rewarm = null;
      warm().catch(() => {});
    }, REWARM_DELAY);
  }

  const read = (name: string, ...args: unknown[]) => {
    const found = keyed(name, args)!;
    return cache.read(found[0], found[1]);
  };

  function warm(): Promise<void> {
    if (warming) return warming;
    const started = epoch;
    const run = (async () => {
      const snapshot = (await read('bootstrap')) as Snapshot;
      if (epoch !== started) return;
      const reads: Promise<unknown>[] = [read('settings'), read('appInfo'), read('updateState')];
      if (snapshot?.signedIn) {
        const capabilities = snapshot.capabilities ?? {};
        for (const route of CACHED_ROUTES) reads.push(read('request', 'GET', route));
        if (capabilities.supportWidgets) reads.push(read('supportWidget'));
        if (capabilities.e2ee) {
          reads.push(
            options.call('cryptoStatus', null).then((status) => {
              if (epoch === started) security = copy(status);
            }),
          );
        }
      }
      await Promise.allSettled(reads);
      if (epoch === started) options.prepare?.();
    })();
    warming = run;
    const forget = () => {
      if (warming === run) warming = null;
    };
    run.then(forget, forget);
    return run;
  }

  /** The caching call that takes the place of the page kit's bridge call. */
  async function call(name: string, ...args: unknown[]): Promise<unknown> {
    const found = keyed(name, args);
    if (found) return cache.read(found[0], found[1]);
    const value = await options.call(name, ...args);
    if (name === 'saveSettings') {
      cache.seed('settings', value);
      const snapshot = cache.peek('bootstrap') as Snapshot | undefined;
      if (snapshot) cache.seed('bootstrap', { ...snapshot, prefs: value });
    } else if (resets(name, args)) {
      resetAndRewarm();
    }
    return value;
  }

  function withSnapshot(change: (snapshot: Snapshot) => void): void {
    const snapshot = cache.peek('bootstrap') as Snapshot | undefined;
    if (!snapshot) return;
    change(snapshot);
    cache.seed('bootstrap', snapshot);
  }

  /** Keeps the cache current from a window event. */
  function onEvent(event: { type: string; [key: string]: unknown }): void {
    switch (event.type) {
      case 'signed-out':
        reset();
        memorySnapshot = true;
        break;
      case 'signed-in':
        reset();
        cache.seed('bootstrap', event.data);
        warm().catch(() => {});
        break;
      case 'bootstrap':
        cache.seed('bootstrap', event.data);
        break;
      case 'settings':
        cache.seed('settings', event.prefs);
        break;
      case 'profile':
        withSnapshot((snapshot) => (snapshot.me = event.me));
        break;
      case 'connection':
        withSnapshot((snapshot) => (snapshot.connected = event.connected));
        if (event.connected !== true) security = null;
        break;
      case 'rewards-changed':
        // the panel reloads at once, so the change shows now rather than after the time-to-live
        cache.invalidate('GET /rewards');
        cache.invalidate('GET /rewards/marketing');
        break;
      case 'update-state':
        cache.seed('updateState', event.state);
        break;
      case 'crypto-state': {
        const state = event.state as { ready?: unknown; error?: unknown } | undefined;
        if (!(state?.ready === true && !state.error)) security = null;
        withSnapshot((snapshot) => (snapshot.crypto = event.state));
        break;
      }
      default:
        break;
    }
  }

  return {
    cache,
    call,
    warm,
    reset,
    onEvent,
    get security() {
      return security === null ? null : copy(security);
    },
  };
}

export type SettingsData = ReturnType<typeof createSettingsData>;

export const SettingsCache = Object.freeze({ SettingsReadCache, createSettingsData });
