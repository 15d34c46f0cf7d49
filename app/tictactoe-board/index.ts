/**
 * The tic-tac-toe board of a conversation window without the page: which game state the page
 * keeps, and what the board, its status, its buttons and the transcript card say for a state.
 * The rules themselves are the server's; this only reads the states it sends. Shared library
 * (the conversation page loads it; Node tests run it).
 *
 *   no game --invite--> invited --accept--> active --win, draw, resign--> finished
 *   invited --cancel--> cancelled, --decline--> declined; finished --accept-rematch--> active
 */

import type { CatalogueText as Text } from '../localization/translate.js';
import type { GameState as StoredGame } from '../wire/game.js';

/** A game state as the server sends it (answers, refreshes and game messages); the version is
 * checked here, since an older client's game may still arrive. */
export type BoardGame = Omit<StoredGame, 'v'> & { v: number };

export type { Text };

/** The actions the server's game route takes. */
export type GameAction =
  | 'invite' | 'cancel' | 'accept' | 'decline' | 'move' | 'resign' | 'rematch' | 'cancel-rematch' | 'accept-rematch' | 'decline-rematch';

/** Where a state came from: an action's answer, a refresh, or a game message of the transcript. */
export type Source = 'answer' | 'refresh' | 'message';

const text = (key: string, ...args: unknown[]): Text => ({ key, args });

const CELLS = 9;

/** A state of the current form (v 2) with the fields the board reads, or null. */
export function readGame(value: unknown): BoardGame | null {
  let game = value;
  if (typeof game === 'string') {
    try {
      game = JSON.parse(game) as unknown;
    } catch {
      return null;
    }
  }
  if (!game || typeof game !== 'object' || Array.isArray(game)) return null;
  const g = game as Partial<BoardGame>;
  if (g.v !== 2 || typeof g.id !== 'string' || typeof g.revision !== 'number' || !Number.isFinite(g.revision)) return null;
  if (!Array.isArray(g.board) || g.board.length !== CELLS || typeof g.status !== 'string') return null;
  return game as BoardGame;
}

/**
 * Whether the page takes `next` in place of `current`. Answers and refreshes take a revision at
 * least as new; a refresh also takes "no game"; a game message only a newer revision. So late or
 * repeated answers and messages never take the board back.
 */
export function adopts(current: BoardGame | null, next: unknown, source: Source): boolean {
  if (next === null && source === 'refresh') return true;
  const game = readGame(next);
  if (!game) return false;
  if (!current) return true;
  return source === 'message' ? game.revision > current.revision : game.revision >= current.revision;
}

/** The own symbol: X for the player `x`, else O. */
export function symbolOf(game: BoardGame, me: string): 'X' | 'O' {
  return game.x === me ? 'X' : 'O';
}

export interface PlayerCard {
  own: boolean;
  /** "You" on the own card, else the friend's name. */
  name: Text | string;
  playing: Text;
  wins: number;
  toMove: boolean;
}

export interface CellView {
  mark: '' | 'X' | 'O';
  enabled: boolean;
  winning: boolean;
  last: boolean;
  label: Text;
}

export interface ActionButton {
  action: GameAction;
  label: Text;
  primary: boolean;
}

/** Everything the board dialog shows for one state. */
export interface BoardView {
  badge: Text;
  players: [PlayerCard, PlayerCard];
  headline: Text;
  /** The headline is the player's own turn (highlighted) or a finished round's result. */
  tone: 'turn' | 'result' | 'plain';
  line: Text;
  cells: CellView[];
  draws: Text;
  hint: Text;
  actions: ActionButton[];
  /** Every action button and cell is disabled. */
  paused: boolean;
  ownSymbol: 'X' | 'O';
}

const you = () => text('You');
const friendName = (name: string | undefined): Text | string => (name ? name : text('Your friend'));

