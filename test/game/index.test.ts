/*
 * Checks the rules of a two-player, three-in-a-row game kept as one state object. Each command
 * goes through transition, which takes the previous state and returns the next one or throws a
 * GameError with an HTTP-style status. A command must carry the revision of the state it was made
 * for, and each accepted command raises that revision by one. The tests follow a game from
 * invitation through moves to rematch, and also fix which refusal wins when several apply.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { GameError, transition, type GameState } from '../../app/game/index.js';

const A = 'user-a';
const B = 'user-b';
const PLAYERS = [A, B];

/** Applies commands in turn, each with the current revision, from the given actor. */
function play(steps: [actor: string, action: string, cell?: number][], start: GameState | null = null): GameState {
  let state = start;
  for (const [actor, action, cell] of steps) {
    // The revision is read from the state just returned, so the steps are never stale; the first
    // step of a new game sends null. Tests of stale or missing revisions therefore call transition
    // directly. Each step carries the same id and is still applied.
    state = transition(state, actor, PLAYERS, { id: 'action-id', action, cell, revision: state ? state.revision : null });
  }
  // The assertion holds as long as there is at least one step or a starting state.
  return state!;
}

/**
 * Demands a GameError with this exact status and text, so an accidental TypeError inside
 * transition does not count as a refusal. The callback must return true, or assert.throws fails.
 */
function refusal(fn: () => unknown, status: number, message: string): void {
  assert.throws(fn, (error: unknown) => {
    assert.ok(error instanceof GameError);
    assert.equal(error.status, status);
    assert.equal(error.message, message);
    return true;
  });
}

/**
 * A is X and moves first. The state is at revision 2, after the invitation and its acceptance.
 */
const active = () => play([[A, 'invite'], [B, 'accept']]);
/** A wins the top row. */
const wonByA = () => play([[A, 'move', 0], [B, 'move', 3], [A, 'move', 1], [B, 'move', 4], [A, 'move', 2]], active());

describe('a new game', () => {
  test('an invitation makes a whole fresh state with the inviter as X', () => {
    const game = play([[A, 'invite']]);
    assert.deepEqual(Object.keys(game), ['v', 'id', 'x', 'o', 'inviter', 'board', 'turn', 'status', 'round', 'scores', 'draws', 'revision', 'winner', 'line', 'lastMove', 'rematchBy', 'result']);
    assert.match(game.id, /^[0-9a-f-]{36}$/);
    // The id is new for each game, so it is blanked after its form has been checked above.
    assert.deepEqual({ ...game, id: '' }, {
      v: 2, id: '', x: A, o: B, inviter: A, board: ['', '', '', '', '', '', '', '', ''], turn: 'X', status: 'invited', round: 1,
      scores: { [A]: 0, [B]: 0 }, draws: 0, revision: 1, winner: null, line: [], lastMove: null, rematchBy: null, result: null,
    });
  });

  test('the first invitation needs revision null, not a missing one', () => {
    // An absent revision is undefined, which does not count as null. A command that is missing
    // altogether gets the same refusal and does not crash.
    refusal(() => transition(null, A, PLAYERS, { action: 'invite' }), 409, 'The game changed. Refresh and try again.');
    refusal(() => transition(null, A, PLAYERS, undefined), 409, 'The game changed. Refresh and try again.');
    // With the correct null revision the check passes, and the refusal now concerns the missing
    // game.
    refusal(() => transition(null, A, PLAYERS, { action: 'move', cell: 0, revision: null }), 409, 'Invite your friend to a game first.');
  });

  test('an invitation after a finished game starts over with a new id and continues the revision', () => {
    const finished = wonByA();
    const again = play([[B, 'invite']], finished);
    assert.notEqual(again.id, finished.id);
    // The revision goes on from 7 to 8 and does not restart at 1, so a command meant for the
    // finished game cannot fit the new one by accident.
    assert.equal(again.revision, finished.revision + 1);
    assert.deepEqual([again.x, again.round, again.scores], [B, 1, { [B]: 0, [A]: 0 }]);
  });

  test('an invitation while a game is invited or active is refused', () => {
    for (const state of [play([[A, 'invite']]), active()]) {
      refusal(() => play([[B, 'invite']], state), 409, 'There is already a game in this conversation.');
    }
  });
});

