/** Encrypted rooms: switching encryption on and storing encrypted messages. */
import type { ServerContext } from '../../server/context.js';
import type { MessageRecord } from '../../wire/index.js';
import { insertMessage, messageById } from '../../server/core/message-store.js';
import { SENDS_PER_MINUTE } from '../../server/limits.js';
import { Fault } from '../../server/fault.js';
import { CLIENT_ID, isRecord } from '../../server/fields.js';
import { matrixRoom, matrixUser } from '../matrix-ids.js';
import { publishedCurve } from './keys.js';
import { MAX_CIPHERTEXT, MAX_ENVELOPE, MAX_MARKER } from './limits.js';

export type RoomsContext = Pick<
  ServerContext,
  'get' | 'run' | 'transaction' | 'consumeRate' | 'authorizeRoom' | 'roomMembers' | 'roomEmit' | 'self' | 'now'
>;

const REFUSAL = {
  owner: 'Only the conversation creator can enable encryption.',
  notEnabled: 'Enable encryption for this conversation first.',
  invalid: 'Invalid encrypted message.',
  wrongDevice: 'Wrong sending encryption device.',
  idUsed: 'Message identifier already used.',
} as const;

const MEGOLM = 'm.megolm.v1.aes-sha2';
/** The cleartext marker of an envelope; only its `control` flag matters here. */
const MARKER = 'org.zuv.razidured';
const ENCRYPTED_KINDS = new Set(['encrypted', 'encrypted-control']);
/** The refusal of a body over its cap. */
const TOO_LARGE = 'Request is too large.';

/** Whether encryption is on for the room; it never goes off again. */
export function roomEncrypted(ctx: Pick<ServerContext, 'get'>, room: string): boolean {
  return Boolean(ctx.get('SELECT 1 FROM crypto_rooms WHERE room = ?', [room]));
}

/** Switches a room to encryption (again is fine) and gives the members the engine must share keys with. */
export function enableRoom(ctx: RoomsContext, user: string, room: string, anyMemberEnable: boolean) {
  const row = ctx.authorizeRoom(user, room);
  if (!anyMemberEnable && row.owner !== user) throw new Fault(REFUSAL.owner, 403);
  ctx.transaction(() => ctx.run('INSERT OR IGNORE INTO crypto_rooms (room) VALUES (?)', [room]));
  return { encrypted: true as const, roomId: matrixRoom(room), members: ctx.roomMembers(room).map(matrixUser) };
}

/** The stored record of an encrypted message; a repeat of the same post gives the first record. */
export function postMessage(ctx: RoomsContext, user: string, device: string, room: string, body: Record<string, unknown>): { message: MessageRecord; fresh: boolean } {
  const { id, content } = body;
  const shaped =
    typeof id === 'string' &&
    CLIENT_ID.test(id) &&
    isRecord(content) &&
    content.algorithm === MEGOLM &&
    typeof content.ciphertext === 'string' &&
    typeof content.session_id === 'string' &&
    content.device_id === device;
  if (!shaped) throw new Fault(REFUSAL.invalid, 400);
  const text = JSON.stringify(content);
  // Every later save rewrites what is stored: no more than the largest message a client sends.
  const marker = content[MARKER];
  if ((content.ciphertext as string).length > MAX_CIPHERTEXT || (marker !== undefined && JSON.stringify(marker).length > MAX_MARKER) || text.length > MAX_ENVELOPE) {
    throw new Fault(TOO_LARGE, 413);
  }
  if (content.sender_key !== publishedCurve(ctx, user, device)) throw new Fault(REFUSAL.wrongDevice, 403);
  const earlier = messageById(ctx, id);
  if (earlier) {
    const same = earlier.sender === user && earlier.room === room && ENCRYPTED_KINDS.has(earlier.kind) && earlier.body === text;
    if (!same) throw new Fault(REFUSAL.idUsed, 409);
    return { message: earlier, fresh: false };
  }
  ctx.authorizeRoom(user, room, true);
  ctx.consumeRate(`send:${user}`, SENDS_PER_MINUTE);
  const kind = isRecord(marker) && marker.control === true ? 'encrypted-control' : 'encrypted';
  const message = ctx.transaction(() => insertMessage(ctx, { id, room, sender: user, kind, body: text, created: ctx.now(), format: '{}' }));
  return { message, fresh: true };
}

export { REFUSAL as ROOM_REFUSAL };
