/** The tic-tac-toe rules of a one-to-one conversation: the game state and the one rule function. */
import { randomUUID } from 'node:crypto';
import { Fault } from '../server/fault.js';
import { isRecord } from '../server/fields.js';

/**
 * Tic-tac-toe of a one-to-one conversation: the game state and the one rule function.
 *
 *   (none) | finished | cancelled | declined --invite--> invited
 *   invited --accept--> active, --cancel--> cancelled, --decline--> declined
 *   active --winning or last move, resign--> finished
 *   finished --accept-rematch--> active (same game, next round, symbols swapped)
 */

import type { GameState, Mark } from '../wire/game.js';

export type { GameState, GameStatus, Mark } from '../wire/game.js';

/** A refusal of the rules: the server's refusal, 409 unless a rule says otherwise. */
export class GameError extends Fault {
  constructor(message: string, status = 409) {
    super(message, status);
    this.name = 'GameError';
  }
}

/** Winning lines, in the order they are tried. */
const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

const REFUSAL = {
  oneToOne: 'Games require a one-to-one conversation.',
  changed: 'The game changed. Refresh and try again.',
  alreadyPlaying: 'There is already a game in this conversation.',
  noGame: 'Invite your friend to a game first.',
  unavailable: 'This game is unavailable.',
  invitation: 'Only your friend can accept this invitation.',
  finishRound: 'Finish this round before starting another.',
  rematch: 'This rematch request has already changed.',
  newInvitation: 'Start a new invitation to play again.',
  turn: 'It is your friend\u2019s turn.',
  square: 'Choose an empty square.',
} as const;

const emptyBoard = (): string[] => ['', '', '', '', '', '', '', '', ''];

function addPoint(scores: Record<string, number>, user: string): void {
  scores[user] = (Number(scores[user]) || 0) + 1;
}

function newGame(previous: GameState | null, actor: string, other: string): GameState {
  return {
    v: 2,
    id: randomUUID(),
    x: actor,
    o: other,
    inviter: actor,
    board: emptyBoard(),
    turn: 'X',
    status: 'invited',
    round: 1,
    scores: { [actor]: 0, [other]: 0 },
    draws: 0,
    revision: (previous?.revision ?? 0) + 1,
    winner: null,
    line: [],
    lastMove: null,
    rematchBy: null,
    result: null,
  };
}

function move(game: GameState, actor: string, cell: unknown): void {
  const symbol: Mark = actor === game.x ? 'X' : 'O';
  if (game.turn !== symbol) throw new GameError(REFUSAL.turn);
  if (typeof cell !== 'number' || !Number.isInteger(cell) || cell < 0 || cell > 8 || game.board[cell] !== '') {
    throw new GameError(REFUSAL.square, 400);
  }
  game.board[cell] = symbol;
  game.lastMove = cell;
  const line = LINES.find((cells) => cells.every((c) => game.board[c] === symbol));
  game.line = line ? [...line] : [];
  if (line) {
    game.status = 'finished';
    game.winner = actor;
    game.result = 'win';
    addPoint(game.scores, actor);
  } else if (game.board.every((c) => c !== '')) {
    game.status = 'finished';
    game.result = 'draw';
    game.draws += 1;
  } else {
    game.turn = symbol === 'X' ? 'O' : 'X';
  }
}

/**
 * The next state after one command of `actor` in a room of `players`, or a GameError.
 * `previous` is the room's latest state (null for none) and is never changed.
 */
export function transition(previous: GameState | null, actor: string, players: readonly string[], command?: unknown): GameState {
  const given = isRecord(command) ? command : {};
  const prior = isRecord(previous) ? previous : null;
  if (!Array.isArray(players) || players.length !== 2 || players[0] === players[1] || !players.includes(actor)) {
    throw new GameError(REFUSAL.oneToOne, 403);
  }
  const revision = given.revision;
  if (prior ? revision !== prior.revision : revision !== null) throw new GameError(REFUSAL.changed);
  const action = given.action;

  if (action === 'invite') {
    if (prior && (prior.status === 'invited' || prior.status === 'active')) throw new GameError(REFUSAL.alreadyPlaying);
    const other = players[0] === actor ? players[1] : players[0];
    return newGame(prior, actor, other);
  }
  if (!prior) throw new GameError(REFUSAL.noGame);
  if ((actor !== prior.x && actor !== prior.o) || !players.includes(prior.x) || !players.includes(prior.o)) {
    throw new GameError(REFUSAL.unavailable, 403);
  }
  const game = structuredClone(prior);
  const opponent = actor === game.x ? game.o : game.x;

  switch (game.status) {
    case 'invited': {
      const isInviter = actor === game.inviter;
      if (action === 'cancel' && isInviter) game.status = 'cancelled';
      else if (action === 'accept' && !isInviter) game.status = 'active';
      else if (action === 'decline' && !isInviter) game.status = 'declined';
      else throw new GameError(REFUSAL.invitation);
      break;
    }
    case 'active':
      if (action === 'resign') {
        game.status = 'finished';
        game.winner = opponent;
        game.result = 'resigned';
        addPoint(game.scores, opponent);
      } else if (action === 'move') {
        move(game, actor, given.cell);
      } else {
        throw new GameError(REFUSAL.finishRound);
      }
      break;
    case 'finished': {
      const asked = game.rematchBy;
      if (action === 'rematch' && asked === null) game.rematchBy = actor;
      else if (action === 'cancel-rematch' && asked === actor) game.rematchBy = null;
      else if (action === 'decline-rematch' && asked !== null && asked !== actor) game.rematchBy = null;
      else if (action === 'accept-rematch' && asked !== null && asked !== actor) {
        [game.x, game.o] = [game.o, game.x];
        game.round += 1;
        game.board = emptyBoard();
        game.turn = 'X';
        game.status = 'active';
        game.winner = null;
        game.line = [];
        game.lastMove = null;
        game.rematchBy = null;
        game.result = null;
      } else {
        throw new GameError(REFUSAL.rematch);
      }
      break;
    }
    default:
      // Cancelled and declined games (and any state this version does not know) only take a new invitation.
      throw new GameError(REFUSAL.newInvitation);
  }
  game.revision += 1;
  return game;
}
