/** Limits of e-mail verification and password recovery, each with its reason. */
import { MAIL_PER_HOUR } from '../server/limits.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A code is good for 15 minutes after it was mailed (or mailed again). */
export const CHALLENGE_MS = 15 * MINUTE;
/** Wrong codes a challenge takes; the fifth deletes it, so guessing 8 digits stays hopeless. */
export const MAX_CODE_TRIES = 5;
/** Codes are 8 decimal digits. */
export const CODE_RANGE = 100_000_000;
/** Challenge ids: 24 random bytes, 32 characters of URL-safe Base64. */
export const CHALLENGE_ID_BYTES = 24;
/** /auth/forgot always takes at least this long, so its timing does not tell whether an account exists. */
export const FORGOT_PAUSE_MS = 150;

/** Rate limits: [maximum, window in ms]. */
export const EMAIL_RATES = {
  /** All account mail of the server together (shared with notices and reminders). */
  mailHour: MAIL_PER_HOUR,
  /** Mail to one address, so nobody can flood someone else's inbox. */
  mailAddress: [6, HOUR],
  /** Resends of one challenge. */
  resend: [3, HOUR],
  /** Recovery requests per client address. */
  recovery: [6, HOUR],
  /** Recovery requests per address asked about. */
  recoverAddress: [3, HOUR],
} as const satisfies Record<string, readonly [number, number]>;
