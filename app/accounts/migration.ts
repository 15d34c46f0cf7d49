/** The account service's columns on users and sessions, and its challenge table. */
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../server/context.js';

type MigrationContext = Pick<ServerContext, 'all' | 'run' | 'transaction' | 'addColumn' | 'now'>;

/** Columns the account service adds to the core tables, in the order they are added. */
const COLUMNS: [table: string, column: string, definition: string][] = [
  ['users', 'email_notifications', 'INTEGER NOT NULL DEFAULT 1'],
  ['users', 'promotional_emails', 'INTEGER NOT NULL DEFAULT 1'],
  ['users', 'registered_at', 'INTEGER NOT NULL DEFAULT 0'],
  ['users', 'email', 'TEXT'],
  ['users', 'email_verified', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessions', 'client_version', "TEXT NOT NULL DEFAULT ''"],
  ['sessions', 'crypto_enroll_grant', "TEXT NOT NULL DEFAULT ''"],
  ['sessions', 'crypto_enroll_until', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessions', 'id', 'TEXT'],
  ['sessions', 'device_name', "TEXT NOT NULL DEFAULT 'Windows device'"],
  ['sessions', 'created', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessions', 'last_seen', 'INTEGER NOT NULL DEFAULT 0'],
  ['sessions', 'auto_away', 'INTEGER NOT NULL DEFAULT 0'],
];

/** Brings users and sessions up to the account service's columns and creates its challenge table. */
export function migrateAccounts(ctx: MigrationContext): void {
  ctx.transaction(() => {
    for (const [table, column, definition] of COLUMNS) ctx.addColumn(table, column, definition);
    const now = ctx.now();
    // Sessions issued before the columns existed get a public id so they can be listed and revoked.
    for (const { token } of ctx.all<{ token: string }>('SELECT token FROM sessions WHERE id IS NULL')) {
      ctx.run('UPDATE sessions SET id = ?, created = ?, last_seen = ? WHERE token = ?', [randomUUID(), now, now, token]);
    }
    ctx.run('CREATE UNIQUE INDEX IF NOT EXISTS unique_account_email ON users (email) WHERE email IS NOT NULL');
    ctx.run('CREATE UNIQUE INDEX IF NOT EXISTS unique_session_id ON sessions (id)');
    ctx.run(
      `CREATE TABLE IF NOT EXISTS account_challenges (
        id TEXT PRIMARY KEY,
        user_id TEXT,
        kind TEXT NOT NULL,
        email TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        expires INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        payload TEXT NOT NULL,
        created INTEGER NOT NULL
      )`,
    );
  });
}
