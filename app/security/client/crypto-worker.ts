/**
 * The crypto worker host: one hidden window per account that runs the encryption engine on its
 * encrypted store. The main process sends it commands; it sends back results and its transport
 * requests (server calls and trust file writes). Beside it live the identity vault (device id
 * and store passphrase) and the trust file, both sealed with the per-user string encryption.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, renameSync, writeFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeSender, HiddenWindow, HiddenWindowOptions, StringEncryption } from '../../shell/index.js';
import type { TrustMetadata } from '../session/trust.js';
import { decodeBytes, encodeBytes } from '../session/wire-bytes.js';

export const WORKER_TEXT = {
  transport: 'An authenticated crypto transport is required.',
  origin: 'Crypto identities require an HTTPS server origin.',
  account: 'A valid encryption account is required.',
  protectedStorage: 'Protected storage on this computer is unavailable. Encryption is locked; there is no plaintext fallback.',
  scope: 'Invalid encryption account scope.',
  vaultLocked: 'The encryption identity could not be unlocked. Do not replace it or create new keys automatically.',
  vaultInvalid: 'The protected encryption identity is invalid.',
  alreadyOpen: 'This encryption account is already open.',
  trust: 'Protected encryption trust records could not be unlocked. Restore your key backup; do not reset trust automatically.',
  noReady: 'The encryption worker did not initialize.',
  closed: 'The encryption worker is closed.',
  timedOut: 'The encryption worker timed out. Reconnecting securely…',
  stopped: 'The encryption worker stopped. Reconnecting securely…',
  trustState: 'Invalid encryption trust state.',
  transportFailed: 'Crypto transport failed.',
} as const;

/** The text of a closed store and of every reopening state. */
export const reconnecting = 'Encryption is reconnecting automatically. Please wait.';

/** The worker must say it loaded within 15 s, answer each command within 45 s. */
const READY_MS = 15_000;
const COMMAND_MS = 45_000;
/** Trust metadata is refused beyond 20 MiB of JSON text. */
const MAX_TRUST_TEXT = 20_971_520;
const STORE_NAME = 'zuv-device-v1';
const VAULT_FOLDER = 'crypto-identities';
/** Each account's engine store: a browser profile folder of its own. */
const STORE_FOLDER = 'crypto-stores';
/** The worker page's private origin: a name that never resolves. */
export const WORKER_ORIGIN = 'https://worker.zuv-crypto.invalid';
const WORKER_TITLE = 'ZUV private encryption worker';
/** No source of any kind but the worker's own scripts and the compilation of the engine's code. */
export const WORKER_POLICY =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; frame-ancestors 'none'";
const MATRIX_USER = /^@[^\s:]+:\S+$/;
const DEVICE_ID = /^[0-9A-F]{32}$/;
const PASSPHRASE = /^[A-Za-z0-9_-]{43}$/;
const SCOPE = /^[0-9a-f]{64}$/;

/** An error that stops the worker; RaziduredCrypto reopens on it. */
export class WorkerStoppedError extends Error {
  readonly code = 'CRYPTO_WORKER_STOPPED';
  constructor(
    message: string,
    readonly diagnosticCode: string = 'CRYPTO_WORKER_STOPPED',
  ) {
    super(message);
  }
}

export function workerStopped(message: string, diagnosticCode?: string): WorkerStoppedError {
  return new WorkerStoppedError(message, diagnosticCode);
}

/** The scope of an account: SHA-256 hex of the JSON of [bare HTTPS origin, Matrix user id]. */
export function accountScope(server: string, userId: string): string {
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    throw new Error(WORKER_TEXT.origin);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash || server.replace(/\/$/, '') !== url.origin) {
    throw new Error(WORKER_TEXT.origin);
  }
  if (typeof userId !== 'string' || !MATRIX_USER.test(userId)) throw new Error(WORKER_TEXT.account);
  return createHash('sha256').update(JSON.stringify([url.origin, userId])).digest('hex');
}

export interface Vault {
  version: 1;
  scope: string;
  deviceId: string;
  passphrase: string;
}

