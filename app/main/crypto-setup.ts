// How the main process makes `RaziduredCrypto`: one worker factory per client over the desktop
// layer's hidden windows and the per-user string encryption, the loopback options, and the rooms
// this computer's trust records know as encrypted.
import { cryptoWorkers, trustedRooms, type WorkerFactory, type WorkerOptions } from '../security/client/crypto-worker.js';
import { MATRIX_SERVER_NAME, matrixUser } from '../security/matrix-ids.js';
import { RaziduredCrypto } from '../security/client/razidured-crypto.js';
import type { Client } from './client.js';
import type { CryptoClient, CryptoOptions } from './session-types.js';

export interface CryptoParts {
  createCrypto: (options: CryptoOptions) => CryptoClient;
  cryptoLoopback: () => { developmentLoopback: boolean; storeServer?: string } | null;
  encryptedRooms: (account: string) => string[] | 'all';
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
  // Plain HTTP carries encryption only to a server on this computer's loopback address (the
  // self-test's, or one started here with encryption on); its identities are named by an
  // HTTPS origin of their own.
  const cryptoLoopback = (): { developmentLoopback: boolean; storeServer?: string } | null => {
    if (client.switches.selfTest && client.switches.cryptoQa) return { developmentLoopback: true, storeServer: `https://127.0.0.1:${client.switches.port}` };
    const storeServer = loopbackStore(client.prefs.server);
    return storeServer ? { developmentLoopback: true, storeServer } : null;
  };
  return {
    createCrypto: (options) => new RaziduredCrypto({ ...options, workerFactory }),
    // the rooms of this account's trust records, under the same identity origin as its worker
    encryptedRooms: (account) => {
      const found = trustedRooms(client.userData, client.shell.strings, cryptoLoopback()?.storeServer ?? client.prefs.server, matrixUser(account));
      return found === 'all' ? found : found.map(roomOf).filter((room): room is string => room !== null);
    },
    cryptoLoopback,
  };
}

/** The identity origin of a server at exactly http://127.0.0.1:<port>, or null for any other address. */
export function loopbackStore(server: unknown): string | null {
  const match = typeof server === 'string' ? /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/?$/.exec(server) : null;
  return match && Number(match[1]) <= 65_535 ? `https://127.0.0.1:${match[1]}` : null;
}

/** The room id of a Matrix room id of this server, or null. */
function roomOf(matrix: string): string | null {
  const suffix = `:${MATRIX_SERVER_NAME}`;
  return matrix.startsWith('!') && matrix.endsWith(suffix) ? matrix.slice(1, -suffix.length) || null : null;
}
