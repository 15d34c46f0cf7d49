/*
 * Checks what the tic-tac-toe board and its transcript card show for a game, which incoming states
 * replace the current one, and how arrow keys move the focus. The games are not written by hand:
 * they are played through the real transition function, so the views are tested on states that can
 * occur. Views return texts as a key with arguments, which a small helper turns into English for
 * comparison. The last test gathers those keys and looks them up in the language catalogues.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { transition, type GameState } from '../../app/game/index.js';
import { defaultLocalesFolder, languages } from '../../app/localization/index.js';
import { adopts, boardView, cardView, stepFocus, type BoardView, type Text } from '../../app/tictactoe-board/index.js';

const ME = 'user-me';
const FRIEND = 'user-friend';
/**
 * The order matters: the first player is X in round one when inviting, as the cases below expect.
 */
const players = [ME, FRIEND];
/**
 * Sends the revision of the state it acts on, or null when there is no game yet, so each step is
 * made against the current state.
 */
const play = (game: GameState | null, actor: string, action: string, cell?: number) =>
  transition(game, actor, players, { action, cell, revision: game ? game.revision : null });

/** A text as the page shows it in English: values in place, nested texts too. */
function english(value: Text | string): string {
  // The key is itself the English sentence with numbered places. "{0} draws" with the argument 1
  // gives "1 draws"; an argument that is a text is resolved first by the same function.
  if (typeof value === 'string') return value;
  return value.key.replace(/\{(\d+)\}/g, (_w, i: string) => {
    const arg = value.args[Number(i)];
    return typeof arg === 'object' && arg !== null ? english(arg as Text) : String(arg);
  });
}
/**
 * Reduces a view to plain strings, with a button written as "invite:Invite Bob", so one comparison
 * covers both the action sent and the label shown.
 */
const summary = (view: BoardView) => ({
  headline: english(view.headline),
  line: english(view.line),
  actions: view.actions.map((a) => `${a.action}:${english(a.label)}`),
});

