/** GET and POST /rooms/<room>/game: the room's tic-tac-toe state and its actions. */
import { transition, type GameState } from '../../game/index.js';
import type { Call, ServerContext } from '../context.js';
import { Fault } from '../fault.js';
import { BODY_CAPS } from '../limits.js';
import { bodyRecord, CLIENT_ID } from '../fields.js';
import { insertMessage, messageById } from './message-store.js';
import { emitMessage } from './messages.js';
import type { AuthorizeRoom } from './rooms.js';
import type { RouteAnswer } from '../../wire/routes.js';

/**
 * Serves a room's tic-tac-toe state and applies actions to it. A GET answers with the stored
 * state. A POST passes the access, rate and action id checks, then runs `transition` on the stored
 * state and writes the result twice in one transaction: as the room's row in `games` and as the
 * body of a `game` message. The room hears of the action through `emitMessage` once that
 * transaction has returned.
 */
type GameContext = Pick<
  ServerContext,
  'get' | 'run' | 'transaction' | 'parse' | 'send' | 'consumeRate' | 'now' | 'roomMembers' | 'roomEmit' | 'self'
>;

/** Game actions per user and minute. */
const ACTIONS_PER_MINUTE = 40;

const REFUSAL = {
  oneToOne: 'Games are available in one-to-one conversations.',
  id: 'Invalid game action identifier.',
  idUsed: 'Action identifier already used.',
} as const;

/** GET and POST /rooms/<room>/game: the room's tic-tac-toe state and its actions. */
export function createGameRoutes(ctx: GameContext, authorizeRoom: AuthorizeRoom) {
  // Null covers both a room without a row and a row whose text does not parse, so `transition`
  // starts from null in either case.
  const stored = (room: string): GameState | null => {
    const row = ctx.get<{ state: string }>('SELECT state FROM games WHERE room = ?', [room]);
    if (!row) return null;
    try {
      return JSON.parse(row.state) as GameState;
    } catch {
      return null;
    }
  };

  /** Answers GET and POST; any other method goes on in the dispatch order after the access check. */
  return async function game({ req, res, user }: Call, room: string): Promise<boolean> {
    const write = req.method === 'POST';
    if (authorizeRoom(user, room, write).kind !== 'direct') throw new Fault(REFUSAL.oneToOne, 400);
    if (req.method === 'GET') {
      ctx.send(res, 200, { game: stored(room) } satisfies RouteAnswer<'GET /rooms/:id/game'>);
      return true;
    }
    if (!write) return false;

    ctx.consumeRate(`game:${user}`, ACTIONS_PER_MINUTE);
    const command = bodyRecord(await ctx.parse(req, BODY_CAPS.game));
    const id = command.id;
    if (typeof id !== 'string' || !CLIENT_ID.test(id)) throw new Fault(REFUSAL.id, 400);
    // Action ids share the `messages` table with all other messages. A resend by the same user in
    // the same room runs no second transition: it gets the current state, which may already
    // include later actions.
    const earlier = messageById(ctx, id);
    if (earlier) {
      if (earlier.sender !== user || earlier.room !== room || earlier.kind !== 'game') throw new Fault(REFUSAL.idUsed, 409);
      ctx.send(res, 200, { game: stored(room) } satisfies RouteAnswer<'GET /rooms/:id/game'>);
      return true;
    }
    // Contacts and support sessions may have changed while the body was read.
    authorizeRoom(user, room, true);
    // The state is read inside the transaction, so the transition builds on the very row it
    // replaces. If `transition` throws, nothing has been written yet.
    const { next, message } = ctx.transaction(() => {
      const next = transition(stored(room), user, ctx.roomMembers(room), command);
      const state = JSON.stringify(next);
      ctx.run('INSERT OR REPLACE INTO games (room, state) VALUES (?, ?)', [room, state]);
      const message = insertMessage(ctx, { id, room, sender: user, kind: 'game', body: state, created: ctx.now(), format: '{}' });
      return { next, message };
    });
    emitMessage(ctx, message);
    ctx.send(res, 200, { game: next } satisfies RouteAnswer<'POST /rooms/:id/game'>);
    return true;
  };
}
