/** The stored messages: a row's answer form, reading one by id and inserting one; the plain and encrypted send paths share them. */
import type { ServerContext } from '../context.js';
import type { MessageRecord } from '../../wire/index.js';

const MESSAGE_COLUMNS = 'seq, id, room, sender, kind, body, created, format';

/** The answer form of a message row, field by field. */
export function messageRecord(row: Record<string, unknown>): MessageRecord {
  return {
    seq: Number(row.seq),
    id: String(row.id),
    room: String(row.room),
    sender: String(row.sender),
    kind: String(row.kind),
    body: String(row.body),
    created: Number(row.created),
    format: String(row.format),
  };
}

/** A message by its id, or null. */
export function messageById(ctx: Pick<ServerContext, 'get'>, id: string): MessageRecord | null {
  const row = ctx.get(`SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`, [id]);
  return row ? messageRecord(row) : null;
}

/** Inserts one message (inside the caller's transaction) and reads it back. */
export function insertMessage(
  ctx: Pick<ServerContext, 'get' | 'run'>,
  message: { id: string; room: string; sender: string; kind: string; body: string; created: number; format: string },
): MessageRecord {
  ctx.run('INSERT INTO messages (id, room, sender, kind, body, created, format) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    message.id,
    message.room,
    message.sender,
    message.kind,
    message.body,
    message.created,
    message.format,
  ]);
  return messageById(ctx, message.id)!;
}