/** Reads the account's identity vault, or creates it once with exclusive creation. */
export function openVault(options: { folder: string; scope: string; strings: StringEncryption }): Vault {
  const { folder, scope, strings } = options;
  if (!strings.isAvailable()) throw new Error(WORKER_TEXT.protectedStorage);
  if (!SCOPE.test(scope)) throw new Error(WORKER_TEXT.scope);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, `${scope}.bin`);
  if (existsSync(file)) {
    let value: unknown;
    try {
      value = JSON.parse(strings.decrypt(readFileSync(file)));
    } catch {
      throw new Error(WORKER_TEXT.vaultLocked);
    }
    const vault = value as Record<string, unknown>;
    if (
      typeof value !== 'object' ||
      value === null ||
      vault.version !== 1 ||
      vault.scope !== scope ||
      typeof vault.deviceId !== 'string' ||
      !DEVICE_ID.test(vault.deviceId) ||
      typeof vault.passphrase !== 'string' ||
      !PASSPHRASE.test(vault.passphrase)
    ) {
      throw new Error(WORKER_TEXT.vaultInvalid);
    }
    return value as Vault;
  }
  const vault: Vault = { version: 1, scope, deviceId: randomBytes(16).toString('hex').toUpperCase(), passphrase: randomBytes(32).toString('base64url') };
  const sealed = strings.encrypt(JSON.stringify(vault));
  // Exclusive creation: a concurrent start never replaces an identity.
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    writeSync(fd, sealed);
  } finally {
    closeSync(fd);
  }
  return vault;
}

const isMap = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTrust = (value: unknown): value is TrustMetadata =>
  isMap(value) && isMap((value as TrustMetadata).pins) && isMap((value as TrustMetadata).rooms) && isMap((value as TrustMetadata).accepted);

/** The trust file's metadata, null without a file; an unreadable or incomplete one fails. */
export function readTrust(folder: string, scope: string, strings: StringEncryption): TrustMetadata | null {
  const file = join(folder, `${scope}.state.bin`);
  if (!existsSync(file)) return null;
  let value: unknown;
  try {
    value = JSON.parse(strings.decrypt(readFileSync(file)));
  } catch {
    throw new Error(WORKER_TEXT.trust);
  }
  if (!isTrust(value)) throw new Error(WORKER_TEXT.trust);
  return value;
}

