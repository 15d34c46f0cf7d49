// Small facts about the user's session: idle time, locale, and the wake-up from sleep.
import { performance } from 'node:perf_hooks';
import { runHidden } from './child.js';

/** Seconds since the last keyboard or pointer input (X screensaver extension); null when unknown. */
export async function readIdleSeconds(env: NodeJS.ProcessEnv = process.env): Promise<number | null> {
  // a busy desktop may start the tool late; an idle read is not urgent
  const result = await runHidden('xprintidle', [], { timeoutMs: 5000, env });
  const ms = Number(result.stdout.trim());
  return result.code === 0 && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : null;
}

/** The user's locale as a BCP 47 tag ("de-DE"), from the POSIX locale variables. */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value) continue;
    const base = value.split('.')[0]!.split('@')[0]!;
    if (base === 'C' || base === 'POSIX') return 'en-US';
    if (/^[A-Za-z]{2,3}(_[A-Za-z0-9]{2,3})?$/.test(base)) return base.replace('_', '-');
  }
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}

/** How often the sleep watch looks at the clocks, and how far they may drift apart before it counts as sleep. */
export const RESUME_CHECK_MS = 5000;
export const RESUME_GAP_MS = 15000;

export interface ResumeClocks {
  wall(): number;
  monotonic(): number;
}

/**
 * Calls `listener` after the computer woke from sleep. The monotonic clock stops while the system
 * sleeps and the wall clock does not, so a gap between the two means a sleep happened.
 */
export function watchResume(
  listener: () => void,
  clocks: ResumeClocks = { wall: () => Date.now(), monotonic: () => performance.now() },
  checkMs = RESUME_CHECK_MS,
): { check(): boolean; stop(): void } {
  let wall = clocks.wall();
  let mono = clocks.monotonic();
  const check = (): boolean => {
    const nextWall = clocks.wall();
    const nextMono = clocks.monotonic();
    const gap = nextWall - wall - (nextMono - mono);
    wall = nextWall;
    mono = nextMono;
    if (gap < RESUME_GAP_MS) return false;
    listener();
    return true;
  };
  const timer = setInterval(check, checkMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
