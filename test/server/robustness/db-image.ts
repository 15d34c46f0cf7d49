import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

/**
 * What every authenticated request may write: the session's last-seen time and client version,
 * and the reminders' activity record of the user (a table of nothing but activity times, '*').
 * Everything else must stay as it was when a request is refused.
 */
export const BOOKKEEPING: Readonly<Record<string, readonly string[] | '*'>> = {
  sessions: ['last_seen', 'client_version'],
  online_invite_activity: '*',
};

/** The database file as saved: its digest, and its rows once asked for. */
export interface Image {
  digest: string;
  bytes: Buffer;
}

/** Reads the saved image of a data folder's database file. */
export function readImage(file: string): Image {
  const bytes = readFileSync(file);
  return { digest: createHash('sha256').update(bytes).digest('hex'), bytes };
}

function cell(value: unknown): unknown {
  return Buffer.isBuffer(value) ? `x'${value.toString('hex')}'` : typeof value === 'bigint' ? value.toString() : value;
}

/** Every table's rows as sorted JSON lines, without the bookkeeping columns. */
export function tableRows(image: Image): Map<string, string[]> {
  const db = new Database(image.bytes, { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    const out = new Map<string, string[]>();
    for (const { name } of tables) {
      const kept = BOOKKEEPING[name];
      if (kept === '*') continue;
      const skip = new Set(kept ?? []);
      const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as Record<string, unknown>[];
      const lines = rows.map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !skip.has(column)).map(([column, value]) => [column, cell(value)])));
      out.set(name, lines.sort());
    }
    return out;
  } finally {
    db.close();
  }
}

/** How two images differ outside the bookkeeping columns; empty when they agree. */
export function imageChanges(before: Image, after: Image): string[] {
  if (before.digest === after.digest) return [];
  const a = tableRows(before);
  const b = tableRows(after);
  const changes: string[] = [];
  for (const name of new Set([...a.keys(), ...b.keys()])) {
    const old = a.get(name);
    const now = b.get(name);
    if (!old || !now) {
      changes.push(`table ${name} ${old ? 'dropped' : 'created'}`);
      continue;
    }
    const oldSet = new Set(old);
    const nowSet = new Set(now);
    const gone = old.filter((line) => !nowSet.has(line));
    const added = now.filter((line) => !oldSet.has(line));
    if (gone.length || added.length) {
      changes.push(`${name}: -${gone.length} +${added.length}${added.length ? ` e.g. ${added[0]!.slice(0, 200)}` : ` e.g. ${gone[0]!.slice(0, 200)}`}`);
    }
  }
  return changes;
}