/** Replaces the trust file whole: a sealed temporary file takes its place. */
export function writeTrust(folder: string, scope: string, strings: StringEncryption, metadata: unknown): true {
  const text = isTrust(metadata) ? JSON.stringify(metadata) : '';
  if (!text || text.length > MAX_TRUST_TEXT) throw new Error(WORKER_TEXT.trustState);
  const file = join(folder, `${scope}.state.bin`);
  writeFileSync(`${file}.tmp`, strings.encrypt(text), { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
  return true;
}

/**
 * Whether a failure says the engine's browser database connection closed: a state error, the
 * database by name, and the words that it is closing or closed.
 */
export function isStoreConnectionClosed(value: unknown): boolean {
  const text = value instanceof Error ? value.message : typeof value === 'string' ? value : '';
  const state = /\b(InvalidStateError|DomException)\b/i.test(text);
  const database = /\b(IDBDatabase|IndexedDB|IDB|database connection)\b/i.test(text);
  const closing = /\bdatabase connection\b[^.]*?\b(closing|closed)\b/i.test(text) || /\bdatabase\b[^.]*?\b(has been|is)\s+closed\b/i.test(text);
  return state && database && closing;
}

export interface WorkerHandle {
  readonly userId: string;
  readonly deviceId: string;
  readonly fingerprint: string;
  readonly closed: boolean;
  call(method: string, ...args: unknown[]): Promise<any>;
  close(): Promise<void>;
}

export interface WorkerOptions {
  server: string;
  userId: string;
  transport: (request: unknown) => Promise<unknown>;
  strict?: boolean;
  automaticTrust?: boolean;
  onStopped?: (error: Error) => void;
}

/** What the host needs of the desktop layer. */
export interface WorkerHost {
  userData: string;
  strings: StringEncryption;
  createHiddenWindow(options: HiddenWindowOptions): Promise<HiddenWindow>;
  /** Resolves once the application is ready. */
  ready?: () => Promise<void>;
  /** Limits in ms (tests shorten them): the ready message, and each command from its sending. */
  readyMs?: number;
  commandMs?: number;
}

/**
 * Opens a worker. The desktop factory also sets an account's files aside (for setting the
 * computer up again as a new device, on the user's word) and restores a trust file from a backup.
 */
export type WorkerFactory = ((options: WorkerOptions) => Promise<WorkerHandle>) & {
  setAside?: (server: string, userId: string) => void;
  restoreTrust?: (server: string, userId: string, metadata: unknown) => void;
};

interface Registered {
  scope: string;
  onReady: () => void;
  onResult: (message: Record<string, unknown>) => void;
  transport: (request: unknown) => Promise<unknown>;
  persist: (metadata: unknown) => true;
}

const here = dirname(fileURLToPath(import.meta.url));
/** The engine package's folder (its entry point lies at the top). */
const enginePackage = (): string => dirname(fileURLToPath(import.meta.resolve('@matrix-org/matrix-sdk-crypto-wasm')));
/** The built worker files, served under the private origin. */
function workerAssets(): Record<string, { file: string; contentType: string }> {
  const js = 'text/javascript; charset=utf-8';
  const session = join(here, '..', 'session');
  const engine = enginePackage();
  const assets: Record<string, { file: string; contentType: string }> = {
    '/worker/worker-page.js': { file: join(here, '..', 'worker', 'worker-page.js'), contentType: js },
    '/engine/bindings.js': { file: join(engine, 'pkg', 'matrix_sdk_crypto_wasm_bg.js'), contentType: js },
    '/base64.js': { file: join(here, '..', '..', 'base64.js'), contentType: js },
  };
  for (const name of ['crypto-session', 'fingerprint', 'trust', 'verification', 'wire-bytes']) assets[`/session/${name}.js`] = { file: join(session, `${name}.js`), contentType: js };
  return assets;
}

let engineBytes: string | null = null;
function engineBase64(): string {
  const engine = enginePackage();
  return (engineBytes ??= readFileSync(join(engine, 'pkg', 'matrix_sdk_crypto_wasm_bg.wasm')).toString('base64'));
}

const WORKER_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>${WORKER_TITLE}</title></head><body></body></html>`;
/** The start-up script: loads the worker module with the bridge in hand; the page never sees the bridge. */
const PRELOAD = `const page = ${JSON.stringify(`${WORKER_ORIGIN}/worker/worker-page.js`)}; import(page).then((m) => m.run(shell)).catch(() => undefined);`;

/** Makes the worker factory over the desktop layer; one registry per process. */
export function cryptoWorkers(host: WorkerHost): WorkerFactory {
  const registry = new Map<HiddenWindow, Registered>();
  const vaults = join(host.userData, VAULT_FOLDER);

  async function handler(sender: BridgeSender<HiddenWindow>, channel: string, args: unknown[]): Promise<unknown> {
    const entry = registry.get(sender.window);
    if (!entry || !sender.mainFrame) return null;
    const [message] = args;
    switch (channel) {
      case 'engine':
        return engineBase64();
      case 'ready':
        entry.onReady();
        return null;
      case 'result':
        if (message && typeof message === 'object') entry.onResult(message as Record<string, unknown>);
        return null;
      case 'transport': {
        const request = message as Record<string, unknown>;
        try {
          const value = request?.operation === 'persist' ? entry.persist(request.metadata) : await entry.transport(request);
          return { ok: true, value };
        } catch (error) {
          return { ok: false, error: error instanceof Error && error.message ? error.message : WORKER_TEXT.transportFailed };
        }
      }
      default:
        return null;
    }
  }

  const files = (scope: string) => [join(vaults, `${scope}.bin`), join(vaults, `${scope}.state.bin`), join(host.userData, STORE_FOLDER, scope)];
  const refuseOpen = (scope: string) => {
    if ([...registry.values()].some((entry) => entry.scope === scope)) throw new Error(WORKER_TEXT.alreadyOpen);
  };
  /** Moves the account's vault, trust file and store aside under a dated name; nothing is deleted. */
  function setAside(server: string, userId: string): void {
    const scope = accountScope(server, userId);
    refuseOpen(scope);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (const path of files(scope)) if (existsSync(path)) renameSync(path, `${path}.aside-${stamp}`);
  }
  /** Replaces an unreadable or missing trust file by a backup's records; the old file is kept aside. */
  function restoreTrust(server: string, userId: string, metadata: unknown): void {
    const scope = accountScope(server, userId);
    refuseOpen(scope);
    if (!isTrust(metadata)) throw new Error(WORKER_TEXT.trustState);
    const file = files(scope)[1]!;
    if (existsSync(file)) renameSync(file, `${file}.aside-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    writeTrust(vaults, scope, host.strings, metadata);
  }

  const factory: WorkerFactory = async function createCryptoWorker(options: WorkerOptions): Promise<WorkerHandle> {
    if (typeof options.transport !== 'function') throw new Error(WORKER_TEXT.transport);
    await host.ready?.();
    const scope = accountScope(options.server, options.userId);
    const fresh = !existsSync(join(vaults, `${scope}.bin`));
    const vault = openVault({ folder: vaults, scope, strings: host.strings });
    if ([...registry.values()].some((entry) => entry.scope === scope)) throw new Error(WORKER_TEXT.alreadyOpen);
    const storageDir = join(host.userData, STORE_FOLDER, scope);
    // A new identity starts with an empty trust file, so a store without one is a loss to report,
    // never a fresh start.
    if (fresh) writeTrust(vaults, scope, host.strings, { pins: {}, rooms: {}, accepted: {} });
    const metadata = readTrust(vaults, scope, host.strings);
    if (!metadata && existsSync(storageDir)) throw new Error(WORKER_TEXT.trust);

    let stopped = false;
    let opened = false;
    let closing = false;
    let fingerprint = '';
    let win: HiddenWindow | null = null;
    const pending = new Map<string, { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
    let readyWait: { resolve: () => void; reject: (error: Error) => void } | null = null;

    const destroy = () => {
      if (win && !win.isDestroyed()) void win.destroy().catch(() => undefined);
    };
    const stop = (error: Error = workerStopped(WORKER_TEXT.stopped)) => {
      if (stopped) return;
      stopped = true;
      if (win) registry.delete(win);
      readyWait?.reject(error);
      readyWait = null;
      for (const [id, command] of pending) {
        clearTimeout(command.timer);
        command.reject(error);
        pending.delete(id);
      }
      if (opened && !closing) options.onStopped?.(error);
    };

    const entry: Registered = {
      scope,
      onReady: () => readyWait?.resolve(),
      onResult(message) {
        const command = typeof message.id === 'string' ? pending.get(message.id) : undefined;
        if (!command) return;
        if (message.ok !== true && isStoreConnectionClosed(String(message.error ?? ''))) {
          stop(workerStopped(reconnecting, 'CRYPTO_STORE_CLOSED'));
          destroy();
          return;
        }
        pending.delete(message.id as string);
        clearTimeout(command.timer);
        if (message.ok === true) command.resolve(decodeBytes(message.value));
        else command.reject(new Error(typeof message.error === 'string' && message.error ? message.error : 'Crypto operation failed.'));
      },
      transport: async (request) => encodeBytes(await options.transport(request)),
      persist: (value) => writeTrust(vaults, scope, host.strings, value),
    };

    const call = (method: string, ...args: unknown[]): Promise<any> => {
      if (stopped || !win) return Promise.reject(workerStopped(WORKER_TEXT.closed));
      const id = randomUUID();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(workerStopped(WORKER_TEXT.timedOut));
          stop(workerStopped(WORKER_TEXT.timedOut));
          destroy();
        }, host.commandMs ?? COMMAND_MS);
        pending.set(id, { resolve, reject, timer });
        if (!win!.send({ kind: 'command', id, method, args: encodeBytes(args) as unknown[] } as never)) {
          stop();
          destroy();
        }
      });
    };

    const ready = new Promise<void>((resolve, reject) => {
      readyWait = { resolve, reject };
    });
    let readyTimer: NodeJS.Timeout | null = null;
    try {
      win = await host.createHiddenWindow({
        kind: 'crypto-worker',
        storageDir,
        origin: WORKER_ORIGIN,
        html: WORKER_HTML,
        contentPolicy: WORKER_POLICY,
        assets: workerAssets(),
        bridge: { preloadSource: PRELOAD, handler: handler as never },
      });
      registry.set(win, entry);
      win.once('closed', () => stop());
      win.once('page-gone', () => destroy());
      if (win.isDestroyed()) stop();
      await Promise.race([
        ready,
        new Promise<never>((_, reject) => {
          readyTimer = setTimeout(() => reject(new Error(WORKER_TEXT.noReady)), host.readyMs ?? READY_MS);
        }),
      ]);
      fingerprint = await call('initialize', {
        userId: options.userId,
        deviceId: vault.deviceId,
        storeName: STORE_NAME,
        storePassphrase: vault.passphrase,
        metadata,
        strict: options.strict === true,
        automaticTrust: options.automaticTrust === true,
      });
      opened = true;
    } catch (error) {
      stop(error instanceof Error ? error : workerStopped(WORKER_TEXT.stopped));
      destroy();
      if (win) registry.delete(win);
      throw error;
    } finally {
      if (readyTimer) clearTimeout(readyTimer);
    }

    return {
      userId: options.userId,
      deviceId: vault.deviceId,
      get fingerprint() {
        return fingerprint;
      },
      get closed() {
        return stopped;
      },
      call,
      async close() {
        closing = true;
        if (stopped) return;
        try {
          await call('close');
        } catch {
          // the window goes either way
        }
        stop();
        await win?.destroy().catch(() => undefined);
      },
    };
  };
  factory.setAside = setAside;
  factory.restoreTrust = restoreTrust;
  return factory;
}
