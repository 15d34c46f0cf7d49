/** Promotion views and clicks per campaign and day, each user counted once per revision and type. */
import { Fault } from '../server/fault.js';
import type { StoreContext } from './store.js';

const DAY_MS = 86_400_000;
/** Daily totals are kept this many days, then deleted. */
const RETENTION_DAYS = 180;
/** One user counts one view and one click per campaign revision in this time. */
const DEDUPE_MS = 30 * 60_000;
/** De-duplication keys held at most, so a flood of events cannot grow memory without bound. */
const MAX_KEYS = 20_000;
/** Expired keys are dropped at most this often. */
const KEY_PURGE_MS = 30_000;
/** Old daily rows are looked for at most this often. */
const RETENTION_MS = 3_600_000;

export type EventType = 'view' | 'click';

const INCREMENT: Record<EventType, string> = {
  view: 'UPDATE promotion_daily SET views = views + 1 WHERE id = ? AND day = ?',
  click: 'UPDATE promotion_daily SET clicks = clicks + 1 WHERE id = ? AND day = ?',
};

/** The UTC date of a time, YYYY-MM-DD. */
export const dayOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** Views and clicks per campaign and UTC day, counted once per user, revision and type in 30 minutes. */
export function createMetrics(ctx: StoreContext, now: () => number) {
  /** De-duplication key to the time until which it is held; memory only. */
  const held = new Map<string, number>();
  let keysPurged = Number.NEGATIVE_INFINITY;
  let retained = Number.NEGATIVE_INFINITY;

  const cutoff = (time: number): string => dayOf(time - RETENTION_DAYS * DAY_MS);

  /** Whether a pass last run at `last` is due again; a clock that went back makes it due at once. */
  const due = (time: number, last: number, every: number): boolean => time - last >= every || time < last;

  /** Drops keys whose time has come and, once an hour, daily rows past retention. */
  function cleanup(): void {
    const time = now();
    if (due(time, keysPurged, KEY_PURGE_MS)) {
      keysPurged = time;
      for (const [key, until] of held) if (until <= time) held.delete(key);
    }
    if (due(time, retained, RETENTION_MS)) {
      retained = time;
      const before = cutoff(time);
      if (ctx.get('SELECT 1 FROM promotion_daily WHERE day < ? LIMIT 1', [before])) {
        ctx.transaction(() => ctx.run('DELETE FROM promotion_daily WHERE day < ?', [before]));
      }
    }
  }

  /** Counts one event unless this user already counted it; gives whether it counted. */
  function record(user: string, campaign: string, revision: number, type: EventType): boolean {
    cleanup();
    const key = `${user}:${campaign}:${revision}:${type}`;
    if (held.has(key)) return false;
    if (held.size >= MAX_KEYS) throw new Fault('Promotion metrics are busy. Try later.', 429);
    const time = now();
    ctx.transaction(() => {
      ctx.run('INSERT OR IGNORE INTO promotion_daily (id, day, views, clicks) VALUES (?, ?, 0, 0)', [campaign, dayOf(time)]);
      ctx.run(INCREMENT[type], [campaign, dayOf(time)]);
      ctx.run('DELETE FROM promotion_daily WHERE day < ?', [cutoff(time)]);
    });
    held.set(key, time + DEDUPE_MS);
    return true;
  }

  /** A campaign's totals over all its days. */
  function totals(campaign: string): { views: number; clicks: number } {
    const row = ctx.get<{ views: number | null; clicks: number | null }>(
      'SELECT SUM(views) AS views, SUM(clicks) AS clicks FROM promotion_daily WHERE id = ?',
      [campaign],
    );
    return { views: row?.views ?? 0, clicks: row?.clicks ?? 0 };
  }

  return { cleanup, record, totals, clear: () => held.clear() };
}