describe('the board of a tic-tac-toe game', () => {
  // These states are built once, while the suite is being set up, and shared by the tests. Several
  // games branch off from the same accepted one, so a transition must not change the state it is
  // given.
  const invitedByMe = play(null, ME, 'invite');
  const invitedByFriend = play(null, FRIEND, 'invite');
  const active = play(invitedByMe, FRIEND, 'accept');
  // Cells are numbered 0 to 8 row by row, so 4 is the centre.
  const friendsTurn = play(active, ME, 'move', 4);
  let won = active;
  // X fills the top row 0, 1, 2 with the fifth move, before O can complete 3, 4, 5.
  for (const [who, cell] of [[ME, 0], [FRIEND, 3], [ME, 1], [FRIEND, 4], [ME, 2]] as const) won = play(won, who, 'move', cell);
  let friendWon = active;
  // X plays 8 instead of 2 as the third move, which leaves the top row open and lets O finish 3,
  // 4, 5.
  for (const [who, cell] of [[ME, 0], [FRIEND, 3], [ME, 1], [FRIEND, 4], [ME, 8], [FRIEND, 5]] as const) friendWon = play(friendWon, who, 'move', cell);
  let draw = active;
  // The full board reads X O X, X O O, O X X: no row, column or diagonal has three alike.
  for (const [who, cell] of [[ME, 0], [FRIEND, 1], [ME, 2], [FRIEND, 4], [ME, 3], [FRIEND, 5], [ME, 7], [FRIEND, 6], [ME, 8]] as const) draw = play(draw, who, 'move', cell);
  const resigned = play(active, ME, 'resign');
  // One rematch is asked by the loser and one by the winner, so both sides of the request can be
  // seen from the same player's view.
  const rematchAskedByFriend = play(friendWon, FRIEND, 'rematch');
  const rematchAskedByMe = play(won, ME, 'rematch');

  test('each state has its headline, line and buttons', () => {
    // All cases are seen by the same player, with the friend named Bob. A declined or cancelled
    // invitation offers the same button as no game at all.
    const cases: Array<[string, GameState | null, ReturnType<typeof summary>]> = [
      ['no game', null, { headline: 'A little friendly competition?', line: 'Both friends agree before the game starts.', actions: ['invite:Invite Bob'] }],
      ['invited by me', invitedByMe, { headline: 'Invitation sent', line: 'Both friends agree before the game starts.', actions: ['cancel:Cancel invitation'] }],
      ['invited by the friend', invitedByFriend, { headline: 'Bob invited you to play', line: 'Both friends agree before the game starts.', actions: ['accept:Let’s play!', 'decline:Maybe later'] }],
      ['my turn', active, { headline: 'Your turn — choose a square', line: 'You are X. X starts each round.', actions: ['resign:Resign round'] }],
      ['the friend’s turn', friendsTurn, { headline: 'Bob’s turn', line: 'You are X. X starts each round.', actions: ['resign:Resign round'] }],
      ['won by me', won, { headline: 'You won!', line: 'A lovely line of three.', actions: ['rematch:Play again'] }],
      ['won by the friend', friendWon, { headline: 'Bob won!', line: 'A lovely line of three.', actions: ['rematch:Play again'] }],
      ['a draw', draw, { headline: 'A draw. Well played!', line: 'Neither side takes this round.', actions: ['rematch:Play again'] }],
      ['resigned', resigned, { headline: 'Bob won!', line: 'Round ended by resignation.', actions: ['rematch:Play again'] }],
      ['rematch asked by the friend', rematchAskedByFriend, { headline: 'Bob won!', line: 'A lovely line of three.', actions: ['accept-rematch:Play the next round', 'decline-rematch:Maybe later'] }],
      ['rematch asked by me', rematchAskedByMe, { headline: 'You won!', line: 'A lovely line of three.', actions: ['cancel-rematch:Cancel rematch'] }],
      ['declined', play(invitedByMe, FRIEND, 'decline'), { headline: 'Invitation declined', line: 'Both friends agree before the game starts.', actions: ['invite:Invite Bob'] }],
      ['cancelled', play(invitedByMe, ME, 'cancel'), { headline: 'Invitation cancelled', line: 'Both friends agree before the game starts.', actions: ['invite:Invite Bob'] }],
    ];
    // The last two arguments say that the player is online and that no action is being saved.
    for (const [name, game, expected] of cases) assert.deepEqual(summary(boardView(game, ME, 'Bob', true, false)), expected, name);
  });

  test('offline pauses every cell and button, busy says Saving…; a friend without a name is "Your friend"', () => {
    // It is this player's turn, so the cells would be enabled if the connection were there.
    const offline = boardView(active, ME, 'Bob', false, false);
    assert.equal(english(offline.line), 'Reconnecting. Moves are paused.');
    assert.equal(offline.paused, true);
    assert.ok(offline.cells.every((cell) => !cell.enabled));
    // Online but saving: the cells are blocked too, so a second move cannot be chosen meanwhile.
    const busy = boardView(active, ME, 'Bob', true, true);
    assert.equal(english(busy.line), 'Saving…');
    assert.ok(busy.cells.every((cell) => !cell.enabled));
    assert.equal(english(boardView(friendsTurn, ME, '', true, false).headline), 'Your friend’s turn');
    // only empty cells on my turn are enabled
    const mine = boardView(friendsTurn, FRIEND, 'Me', true, false);
    // Seen by the friend, whose turn it is: only the taken centre is disabled.
    assert.deepEqual(mine.cells.map((c) => c.enabled), [true, true, true, true, false, true, true, true, true]);
    // Labels count from one: index 4 is row 2, column 2, and index 0 is row 1, column 1.
    assert.equal(english(mine.cells[4]!.label), 'Row 2, column 2: X');
    assert.equal(english(mine.cells[0]!.label), 'Row 1, column 1: empty');
  });

  test('a won round marks its line, its last move and the score; a rematch swaps the symbols and counts the round', () => {
    const view = boardView(friendWon, ME, 'Bob', true, false);
    // Turns the marked cells into their indexes and drops the rest, which are set to -1.
    assert.deepEqual(view.cells.map((c, i) => (c.winning ? i : -1)).filter((i) => i >= 0), [3, 4, 5]);
    assert.equal(view.cells.findIndex((c) => c.last), 5);
    // The viewer comes first, so Bob's win is the second number.
    assert.deepEqual(view.players.map((p) => p.wins), [0, 1]);
    assert.equal(english(view.hint), 'Next round swaps X and O.');
    assert.equal(english(boardView(rematchAskedByFriend, ME, 'Bob', true, false).hint), 'Bob requested a rematch.');
    assert.equal(english(boardView(rematchAskedByMe, ME, 'Bob', true, false).hint), 'You requested a rematch.');
    const next = play(rematchAskedByFriend, ME, 'accept-rematch');
    const again = boardView(next, ME, 'Bob', true, false);
    assert.equal(english(again.badge), 'Round 2');
    // The viewer was X in round one and is O now. X starts, so the first turn goes to Bob.
    assert.equal(again.ownSymbol, 'O');
    assert.equal(english(again.headline), 'Bob’s turn');
    assert.deepEqual([again.players[0].toMove, again.players[1].toMove], [false, true]);
    // Compared as key and argument, which also shows that the count is passed as a number.
    assert.deepEqual(boardView(draw, ME, 'Bob', true, false).draws, { key: '{0} draws', args: [1] });
    // Without a game the same place holds the rule of the game instead of a count.
    assert.equal(english(boardView(null, ME, 'Bob', true, false).draws), 'First to connect three wins.');
  });

  test('states are adopted by revision: answers at least as new, messages only newer, refreshes also none', () => {
    // The invitation comes before its acceptance, so it has the lower revision.
    const older = invitedByMe;
    const newer = active;
    // Equal revisions use a copy, so the result cannot depend on both being the same object. The
    // older form is tried with no current game, so its revision cannot be what gets it refused.
    // Only a refresh may clear a game.
    const cases: Array<[string, GameState | null, unknown, 'answer' | 'refresh' | 'message', boolean]> = [
      ['first state', null, older, 'message', true],
      ['same revision by message', newer, { ...newer }, 'message', false],
      ['older by message', newer, older, 'message', false],
      ['newer by message', older, newer, 'message', true],
      ['same revision by answer', newer, { ...newer }, 'answer', true],
      ['older by answer', newer, older, 'answer', false],
      ['no game by refresh', newer, null, 'refresh', true],
      ['no game by answer', newer, null, 'answer', false],
      ['older form', null, { ...newer, v: 1 }, 'message', false],
      ['unreadable text', null, '{not json', 'message', false],
    ];
    for (const [name, current, next, source, expected] of cases) assert.equal(adopts(current, next, source), expected, name);
  });

  test('arrow keys step to the next enabled cell, wrapping across rows', () => {
    const all = Array(9).fill(true);
    // Only cells 1 and 8 are enabled, which forces the search to skip cells.
    const some = [false, true, false, false, false, false, false, false, true];
    // A step is 1 sideways and 3 up or down, counted round the nine cells: down from 7 is 10,
    // which wraps to 1. From 8 down, cells 2 and 5 are disabled, so it returns to 8. With nothing
    // enabled, or another key, the answer is null.
    const cases: Array<[boolean[], number, string, number | null]> = [
      [all, 0, 'ArrowRight', 1],
      [all, 8, 'ArrowRight', 0],
      [all, 0, 'ArrowLeft', 8],
      [all, 1, 'ArrowDown', 4],
      [all, 7, 'ArrowDown', 1],
      [all, 1, 'ArrowUp', 7],
      [some, 1, 'ArrowRight', 8],
      [some, 8, 'ArrowDown', 8],
      [some, 8, 'ArrowUp', 8],
      [some, 2, 'ArrowLeft', 1],
      [Array(9).fill(false), 0, 'ArrowRight', null],
      [all, 0, 'Enter', null],
    ];
    for (const [enabled, from, key, expected] of cases) assert.equal(stepFocus(enabled, from, key), expected, `${key} from ${from}`);
  });

  test('the transcript card says what the game is doing', () => {
    // The bodies are message texts, so games are turned into JSON first. A game without a round
    // number counts as round 1, an older form gets its own hint, and unreadable text still gives a
    // card.
    const cases: Array<[unknown, string]> = [
      [JSON.stringify(invitedByMe), 'Tic-tac-toe · Round 1 / A friendly challenge — open to respond'],
      [JSON.stringify(active), 'Tic-tac-toe · Round 1 / Game in progress — open the board'],
      [JSON.stringify({ ...won, round: 3 }), 'Tic-tac-toe · Round 3 / Round finished — view results or play again'],
      [JSON.stringify(play(invitedByMe, FRIEND, 'decline')), 'Tic-tac-toe · Round 1 / Invitation declined'],
      [JSON.stringify({ v: 2, status: 'active' }), 'Tic-tac-toe · Round 1 / Game in progress — open the board'],
      [JSON.stringify({ v: 1, board: 'x' }), 'An older tic-tac-toe activity. Open Activities to start a new game.'],
      ['not json', 'Tic-tac-toe activity'],
    ];
    for (const [body, expected] of cases) {
      const card = cardView(body);
      // Only a card of a game has a title; the others are compared by their line alone.
      assert.equal(card.kind === 'game' ? `${english(card.title)} / ${english(card.line)}` : english(card.line), expected);
    }
  });

  test('every text the board and the card can show is in all six catalogues', () => {
    const keys = new Set<string>();
    // Anything with a string key and a list of arguments is taken as a text. Its arguments are
    // searched too, since a text can be nested in another; other objects and lists are walked
    // through.
    const collect = (value: unknown) => {
      if (value && typeof value === 'object' && typeof (value as Text).key === 'string' && Array.isArray((value as Text).args)) {
        keys.add((value as Text).key);
        (value as Text).args.forEach(collect);
      } else if (value && typeof value === 'object') Object.values(value).forEach(collect);
    };
    const states = [null, invitedByMe, invitedByFriend, active, friendsTurn, won, friendWon, draw, resigned, rematchAskedByFriend, rematchAskedByMe, play(invitedByMe, FRIEND, 'decline'), play(invitedByMe, ME, 'cancel')];
    for (const game of states) {
      // The friend's name is left empty so that the wording for a nameless friend is gathered as
      // well. The three pairs stand for normal, offline and saving.
      for (const [online, busy] of [[true, false], [false, false], [true, true]] as const) collect(boardView(game, ME, '', online, busy));
      collect(cardView(JSON.stringify(game)));
    }
    // Readable JSON that is no game and plain text lead to the cards that no played state
    // produces.
    collect(cardView('{}'));
    collect(cardView('x'));
    for (const { id } of languages) {
      const catalog = JSON.parse(readFileSync(`${defaultLocalesFolder()}/${id}.json`, 'utf8')) as Record<string, unknown>;
      // Compares the list of missing keys with an empty one, so a failure names the texts to add
      // and the language.
      assert.deepEqual([...keys].filter((key) => !(key in catalog)), [], id);
    }
  });
});
