/**
 * The crypto worker's page script: loads the engine, then runs the main process's commands one
 * at a time on one `CryptoSession`. Its server calls and trust writes go back to the main
 * process as transport requests; it has no connection of its own.
 */
import { CryptoSession, type Engine } from '../session/crypto-session.js';
import { decodeBytes, encodeBytes } from '../session/wire-bytes.js';
import { decodeBase64 } from '../../base64.js';

/**
 * The page's only link to the main process: four channels are invoked here, `engine`, `ready`,
 * `transport` and `result`, while commands arrive through `onEvent`.
 */
interface WorkerShell {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  onEvent(callback: (event: unknown) => void): () => void;
}

/** The methods the main process may call after initialize, in their fixed list. */
const METHODS = new Set([
  'publicIdentity', 'signProof', 'refresh', 'deviceList', 'devicesSeen', 'approveRoom', 'prepareRoom', 'roomApproved', 'sendProblem', 'exportKeys', 'importKeys',
  'encryptFile', 'decryptFile', 'start', 'ownFingerprint', 'sync', 'track', 'verificationFingerprint', 'verifyDevice',
  'verificationStatus', 'verificationRequests', 'requestVerification', 'verificationAction', 'encrypt', 'decrypt', 'decryptEnvelope', 'close',
]);
/** A transport request unanswered for 30 s fails. */
const TRANSPORT_MS = 30_000;
/**
 * Given to the session as its server name and not open to the caller. The `.invalid` top-level
 * domain is reserved, so the name cannot resolve to a real host.
 */
const MATRIX_SERVER_NAME = 'razidured.invalid';
/** Where the main process serves the engine's bindings. */
const BINDINGS = '/engine/bindings.js';

const TEXT = {
  initialized: 'The crypto worker is already initialized.',
  unsupported: 'Unsupported crypto worker operation.',
  timedOut: 'The authenticated crypto transport timed out.',
  transport: 'Crypto transport failed.',
  failed: 'Crypto operation failed.',
} as const;

/**
 * Fetches the engine's WebAssembly as Base64 over the shell and joins it to its JavaScript
 * bindings. Each side needs the other: the module imports the bindings' functions, and the
 * bindings call the module's exports.
 */
async function loadEngine(shell: WorkerShell): Promise<Engine> {
  const bytes = decodeBase64(String(await shell.invoke('engine')));
  const path = BINDINGS;
  const bindings = (await import(path)) as Engine & { __wbg_set_wasm(exports: unknown): void };
  // The key of the import object has to equal the module name compiled into the binary, otherwise
  // instantiation fails with a link error.
  const { instance } = await WebAssembly.instantiate(bytes!, { './matrix_sdk_crypto_wasm_bg.js': bindings as unknown as WebAssembly.ModuleImports });
  // The bindings must hold the exports before the start function runs, since start-up code may
  // call back into them.
  bindings.__wbg_set_wasm(instance.exports);
  (instance.exports.__wbindgen_start as () => void)();
  return bindings;
}

export async function run(shell: WorkerShell): Promise<void> {
  const engine = await loadEngine(shell);
  // Set only once `create` has resolved, so a failed initialize leaves it null and can be tried
  // again. Nothing resets it, so initialize stays refused even after `close`.
  let session: CryptoSession | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  // Sends one request and waits for the reply or the time limit, whichever comes first. A timeout
  // only stops the waiting: the request itself is not cancelled and a late reply is dropped.
  const transport = async (request: unknown): Promise<unknown> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answer = (await Promise.race([
        shell.invoke('transport', encodeBytes(request)),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(TEXT.timedOut)), TRANSPORT_MS);
        }),
      ])) as { ok?: boolean; value?: unknown; error?: string } | null;
      if (!answer || answer.ok !== true) throw new Error(answer?.error || TEXT.transport);
      return decodeBytes(answer.value);
    } finally {
      clearTimeout(timer);
    }
  };

  async function perform(method: string, args: unknown[]): Promise<unknown> {
    if (method === 'initialize') {
      if (session) throw new Error(TEXT.initialized);
      const given = (args[0] ?? {}) as Record<string, unknown>;
      // exactly these fields: a caller can choose neither a memory store nor its own transport
      session = await CryptoSession.create(engine, {
        userId: String(given.userId),
        deviceId: String(given.deviceId),
        storeName: String(given.storeName),
        storePassphrase: String(given.storePassphrase),
        metadata: given.metadata as never,
        strict: given.strict === true,
        automaticTrust: given.automaticTrust === true,
        serverName: MATRIX_SERVER_NAME,
        transport,
        persist: (metadata) => transport({ operation: 'persist', metadata }),
      });
      return session.ownFingerprint();
    }
    // The list is checked before the name is used as a property key, so inherited members such as
    // `constructor` cannot be reached. A listed method called before initialize gets the same
    // refusal.
    if (!session || !METHODS.has(method)) throw new Error(TEXT.unsupported);
    const target = session as unknown as Record<string, (...values: unknown[]) => unknown>;
    return target[method]!.apply(session, args);
  }

  shell.onEvent((event) => {
    const command = event as { kind?: string; id?: string; method?: string; args?: unknown[] };
    if (command?.kind !== 'command' || typeof command.id !== 'string' || typeof command.method !== 'string') return;
    const args = (decodeBytes(Array.isArray(command.args) ? command.args : []) as unknown[]) ?? [];
    // Each command is chained to the one before and starts after that one's result has been handed
    // over. Errors are turned into answers inside, because a rejected `queue` would skip every
    // later command.
    queue = queue.then(async () => {
      let answer: Record<string, unknown>;
      try {
        answer = { id: command.id, ok: true, value: encodeBytes(await perform(command.method!, args)) };
      } catch (error) {
        answer = { id: command.id, ok: false, error: error instanceof Error && error.message ? error.message : TEXT.failed };
      }
      await shell.invoke('result', answer).catch(() => undefined);
    });
  });
  // Announced last: the engine is loaded and the listener is registered by now, so a command sent
  // in response finds both.
  await shell.invoke('ready');
}
