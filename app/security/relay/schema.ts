/** The relay's tables and their housekeeping. */
import type { ServerContext } from '../../server/context.js';
import { INBOX_TTL_MS, KEPT_TRANSACTIONS } from './limits.js';

/** Tables of the relay; every column NOT NULL. */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS crypto_devices (
    owner TEXT NOT NULL, device TEXT NOT NULL, keys TEXT NOT NULL,
    PRIMARY KEY (owner, device))`,
  `CREATE TABLE IF NOT EXISTS crypto_otk (
    owner TEXT NOT NULL, device TEXT NOT NULL, key_id TEXT NOT NULL, content TEXT NOT NULL,
    PRIMARY KEY (owner, device, key_id))`,
  // One fallback key per device, handed out (and kept) once its one-time keys run out.
  `CREATE TABLE IF NOT EXISTS crypto_fallback_keys (
    owner TEXT NOT NULL, device TEXT NOT NULL, key_id TEXT NOT NULL, content TEXT NOT NULL, used INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (owner, device))`,
  `CREATE TABLE IF NOT EXISTS crypto_inbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, owner TEXT NOT NULL, device TEXT NOT NULL, event TEXT NOT NULL, created INTEGER NOT NULL)`,
  'CREATE INDEX IF NOT EXISTS crypto_inbox_device ON crypto_inbox (owner, device, seq)',
  `CREATE TABLE IF NOT EXISTS crypto_transactions (
    owner TEXT NOT NULL, device TEXT NOT NULL, transaction_id TEXT NOT NULL, body_hash TEXT NOT NULL,
    PRIMARY KEY (owner, device, transaction_id))`,
  // Recipient devices a transaction skipped because their inbox was full: a retry delivers to them.
  `CREATE TABLE IF NOT EXISTS crypto_transaction_pending (
    owner TEXT NOT NULL, device TEXT NOT NULL, transaction_id TEXT NOT NULL, recipient TEXT NOT NULL, recipient_device TEXT NOT NULL,
    PRIMARY KEY (owner, device, transaction_id, recipient, recipient_device))`,
];

/** Creates the relay's tables where missing. */
export function createRelayTables(ctx: Pick<ServerContext, 'run' | 'transaction'>): void {
  ctx.transaction(() => {
    for (const statement of TABLES) ctx.run(statement);
  });
}

/** Drops inbox events older than 30 days and all but the newest remembered transactions. */
export function housekeeping(ctx: Pick<ServerContext, 'get' | 'run' | 'transaction' | 'now'>): void {
  const cutoff = ctx.now() - INBOX_TTL_MS;
  // Each commit rewrites the database file: skip the pass when it has nothing to drop.
  const old = ctx.get('SELECT 1 FROM crypto_inbox WHERE created < ? LIMIT 1', [cutoff]);
  const extra = ctx.get('SELECT 1 FROM crypto_transactions LIMIT 1 OFFSET ?', [KEPT_TRANSACTIONS]);
  if (!old && !extra) return;
  ctx.transaction(() => {
    ctx.run('DELETE FROM crypto_inbox WHERE created < ?', [cutoff]);
    ctx.run('DELETE FROM crypto_transactions WHERE rowid NOT IN (SELECT rowid FROM crypto_transactions ORDER BY rowid DESC LIMIT ?)', [
      KEPT_TRANSACTIONS,
    ]);
    ctx.run(`DELETE FROM crypto_transaction_pending WHERE NOT EXISTS (SELECT 1 FROM crypto_transactions t
      WHERE t.owner = crypto_transaction_pending.owner AND t.device = crypto_transaction_pending.device
        AND t.transaction_id = crypto_transaction_pending.transaction_id)`);
  });
}
