// The clock and timers of the session and realtime modules, handed in so that tests can run the
// 3.5 s reconnect and the 15 s away check without waiting.

/** An opaque timer handle. */
export type TimerHandle = { readonly timer: unknown };

export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** The process's own clock and timers; none of them keeps the process alive. */
export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return { timer };
  },
  clearTimeout(handle) {
    if (handle) clearTimeout(handle.timer as NodeJS.Timeout);
  },
  setInterval(callback, ms) {
    const timer = setInterval(callback, ms);
    timer.unref();
    return { timer };
  },
  clearInterval(handle) {
    if (handle) clearInterval(handle.timer as NodeJS.Timeout);
  },
};
