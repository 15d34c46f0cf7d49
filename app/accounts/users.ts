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
export function createUsers(ctx: Pick<ServerContext, 'get' | 'run'>) {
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
