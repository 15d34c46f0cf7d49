import Database from 'better-sqlite3';
import { join } from 'node:path';

/** Reads the saved database file of a data folder as it stands after the last commit. */
export function rows(dataDir: string, sql: string, args: unknown[] = []): any[] {
  const db = new Database(join(dataDir, 'razidured.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args);
  } finally {
    db.close();
  }
}

/** Changes the database file of a stopped server. */
export function change(dataDir: string, sql: string, args: unknown[] = []): void {
  const db = new Database(join(dataDir, 'razidured.sqlite'));
  try {
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}
