// Tic-tac-toe as the server stores it and sends it to both players.

export type Mark = 'X' | 'O';
export type GameStatus = 'invited' | 'active' | 'finished' | 'cancelled' | 'declined';

/** The state of a room's game, as stored and as sent in game messages. */
export interface GameState {
  v: 2;
  id: string;
  x: string;
  o: string;
  inviter: string;
  board: string[];
  turn: Mark;
  status: GameStatus;
  round: number;
  scores: Record<string, number>;
  draws: number;
  revision: number;
  winner: string | null;
  line: number[];
  lastMove: number | null;
  rematchBy: string | null;
  result: 'win' | 'draw' | 'resigned' | null;
}
