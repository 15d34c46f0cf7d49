// How the main process makes `RaziduredCrypto`: one worker factory per client over the desktop
// layer's hidden windows and the per-user string encryption, and the self-test's loopback options.
import { cryptoWorkers, type WorkerFactory, type WorkerOptions } from '../security/client/crypto-worker.js';
import { RaziduredCrypto } from '../security/client/razidured-crypto.js';
import type { Client } from './client.js';
import type { CryptoClient, CryptoOptions } from './session-types.js';

export interface CryptoParts {
  createCrypto: (options: CryptoOptions) => CryptoClient;
  cryptoLoopback: () => { developmentLoopback: boolean; storeServer?: string } | null;
}

export function cryptoParts(client: Client): CryptoParts {
  let workers: WorkerFactory | null = null;
  // the shell is ready only later: it is reached at the first use
  const made = (): WorkerFactory =>
    (workers ??= cryptoWorkers({
      userData: client.userData,
      strings: client.shell.strings,
      createHiddenWindow: (hidden) => client.shell.createHiddenWindow(hidden),
    }));
  // setting the computer up again and restoring trust records need the factory's own hooks
  const workerFactory: WorkerFactory = Object.assign((options: WorkerOptions) => made()(options), {
    setAside: (server: string, userId: string) => made().setAside!(server, userId),
    restoreTrust: (server: string, userId: string, metadata: unknown) => made().restoreTrust!(server, userId, metadata),
  });
  return {
    createCrypto: (options) => new RaziduredCrypto({ ...options, workerFactory }),
    // Only the self-test's encryption mode talks plain HTTP to its loopback server; its
    // identities are named by an HTTPS origin of their own.
    cryptoLoopback: () =>
      client.switches.selfTest && client.switches.cryptoQa ? { developmentLoopback: true, storeServer: `https://127.0.0.1:${client.switches.port}` } : null,
  };
}
