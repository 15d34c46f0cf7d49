// The encryption operations of the security view: the status of a conversation or the account,
// preparing and enabling a room, approving participants, comparing devices by emoji, numbers or
// fingerprint, revoking a device, setting this computer up again and the key backup through the
// file dialogs. Every refusal of the encryption client passes through with its own text.
import { constants } from 'node:fs';
import { open, readFile, stat } from 'node:fs/promises';
import type { CryptoComparison, CryptoStatus, CryptoSummaryView } from '../../bridge-ops.js';
import type { RaziduredCrypto } from '../../security/client/razidured-crypto.js';
import { NO_ENCRYPTION_SERVER } from '../../security-view/index.js';
import type { Client } from '../client.js';
import { cryptoOf } from '../session-types.js';
import type { OperationHandlers } from '../window-bridge.js';
import { coreOf } from './core.js';

export const CRYPTO_OPERATION_MESSAGES = {
  noServerSupport: NO_ENCRYPTION_SERVER,
  connecting: 'Encryption is connecting automatically. Try again in a moment.',
  backupTooLarge: 'This key backup is too large.',
} as const;

export const CRYPTO_DIALOGS = {
  backupTitle: 'Save encrypted message-key backup',
  backupName: 'ZUV-encrypted-keys.zuvkeys',
  restoreTitle: 'Restore encrypted message keys',
  filter: 'ZUV encrypted key backup',
} as const;

/** A key backup file above 30 MiB is refused before it is read. */
export const MAX_BACKUP_FILE_BYTES = 31_457_280;

const BACKUP_FILTERS = [{ name: CRYPTO_DIALOGS.filter, extensions: ['zuvkeys'] }];

export function cryptoOperations(client: Client): OperationHandlers {
  const { state } = client;
  const e2ee = (): boolean => state.snapshot?.capabilities?.e2ee === true;
  const current = (): RaziduredCrypto | null => cryptoOf(state) as unknown as RaziduredCrypto | null;

  /** The encryption client, which must exist; readiness and every other rule are its own. */
  function existing(): RaziduredCrypto {
    const crypto = current();
    if (!crypto) throw new Error(CRYPTO_OPERATION_MESSAGES.connecting);
    return crypto;
  }

  /** After a change the windows' snapshots carry: the snapshot read again and broadcast. */
  async function rebroadcast(): Promise<void> {
    const data = await coreOf(client).session.bootstrap();
    if (data.signedIn) client.broadcast({ type: 'bootstrap', data });
  }

  return {
    async cryptoStatus(_sender, room, view) {
      if (!e2ee()) return { ready: false, error: CRYPTO_OPERATION_MESSAGES.noServerSupport } as CryptoSummaryView;
      if (!current()?.ready) {
        try {
          await coreOf(client).session.setupCrypto();
        } catch {
          // the summary says what went wrong
        }
      }
      const crypto = current();
      if (!crypto) return { ready: false, error: CRYPTO_OPERATION_MESSAGES.connecting } as CryptoSummaryView;
      if (!crypto.ready) return crypto.summary();
      return (await crypto.status(room ?? null, view?.seen === true)) as unknown as CryptoStatus;
    },

    cryptoSetup: (_sender, password) => coreOf(client).session.setupCrypto(password),

    async cryptoPrepare(_sender, room) {
      const crypto = current();
      if (!crypto?.ready) throw new Error(CRYPTO_OPERATION_MESSAGES.connecting);
      await crypto.prepare(room);
      return { encrypted: true, problem: await crypto.sendProblem(room) } as const;
    },

    async cryptoEnable(_sender, room) {
      await existing().enable(room);
      await rebroadcast();
      return true;
    },

    cryptoApprove: (_sender, room) => existing().approve(room),

    cryptoVerify: async (_sender, room, user, device) => (await existing().verify(room, user, device)) as CryptoComparison,

    cryptoAction: async (_sender, user, flow, action, decimals) => (await existing().action(user, flow, action, decimals)) as CryptoComparison,

    cryptoVerifyFingerprint: (_sender, input) => existing().verifyFingerprint(String(input.user ?? ''), String(input.device ?? ''), String(input.fingerprint ?? '')),

    async cryptoRevoke(_sender, device, password) {
      const crypto = existing();
      const own = device === crypto.summary().deviceId;
      await crypto.revoke(device, password);
      // this computer's own device: encryption ends here; the windows learn it with the snapshot
      if (own) await rebroadcast().catch(client.report);
      return true;
    },

    async cryptoSetUpAgain(_sender, confirmed, password) {
      const crypto = existing();
      const summary = await crypto.setUpAgain(confirmed === true, password, state.enrollmentGrant || undefined);
      if (crypto.ready) state.enrollmentGrant = '';
      await rebroadcast().catch(client.report);
      return summary;
    },

    async cryptoBackup(sender, passphrase) {
      // a refused passphrase fails before any dialog
      const text = await existing().exportBackup(passphrase);
      const chosen = await client.dialogs.save(sender?.window ?? null, {
        title: CRYPTO_DIALOGS.backupTitle,
        defaultPath: CRYPTO_DIALOGS.backupName,
        filters: BACKUP_FILTERS,
      });
      if (chosen.canceled || !chosen.filePath) return false;
      // exclusive creation: an existing file is never replaced
      const file = await open(chosen.filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await file.writeFile(text, 'utf8');
      } finally {
        await file.close();
      }
      return true;
    },

    async cryptoRestore(sender, passphrase) {
      const crypto = existing();
      const chosen = await client.dialogs.open(sender?.window ?? null, { title: CRYPTO_DIALOGS.restoreTitle, filters: BACKUP_FILTERS });
      const path = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!path) return false;
      if ((await stat(path)).size > MAX_BACKUP_FILE_BYTES) throw new Error(CRYPTO_OPERATION_MESSAGES.backupTooLarge);
      const text = await readFile(path, 'utf8');
      if (Buffer.byteLength(text, 'utf8') > MAX_BACKUP_FILE_BYTES) throw new Error(CRYPTO_OPERATION_MESSAGES.backupTooLarge);
      return crypto.importBackup(text, passphrase);
    },
  };
}
