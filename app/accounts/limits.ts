/** Limits of the account service, each with its reason. */
import { MAIL_PER_HOUR } from '../server/limits.js';

const MINUTE = 60_000;

/** Sessions last 30 days; the client signs in again after that. */
export const SESSION_MS = 30 * 24 * 60 * MINUTE;
/** An account keeps at most this many sessions; issuing one more signs the oldest out. */
export const MAX_SESSIONS = 20;
/** The enrolment grant lets a fresh session set up its first encryption device for 5 minutes. */
export const ENROLL_GRANT_MS = 5 * MINUTE;
/** `last_seen` is kept to the minute so that busy sessions do not rewrite the database per request. */
export const TOUCH_MS = MINUTE;
/** Body cap of every account route: the largest field is a 128-character password. */
export const ACCOUNT_BODY_CAP = 16_000;
/** Password length in UTF-16 code units; the upper bound keeps one derivation cheap. */
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 128;
/** Longest sign-in identifier: the longest e-mail address. */
export const IDENTIFIER_MAX = 254;
/** Device names come from a header and are shown in the device list. */
export const DEVICE_NAME_MAX = 80;

/** Rate limits: [maximum, window in ms]. */
export const RATES = {
  /** Every POST to /auth/*, per client address, before the body is read. */
  auth: [25, 15 * MINUTE],
  /** Sign-in tries per identifier: slows down guessing one account's password. */
  login: [12, 15 * MINUTE],
  /** Password checks of a signed-in account (password change, device access). */
  reauth: [10, 15 * MINUTE],
  /** Account notices per account, so sign-ins cannot flood an inbox. */
  notify: [6, 60 * MINUTE],
  /** All account mail of the server together. */
  mailHour: MAIL_PER_HOUR,
  /** POSTs to the signed-in account routes per account. */
  accountAction: [30, MINUTE],
} as const satisfies Record<string, readonly [number, number]>;
