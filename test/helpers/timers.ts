import type { TimerHandle, Timers } from '../../app/main/timers.js';

interface Pending {
  handle: TimerHandle;
  at: number;
  callback: () => void;
  every: number | null;
}

/** Timers that run only when a test moves the clock (`advance`); real I/O goes on meanwhile. */
export class FakeTimers implements Timers {
  time = Date.now();
  private pending: Pending[] = [];

  now = (): number => this.time;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = { timer: Symbol('timeout') };
    this.pending.push({ handle, at: this.time + ms, callback, every: null });
    return handle;
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = { timer: Symbol('interval') };
    this.pending.push({ handle, at: this.time + ms, callback, every: ms });
    return handle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.pending = this.pending.filter((entry) => entry.handle !== handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting, soonest first: how long until each fires. */
  waiting(): number[] {
    return this.pending.map((entry) => entry.at - this.time).sort((a, b) => a - b);
  }

  /** Moves the clock on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.pending.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.pending = this.pending.filter((entry) => entry !== due);
      else due.at += due.every;
      due.callback();
    }
    this.time = end;
  }
}
