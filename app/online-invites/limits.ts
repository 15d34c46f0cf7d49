/** Limits of the come-online reminders, each with its reason. */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A day: how long a recipient must have been away, and the cooldown between reminders. */
export const DAY = 24 * HOUR;
/** Activity is written at most this often per user, however many requests and pings arrive. */
export const TOUCH_MS = MINUTE;
/** Delivery pass interval. */
export const FLUSH_MS = 5000;
/** Reminders taken per pass; a pass sends them one after another. */
export const PASS_SIZE = 10;
/** Tries per reminder; the second waits a minute, the third two. */
export const MAX_TRIES = 3;
export const RETRY_MS = MINUTE;
/** A reminder not delivered within an hour is stale: the recipient may have come back meanwhile. */
export const STALE_MS = HOUR;
/** Reminders are kept this long (payload emptied) for the 24-hour rules, then deleted. */
export const KEEP_MS = 30 * DAY;
export const PURGE_MS = HOUR;
/** Reminders one sender may queue within a day. */
export const SENDER_DAILY_LIMIT = 5;
/** Bodies of the reminder routes are tiny records; the one-click body is a short form. */
export const BODY_CAP = 1024;
/** Unsubscribe tokens: user id, generation, mac. */
export const TOKEN_MAX = 180;
/** Key file length: an HMAC-SHA256 key. */
export const KEY_BYTES = 32;

/** Rate limits: [maximum, window in ms]. */
export const RATES = {
  /** Reminders a sender may try to queue per hour. */
  invite: [10, HOUR],
  /** Invitation state look-ups per user (the contact list asks for each friend). */
  view: [60, MINUTE],
  /** Preference-page requests of the whole server, before any token is checked. */
  optout: [200, MINUTE],
  /** All account mail of the server together. */
  mailHour: [100, HOUR],
} as const satisfies Record<string, readonly [number, number]>;
