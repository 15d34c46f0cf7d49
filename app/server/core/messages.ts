/** The message routes of a room: history, sending and the read cursor, and handing a stored message to the room. */
import { ChatFormat } from '../../chat-format/index.js';
import { recordOrEmpty } from '../../records.js';
import type { Call, ServerContext } from '../context.js';
import { Fault } from '../fault.js';
import { bodyRecord, CLIENT_ID } from '../fields.js';
import { BODY_CAPS, SENDS_PER_MINUTE } from '../limits.js';
import { numberOf } from '../text.js';
import { ChatExpressions } from '../../chat-expressions/index.js';
import { insertMessage, messageById, messageRecord } from './message-store.js';
import type { AuthorizeRoom } from './rooms.js';
import type { Relay } from '../../security/relay/index.js';
import { HISTORY_PAGE_SIZE, type HistoryEntry, type MessageRecord } from '../../wire/index.js';
import type { RouteAnswer } from '../../wire/routes.js';

/**
 * Reads a room's history, stores plain messages and moves read cursors, each after an
 * `authorizeRoom` check. `send` parses the request and hands it to `addMessage`, which either
 * answers a resend from the stored row or inserts a new one in a transaction and then passes it to
 * `emitMessage`. The `seq` of a message ties the parts together: history pages are cut by it and
 * the read cursor is one.
 */
type EmitContext = Pick<ServerContext, 'roomEmit' | 'self'>;
type MessagesContext = EmitContext &
  Pick<ServerContext, 'get' | 'users' | 'all' | 'run' | 'transaction' | 'parse' | 'send' | 'consumeRate' | 'now' | 'admin' | 'requireEncryption'> & {
    encrypted: Pick<Relay, 'isEncrypted'> | null;
  };

/** Body of a text, nudge or wink, in UTF-16 code units; encrypted ones too. */
export const MAX_BODY = 8000;
/** One nudge and one wink per sender and room in this time. */
const ATTENTION_GAP_MS = 5000;
/** The largest exactly representable whole number: a page without `before` starts at the newest message. */
const NEWEST = 9007199254740991;
/**
 * A kind outside this set is stored as text. `game` is listed so that a new one gets its own
 * refusal in `addMessage` instead of turning into text.
 */
const PLAIN_KINDS = new Set(['text', 'nudge', 'wink', 'game']);

const REFUSAL = {
  encrypted: 'This conversation requires end-to-end encryption. Update and unlock ZUV Razidured.',
  body: 'Write a message of up to 8,000 characters.',
  id: 'Invalid message identifier.',
  idUsed: 'Message identifier already used.',
  game: 'Update ZUV Razidured to play the improved game.',
  nudge: 'Give your friend a moment before nudging again.',
  wink: 'Give your friend a moment before sending another wink.',
  scanning: 'Custom emoticons are unavailable while media review is enabled.',
} as const;

/**
 * Sends a stored message to every member of its room, with the sender's own profile as `from`
 * (`roomEmit` also hands message events to the referral module).
 */
export function emitMessage(ctx: EmitContext, message: MessageRecord): void {
  ctx.roomEmit(message.room, { type: 'message', message, from: ctx.self(message.sender) });
}

