/** The `users` table as the rest of the server reaches it. */
import type { ServerContext } from '../server/context.js';
import { identifier } from '../server/store.js';

/** A row of `users` as the modules that read it see it (columns of later migrations included). */
export interface UserRecord {
  id: string;
  username: string;
  name: string;
  password: string;
  salt: string;
  note: string;
  status: string;
  avatar: string;
  email: string | null;
  email_verified: number;
  profile_json: string;
}

/** The columns other modules may name; anything else is refused before it reaches SQL. */
const COLUMNS: ReadonlySet<string> = new Set<keyof UserRecord>([
  'id',
  'username',
  'name',
  'password',
  'salt',
  'note',
  'status',
  'avatar',
  'email',
  'email_verified',
  'profile_json',
]);

const columnList = (columns: readonly string[]): string =>
  columns
    .map((column) => {
      if (!COLUMNS.has(column)) throw new Error(`Unknown user column: ${column}`);
      return identifier(column);
    })
    .join(', ');

/** The fields a profile edit writes. */
export interface ShownFields {
  name: string;
  note: string;
  status: string;
  avatar: string;
}

/** The `users` table: the only SQL on it outside the account service's own flows. */
export function createUsers(ctx: Pick<ServerContext, 'get' | 'all' | 'run'>) {
  return {
    /** Whether an account of that id exists. */
    exists(id: string): boolean {
      return Boolean(ctx.get('SELECT 1 FROM users WHERE id = ?', [id]));
    },

    /** The id of the account with that (already lower-cased) username, or null. */
    idOf(username: string): string | null {
      return ctx.get<{ id: string }>('SELECT id FROM users WHERE username = ?', [username])?.id ?? null;
    },

    /** The named columns of one account, or null when there is none. */
    read<K extends keyof UserRecord>(id: string, columns: readonly K[]): Pick<UserRecord, K> | null {
      return ctx.get<Pick<UserRecord, K>>(`SELECT ${columnList(columns)} FROM users WHERE id = ?`, [id]);
    },

    /** Every account id. */
    ids(): string[] {
      return ctx.all<{ id: string }>('SELECT id FROM users').map((row) => row.id);
    },

    /** Id, username and name of those of the given accounts that exist, by username. */
    listed(ids: readonly string[]): Pick<UserRecord, 'id' | 'username' | 'name'>[] {
      // One bound JSON list stays below SQLite's variable limit however many ids there are.
      return ctx.all<Pick<UserRecord, 'id' | 'username' | 'name'>>(
        'SELECT id, username, name FROM users WHERE id IN (SELECT value FROM json_each(?)) ORDER BY username',
        [JSON.stringify(ids)],
      );
    },

    /** The display names of those of the given accounts that exist. */
    names(ids: readonly string[]): Map<string, string> {
      const rows = ctx.all<{ id: string; name: string }>('SELECT id, name FROM users WHERE id IN (SELECT value FROM json_each(?))', [
        JSON.stringify([...new Set(ids)]),
      ]);
      return new Map(rows.map((row) => [row.id, row.name]));
    },

    /** Writes the shown profile fields of an account. */
    setShown(id: string, fields: ShownFields): void {
      ctx.run('UPDATE users SET name = ?, note = ?, status = ?, avatar = ? WHERE id = ?', [fields.name, fields.note, fields.status, fields.avatar, id]);
    },

    /** Writes the stored status alone. */
    setStatus(id: string, status: string): void {
      ctx.run('UPDATE users SET status = ? WHERE id = ?', [status, id]);
    },

    /** Writes the profile details record (JSON text). */
    setProfileJson(id: string, json: string): void {
      ctx.run('UPDATE users SET profile_json = ? WHERE id = ?', [json, id]);
    },
  };
}

/** The `users` table as the rest of the server reaches it. */
export type Users = ReturnType<typeof createUsers>;