describe('refusals come in their order', () => {
  test('a room without exactly two members, the actor among them, is refused before anything else', () => {
    const game = active();
    // Too many members, too few, a pair without the actor, and the actor listed twice. Revision 0
    // is stale as well, so the 403 shows that the room is checked before the revision.
    for (const players of [[A, B, 'user-c'], [A], [B, 'user-c'], [A, A]]) {
      refusal(() => transition(game, A, players, { action: 'resign', revision: 0 }), 403, 'Games require a one-to-one conversation.');
    }
  });

  test('a stale revision is refused even when the action is also wrong', () => {
    const game = active();
    refusal(() => transition(game, A, PLAYERS, { action: 'nonsense', revision: game.revision - 1 }), 409, 'The game changed. Refresh and try again.');
    // The right number as text is refused too: the revision is compared without conversion.
    refusal(() => transition(game, A, PLAYERS, { action: 'move', cell: 0, revision: String(game.revision) }), 409, 'The game changed. Refresh and try again.');
  });

  test('a game whose players are no longer the room is unavailable to every action but invite', () => {
    const game = active();
    // A valid pair for the room check, but not the pair stored in the game. The revision is
    // current, so the refusal comes from the players alone, even for A, who belongs to both pairs.
    const others = [A, 'user-c'];
    for (const action of ['move', 'resign', 'accept', 'rematch']) {
      refusal(() => transition(game, A, others, { action, cell: 0, revision: game.revision }), 403, 'This game is unavailable.');
    }
    refusal(() => transition(game, 'user-c', ['user-c', 'user-d'], { action: 'resign', revision: game.revision }), 403, 'This game is unavailable.');
  });
});

describe('the invitation', () => {
  test('the other player accepts or declines, the inviter cancels', () => {
    assert.equal(play([[A, 'invite'], [B, 'accept']]).status, 'active');
    assert.equal(play([[A, 'invite'], [B, 'decline']]).status, 'declined');
    assert.equal(play([[A, 'invite'], [A, 'cancel']]).status, 'cancelled');
  });

  test('the wrong player or another action is refused', () => {
    const invited = play([[A, 'invite']]);
    // While an invitation is open, one message answers every unfitting action, including a move or
    // a resignation.
    for (const [actor, action] of [[A, 'accept'], [A, 'decline'], [B, 'cancel'], [B, 'move'], [A, 'resign']]) {
      refusal(() => play([[actor, action, 0]], invited), 409, 'Only your friend can accept this invitation.');
    }
  });

  test('a cancelled or declined game takes nothing but a new invitation', () => {
    // Both endings behave alike, and either player may send the new invitation; here it is B, who
    // did not send the first.
    for (const ended of [play([[A, 'invite'], [A, 'cancel']]), play([[A, 'invite'], [B, 'decline']])]) {
      refusal(() => play([[B, 'accept']], ended), 409, 'Start a new invitation to play again.');
      assert.equal(play([[B, 'invite']], ended).status, 'invited');
    }
  });
});