/** The message routes of a room: history, sending, the read cursor. */
export function createMessageRoutes(ctx: MessagesContext, authorizeRoom: AuthorizeRoom) {
  function history({ res, url, user }: Call, room: string): void {
    authorizeRoom(user, room);
    const given = url.searchParams.get('before');
    // An empty `before` is handled with the missing one because `Number('')` is 0, which would ask
    // for messages below 0. Text such as "abc" becomes NaN and gets an empty page.
    const before = given === null || given === '' ? NEWEST : Number(given);
    if (Number.isNaN(before)) {
      ctx.send(res, 200, { messages: [] } satisfies RouteAnswer<'GET /rooms/:id/messages'>);
      return;
    }
    // Descending order makes the limit keep the rows nearest to `before`; they are reversed below,
    // so the answer runs oldest first. With a page of 2 and `before` 5 over seq 1 to 4, the query
    // gives 4, 3 and the answer holds 3, 4; the next page is asked with `before` 3.
    const rows = ctx.all<{ sender: string } & Record<string, unknown>>(
      `SELECT m.seq, m.id, m.room, m.sender, m.kind, m.body, m.created, m.format
       FROM messages m
       WHERE m.room = ? AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`,
      [room, before, HISTORY_PAGE_SIZE],
    );
    const names = ctx.users.names(rows.map((row) => row.sender));
    const messages: HistoryEntry[] = rows.reverse().map((row) => ({ ...messageRecord(row), name: names.get(row.sender) ?? '' }));
    ctx.send(res, 200, { messages } satisfies RouteAnswer<'GET /rooms/:id/messages'>);
  }

  // The comparison is strict: a nudge sent 4999 ms ago still counts, one sent exactly 5000 ms ago
  // does not.
  const sentRecently = (room: string, sender: string, kind: string): boolean =>
    Boolean(
      ctx.get('SELECT 1 FROM messages WHERE room = ? AND sender = ? AND kind = ? AND created > ? LIMIT 1', [
        room,
        sender,
        kind,
        ctx.now() - ATTENTION_GAP_MS,
      ]),
    );

  /** Stores one plain text, nudge or wink and gives the stored record; a resend gives the first result. */
  function addMessage(user: string, room: string, input: unknown): MessageRecord {
    const body = bodyRecord(input);
    // Nothing is awaited from here to the insert, so no other request handled by this process can
    // change the access, the encryption state or the id lookup in between.
    authorizeRoom(user, room, true);
    if (ctx.requireEncryption || ctx.encrypted?.isEncrypted(room)) throw new Fault(REFUSAL.encrypted, 409);
    // Counted before the id lookup, so resends and refused bodies use up the rate too.
    ctx.consumeRate(`send:${user}`, SENDS_PER_MINUTE);
    const kind = typeof body.kind === 'string' && PLAIN_KINDS.has(body.kind) ? body.kind : 'text';
    const raw = body.body ?? '';
    if (typeof raw !== 'string') throw new Fault(REFUSAL.body, 400);
    const text = raw.trim();
    // The limit applies to the trimmed text. Nudges and winks need a body that is not blank as
    // well.
    if (text === '' || text.length > MAX_BODY) throw new Fault(REFUSAL.body, 400);
    const id = body.id;
    if (typeof id !== 'string' || !CLIENT_ID.test(id)) throw new Fault(REFUSAL.id, 400);
    // Looked up before the game and gap refusals, so repeating a nudge whose answer was lost
    // returns the stored message instead of a 429.
    const earlier = messageById(ctx, id);
    if (earlier) {
      if (earlier.sender !== user || earlier.room !== room) throw new Fault(REFUSAL.idUsed, 409);
      return earlier;
    }
    if (kind === 'game') throw new Fault(REFUSAL.game, 409);
    if (kind === 'nudge' && sentRecently(room, user, 'nudge')) throw new Fault(REFUSAL.nudge, 429);

    // The sender's own format is kept beside the normalized one: emoticons and wink are read from
    // it and set on the stored format only after passing through `ChatExpressions`.
    const given = givenFormat(body.format);
    const format: Record<string, unknown> = { ...ChatFormat.normalize(body.format) };
    if (kind === 'text') {
      const emoticons = ChatExpressions.forMessage(text, given.emoticons);
      if (emoticons.length > 0) {
        if (ctx.admin?.mediaScanningEnabled === true) throw new Fault(REFUSAL.scanning, 409);
        format.emoticons = emoticons;
      }
    }
    if (kind === 'wink') {
      format.wink = ChatExpressions.wink(given.wink);
      if (sentRecently(room, user, 'wink')) throw new Fault(REFUSAL.wink, 429);
    }
    const message = ctx.transaction(() =>
      insertMessage(ctx, { id, room, sender: user, kind, body: text, created: ctx.now(), format: JSON.stringify(format) }),
    );
    emitMessage(ctx, message);
    return message;
  }

  async function send({ req, res, user }: Call, room: string): Promise<void> {
    const body = await ctx.parse(req, BODY_CAPS.messages);
    ctx.send(res, 200, { message: addMessage(user, room, body) } satisfies RouteAnswer<'POST /rooms/:id/messages'>);
  }

  async function read({ req, res, user }: Call, room: string): Promise<void> {
    authorizeRoom(user, room);
    const body = recordOrEmpty(await ctx.parse(req, BODY_CAPS.read));
    const given = numberOf(body.seq);
    // A value that is not finite counts as 0, which leaves the cursor where it is.
    const wanted = Number.isFinite(given) ? Math.floor(given) : 0;
    const stored = ctx.transaction(() => {
      const last = ctx.get<{ last: number | null }>('SELECT MAX(seq) AS last FROM messages WHERE room = ?', [room])?.last ?? 0;
      // Keeps the cursor within the room's messages: with a last seq of 40, a wanted 55 becomes 40
      // and -3 becomes 0. The update's `MAX` then stops it from moving back, so a stored 12 stays
      // 12 when the position is 0.
      const position = Math.min(Math.max(wanted, 0), last);
      ctx.run('UPDATE members SET read_seq = MAX(read_seq, ?) WHERE room = ? AND user_id = ?', [position, room, user]);
      // Read back because the stored cursor may be ahead of `position`; the event and the answer
      // both carry this value.
      return ctx.get<{ read_seq: number }>('SELECT read_seq FROM members WHERE room = ? AND user_id = ?', [room, user])?.read_seq ?? 0;
    });
    ctx.roomEmit(room, { type: 'read', room, user, seq: stored });
    ctx.send(res, 200, { ok: true, readSeq: stored } satisfies RouteAnswer<'POST /rooms/:id/read'>);
  }

  return { history, addMessage, send, read };
}

/** The format the sender gave, as a record: the message route reads its emoticons and wink from it. */
function givenFormat(value: unknown): Record<string, unknown> {
  // The format may arrive as a record or as JSON text. Text that does not parse gives an empty
  // record rather than an error.
  let format = value;
  if (typeof format === 'string') {
    try {
      format = JSON.parse(format);
    } catch {
      return {};
    }
  }
  return recordOrEmpty(format);
}
