// Call signals held for a conversation window that is still loading: at most HELD_SIGNALS per
// room, oldest dropped first, handed to the window in order once it has loaded.
import type { ShellWindow } from '../shell/index.js';
import type { SessionState, SignalEvent, WindowPort } from './session-types.js';

/** Held call signals kept per room. */
export const HELD_SIGNALS = 100;

export function createSignalHold(state: Pick<SessionState, 'pendingSignals'>, windows: Pick<WindowPort, 'sendEvent'>) {
  /** Keeps a signal for a room whose window is not ready. */
  function hold(room: string, event: SignalEvent): void {
    const held = state.pendingSignals.get(room) ?? [];
    held.push(event);
    if (held.length > HELD_SIGNALS) held.splice(0, held.length - HELD_SIGNALS);
    state.pendingSignals.set(room, held);
  }

  /** Forgets the signals of one room (the call ended, or the card was answered). */
  function drop(room: string): void {
    state.pendingSignals.delete(room);
  }

  /** Forgets every held signal (the connection dropped, or the session ended). */
  function clear(): void {
    state.pendingSignals.clear();
  }

  /** Hands a room's held signals to its window once it has loaded (at once when it has). */
  function deliverTo(room: string, win: ShellWindow): void {
    const deliver = (): void => {
      const held = state.pendingSignals.get(room) ?? [];
      state.pendingSignals.delete(room);
      for (const signal of held) windows.sendEvent(win, signal);
    };
    if (win.isLoading()) win.once('did-finish-load', deliver);
    else deliver();
  }

  return { hold, drop, clear, deliverTo };
}

export type SignalHold = ReturnType<typeof createSignalHold>;
