import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { CORE_SCHEMA } from '../../app/server/store.js';

export interface SeedUser {
  id: string;
  username: string;
  name: string;
  token: string;
}

/**
 * Writes a database file into a data folder before a server starts on it: the core schema,
 * the given users with one live session each, and any extra statements.
 */
export function seedDatabase(
  dataDir: string,
  users: { username: string; name?: string; status?: string }[],
  extra: (db: Database.Database, seeded: SeedUser[]) => void = () => undefined,
): SeedUser[] {
  const db = new Database(join(dataDir, 'razidured.sqlite'));
  db.exec(CORE_SCHEMA);
  const seeded: SeedUser[] = [];
  for (const user of users) {
    const row: SeedUser = {
      id: randomUUID(),
      username: user.username,
      name: user.name ?? user.username,
      token: randomBytes(32).toString('base64url'),
    };
    db.prepare('INSERT INTO users (id, username, name, password, salt, status) VALUES (?, ?, ?, ?, ?, ?)').run(
      row.id,
      row.username,
      row.name,
      'x',
      'x',
      user.status ?? 'online',
    );
    db.prepare('INSERT INTO sessions (token, user_id, expires) VALUES (?, ?, ?)').run(
      createHash('sha256').update(row.token).digest('hex'),
      row.id,
      Date.now() + 30 * 24 * 3600 * 1000,
    );
    seeded.push(row);
  }
  extra(db, seeded);
  db.close();
  return seeded;
}