describe('moves', () => {
  test('X moves first, turns alternate and a line wins the round', () => {
    const game = wonByA();
    // The turn stays 'X' after the winning move, since no turn follows it. Revision 7 is the
    // invitation, the acceptance and five moves.
    assert.deepEqual(
      { status: game.status, winner: game.winner, result: game.result, line: game.line, lastMove: game.lastMove, scores: game.scores, turn: game.turn, revision: game.revision },
      { status: 'finished', winner: A, result: 'win', line: [0, 1, 2], lastMove: 2, scores: { [A]: 1, [B]: 0 }, turn: 'X', revision: 7 },
    );
    assert.deepEqual(game.board, ['X', 'X', 'X', 'O', 'O', '', '', '', '']);
  });

  test('a full board without a line is a draw, and a winning last move is a win', () => {
    // X O X / X O O / O X X: no line.
    const draw = play([[A, 'move', 0], [B, 'move', 1], [A, 'move', 2], [B, 'move', 4], [A, 'move', 3], [B, 'move', 5], [A, 'move', 7], [B, 'move', 6], [A, 'move', 8]], active());
    // A draw finishes the round with no winner and an empty line, and is counted in draws, apart
    // from the players' scores.
    assert.deepEqual([draw.status, draw.result, draw.winner, draw.draws, draw.line], ['finished', 'draw', null, 1, []]);
    // X O X / O X O / O X X: the ninth move completes the diagonal 0 4 8.
    const win = play([[A, 'move', 0], [B, 'move', 1], [A, 'move', 2], [B, 'move', 3], [A, 'move', 4], [B, 'move', 5], [A, 'move', 7], [B, 'move', 6], [A, 'move', 8]], active());
    // The board is full here too, so the line must be looked for before the draw; otherwise this
    // round would raise draws to 1.
    assert.deepEqual([win.status, win.result, win.winner, win.draws, win.line], ['finished', 'win', A, 0, [0, 4, 8]]);
  });

  test('a move out of turn is refused before the cell is looked at, a bad cell with 400', () => {
    const game = active();
    // Cell 99 is invalid as well, but the turn is checked first, so the answer is 409 and not 400.
    refusal(() => play([[B, 'move', 99]], game), 409, 'It is your friend\u2019s turn.');
    const taken = play([[A, 'move', 4], [B, 'move', 0]], game);
    // A's own square, B's square, one past each end of the range 0 to 8, a fraction, a number as
    // text, and two forms of no cell at all. It is A's turn, so the cell is the one thing wrong.
    for (const cell of [4, 0, 9, -1, 1.5, '3', null, undefined]) {
      refusal(() => transition(taken, A, PLAYERS, { action: 'move', cell, revision: taken.revision }), 400, 'Choose an empty square.');
    }
  });

  test('resigning is allowed out of turn and scores for the opponent', () => {
    // It is A's turn when B resigns.
    const game = play([[B, 'resign']], active());
    assert.deepEqual([game.status, game.result, game.winner, game.scores], ['finished', 'resigned', A, { [A]: 1, [B]: 0 }]);
  });

  test('other actions in an active round are refused', () => {
    for (const action of ['cancel', 'rematch', 'accept', 'accept-rematch']) {
      refusal(() => play([[A, action]], active()), 409, 'Finish this round before starting another.');
    }
  });

  test('the previous state is never changed', () => {
    const game = active();
    // A deep copy is needed: a shallow one would share the board and scores with the game and hide
    // a change made in place. Other tests rely on this rule when they run several commands from
    // one saved state.
    const copy = structuredClone(game);
    play([[A, 'move', 4]], game);
    assert.deepEqual(game, copy);
  });
});

describe('rematches', () => {
  test('an accepted rematch swaps the symbols and keeps scores per user', () => {
    const asked = play([[A, 'rematch']], wonByA());
    assert.equal(asked.rematchBy, A);
    const next = play([[B, 'accept-rematch']], asked);
    // Scores are keyed by user and not by symbol, so A keeps the point after becoming O. The id
    // and the inviter also carry over, while everything about the finished round is cleared.
    assert.deepEqual(
      { x: next.x, o: next.o, round: next.round, status: next.status, turn: next.turn, board: next.board.join(''), scores: next.scores, inviter: next.inviter, id: next.id, winner: next.winner, line: next.line, lastMove: next.lastMove, rematchBy: next.rematchBy, result: next.result },
      { x: B, o: A, round: 2, status: 'active', turn: 'X', board: '', scores: { [A]: 1, [B]: 0 }, inviter: A, id: asked.id, winner: null, line: [], lastMove: null, rematchBy: null, result: null },
    );
    // X still opens the round, and X is now B.
    refusal(() => play([[A, 'move', 0]], next), 409, 'It is your friend\u2019s turn.');
    assert.equal(play([[B, 'move', 0]], next).board[0], 'X');
  });

  test('the asker may cancel and the other may decline', () => {
    const asked = play([[A, 'rematch']], wonByA());
    // Both answers start from the same asked state. Either one clears the request and leaves the
    // finished game open for another.
    assert.equal(play([[A, 'cancel-rematch']], asked).rematchBy, null);
    assert.equal(play([[B, 'decline-rematch']], asked).rematchBy, null);
  });

  test('answers by the wrong player or without an open request are refused', () => {
    const finished = wonByA();
    const asked = play([[A, 'rematch']], finished);
    // With A's request open, B may not ask as well and A may not ask twice; B cannot cancel it,
    // and A cannot answer it. With no request open there is nothing to accept or decline, and a
    // move in a finished round gets the same message.
    const cases: [GameState, string, string][] = [
      [asked, B, 'rematch'],
      [asked, A, 'rematch'],
      [asked, B, 'cancel-rematch'],
      [asked, A, 'decline-rematch'],
      [asked, A, 'accept-rematch'],
      [finished, B, 'accept-rematch'],
      [finished, B, 'decline-rematch'],
      [finished, A, 'move'],
    ];
    for (const [state, actor, action] of cases) {
      // Cell 5 is free on the finished board, so the move is refused because the round is over and
      // not because of its square. Other actions do not need the cell.
      refusal(() => play([[actor, action, 5]], state), 409, 'This rematch request has already changed.');
    }
  });
});