/** The board for a state (null: no game) as seen by `me`, with the friend's name. */
export function boardView(game: BoardGame | null, me: string, friend: string | undefined, online: boolean, busy: boolean): BoardView {
  const other = friendName(friend);
  const paused = !online || busy;
  const own = game ? symbolOf(game, me) : 'X';
  const friendId = game ? (game.x === me ? game.o : game.x) : '';
  const wins = (id: string) => (game && typeof game.scores?.[id] === 'number' ? game.scores[id]! : 0);
  const active = game?.status === 'active';
  const toMoveId = game && active ? (game.turn === 'X' ? game.x : game.o) : null;
  const players: [PlayerCard, PlayerCard] = [
    { own: true, name: you(), playing: game ? text('Playing {0}', own) : text('Invite your friend'), wins: wins(me), toMove: toMoveId === me },
    {
      own: false,
      name: other,
      playing: game ? text('Playing {0}', own === 'X' ? 'O' : 'X') : text('Ready for a challenge?'),
      wins: wins(friendId),
      toMove: toMoveId !== null && toMoveId === friendId,
    },
  ];

  const agree = text('Both friends agree before the game starts.');
  const winnerHeadline = (g: BoardGame): Text => (g.winner === me ? text('You won!') : g.winner ? text('{0} won!', other) : text('A draw. Well played!'));
  let headline: Text;
  let line: Text;
  let tone: BoardView['tone'] = 'plain';
  if (!game) [headline, line] = [text('A little friendly competition?'), agree];
  else {
    switch (game.status) {
      case 'invited':
        headline = game.inviter === me ? text('Invitation sent') : text('{0} invited you to play', other);
        line = agree;
        break;
      case 'active':
        headline = game.turn === own ? text('Your turn — choose a square') : text('{0}’s turn', other);
        if (game.turn === own) tone = 'turn';
        line = text('You are {0}. X starts each round.', own);
        break;
      case 'finished':
        tone = 'result';
        headline = game.result === 'draw' ? text('A draw. Well played!') : winnerHeadline(game);
        line = game.result === 'resigned' ? text('Round ended by resignation.') : game.result === 'draw' || !game.winner ? text('Neither side takes this round.') : text('A lovely line of three.');
        break;
      case 'declined':
        [headline, line] = [text('Invitation declined'), agree];
        break;
      default:
        [headline, line] = [text('Invitation cancelled'), agree];
        break;
    }
  }
  if (!online) line = text('Reconnecting. Moves are paused.');
  else if (busy) line = text('Saving…');

  const playable = !!game && active && game.turn === own && !paused;
  const cells: CellView[] = [];
  for (let i = 0; i < CELLS; i += 1) {
    const value = game?.board[i];
    const mark = value === 'X' || value === 'O' ? value : '';
    cells.push({
      mark,
      enabled: playable && mark === '',
      winning: !!game && Array.isArray(game.line) && game.line.includes(i),
      last: !!game && game.lastMove === i,
      label: text('Row {0}, column {1}: {2}', Math.floor(i / 3) + 1, (i % 3) + 1, mark || text('empty')),
    });
  }

  let hint: Text;
  if (game?.rematchBy) hint = text('{0} requested a rematch.', game.rematchBy === me ? you() : other);
  else if (game?.status === 'finished') hint = text('Next round swaps X and O.');
  else hint = text('Across, down or diagonally.');

  const button = (action: GameAction, label: Text, primary: boolean): ActionButton => ({ action, label, primary });
  let actions: ActionButton[];
  if (!game || game.status === 'declined' || game.status === 'cancelled') actions = [button('invite', text('Invite {0}', other), true)];
  else if (game.status === 'invited') {
    actions = game.inviter === me
      ? [button('cancel', text('Cancel invitation'), false)]
      : [button('accept', text('Let’s play!'), true), button('decline', text('Maybe later'), false)];
  } else if (game.status === 'active') actions = [button('resign', text('Resign round'), false)];
  else if (game.rematchBy === me) actions = [button('cancel-rematch', text('Cancel rematch'), false)];
  else if (game.rematchBy) actions = [button('accept-rematch', text('Play the next round'), true), button('decline-rematch', text('Maybe later'), false)];
  else actions = [button('rematch', text('Play again'), true)];

  return {
    badge: game ? text('Round {0}', game.round) : text('NEW GAME'),
    players,
    headline,
    tone,
    line,
    cells,
    draws: game ? text('{0} draws', game.draws) : text('First to connect three wins.'),
    hint,
    actions,
    paused,
    ownSymbol: own,
  };
}

const STEPS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: 3, ArrowUp: -3 };

/**
 * The cell an arrow key moves the focus to from `from`: the first enabled cell 1, 2, … 9 steps
 * away, counting cell indexes modulo 9; null for other keys or when no cell is enabled.
 */
export function stepFocus(enabled: readonly boolean[], from: number, key: string): number | null {
  const delta = STEPS[key];
  if (delta === undefined) return null;
  for (let k = 1; k <= CELLS; k += 1) {
    const index = (((from + delta * k) % CELLS) + CELLS) % CELLS;
    if (enabled[index]) return index;
  }
  return null;
}

/** What the transcript card of a game message says. */
export type CardView = { kind: 'line'; line: Text } | { kind: 'game'; title: Text; line: Text };

/** The transcript card of a game message body. */
export function cardView(body: unknown): CardView {
  let value: unknown;
  try {
    value = typeof body === 'string' ? JSON.parse(body) : undefined;
  } catch {
    value = undefined;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { kind: 'line', line: text('Tic-tac-toe activity') };
  const game = value as Partial<BoardGame>;
  if (game.v !== 2) return { kind: 'line', line: text('An older tic-tac-toe activity. Open Activities to start a new game.') };
  const round = typeof game.round === 'number' && Number.isFinite(game.round) ? game.round : 1;
  const lines: Record<string, string> = {
    invited: 'A friendly challenge — open to respond',
    active: 'Game in progress — open the board',
    finished: 'Round finished — view results or play again',
  };
  const line = typeof game.status === 'string' && lines[game.status] ? text(lines[game.status]!) : text('Invitation {0}', text(String(game.status ?? '')));
  return { kind: 'game', title: text('Tic-tac-toe · Round {0}', round), line };
}

/** The library as the conversation page's global. */
export const TicTacToeBoard = Object.freeze({ readGame, adopts, symbolOf, boardView, stepFocus, cardView });
