// Crypto workers that run the engine wrapper in the test process on its memory store, and a
// `RaziduredCrypto` over them for a client on the recording shell. One computer keeps its
// device across workers (as the vault and store would); `setAside` makes it a new device.
import * as Engine from '@matrix-org/matrix-sdk-crypto-wasm';
import { workerStopped, type WorkerFactory, type WorkerHandle } from '../../app/security/client/crypto-worker.js';
import { RaziduredCrypto } from '../../app/security/client/razidured-crypto.js';
import { MATRIX_SERVER_NAME } from '../../app/security/matrix-ids.js';
import { CryptoSession } from '../../app/security/session/crypto-session.js';
import type { Client } from '../../app/main/index.js';
import type { ServerCore } from '../../app/main/server-slot.js';
import type { SessionState } from '../../app/main/session-types.js';
import type { OwnProfile, RoomEntry } from '../../app/wire/index.js';
import { loadEngine, newDeviceId } from '../security/session/session-fixture.js';

export interface MemoryWorkers {
  factory: WorkerFactory;
  made: { handle: WorkerHandle; session: CryptoSession; stop(): void }[];
  failNext(count: number): void;
  /** The device id of the computer (a new one after `setAside`). */
  readonly device: string;
}

export function memoryWorkers(first = newDeviceId()): MemoryWorkers {
  const made: MemoryWorkers['made'] = [];
  let device = first;
  let session: CryptoSession | null = null;
  let failing = 0;
  // the store outlives workers; each new worker brings its own transport
  let transport: (request: unknown) => Promise<unknown> = async () => ({});
  const factory: WorkerFactory = async (options) => {
    await loadEngine();
    transport = options.transport;
    if (failing > 0) {
      failing -= 1;
      throw workerStopped('The encryption worker did not initialize.');
    }
    session ??= await CryptoSession.create(Engine, {
      userId: options.userId,
      deviceId: device,
      developmentMemoryStore: true,
      strict: options.strict,
      automaticTrust: options.automaticTrust,
      serverName: MATRIX_SERVER_NAME,
      transport: (request) => transport(request),
    });
    const own = session;
    let closed = false;
    const calls: string[] = [];
    const handle: WorkerHandle & { calls: string[] } = {
      userId: options.userId,
      deviceId: device,
      fingerprint: await own.ownFingerprint(),
      calls,
      get closed() {
        return closed;
      },
      async call(method: string, ...args: unknown[]) {
        if (closed) throw workerStopped('The encryption worker is closed.');
        calls.push(method);
        return (own as unknown as Record<string, (...values: unknown[]) => unknown>)[method]!(...args);
      },
      async close() {
        closed = true;
      },
    };
    made.push({
      handle,
      session: own,
      stop() {
        closed = true;
        options.onStopped?.(workerStopped('The encryption worker stopped. Reconnecting securely…'));
      },
    });
    return handle;
  };
  factory.setAside = () => {
    session?.close();
    session = null;
    device = newDeviceId();
  };
  return {
    factory,
    made,
    failNext: (count) => void (failing = count),
    get device() {
      return device;
    },
  };
}

/**
 * Puts a `RaziduredCrypto` on memory workers into a recorded client before it signs in, wired
 * as the session would wire it (state broadcast, control events to the realtime dispatcher).
 */
export function useMemoryCrypto(client: Client, origin: string, workers = memoryWorkers()): { crypto: RaziduredCrypto; workers: MemoryWorkers } {
  const state = client.state as unknown as SessionState;
  const { core } = client.server as ServerCore;
  const crypto: RaziduredCrypto = new RaziduredCrypto({
    server: origin,
    developmentLoopback: true,
    storeServer: 'https://chat.example.test',
    token: () => state.token,
    account: () => state.me,
    rooms: () => state.snapshot?.rooms ?? [],
    deviceName: 'test computer',
    workerFactory: workers.factory,
    onChange: () => {
      if (state.cryptoClient === crypto) client.broadcast({ type: 'crypto-state', state: crypto.summary() });
    },
    onControl: (event) => {
      if (state.cryptoClient === crypto) core.realtime.receive(event).catch((error) => client.report(error));
    },
  });
  state.cryptoClient = crypto;
  return { crypto, workers };
}

/**
 * Another person's computer in the test process: an encryption client on memory workers for a
 * signed-up account, knowing the rooms `rooms` gives.
 */
export function memoryComputer(origin: string, person: { token: string; user: OwnProfile }, deviceName: string, rooms: () => RoomEntry[]): RaziduredCrypto {
  return new RaziduredCrypto({
    server: origin,
    developmentLoopback: true,
    storeServer: 'https://chat.example.test',
    token: () => person.token,
    account: () => person.user,
    rooms,
    deviceName,
    workerFactory: memoryWorkers().factory,
  });
}
