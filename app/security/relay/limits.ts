/** Limits of the encryption relay, each with its reason. */

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Every relay call of one user per minute; inbox polls every 3 s leave ample room for sends. */
export const CALLS_PER_MINUTE = 400;

/** Body caps in bytes as sent: a relay request carries up to 100 signed keys or 200 device messages. */
export const BODY_CAPS = {
  requests: 400_000,
  ack: 10_000,
  /** An envelope around an 8,000-character message, with room for the engine's members. */
  messages: 600_000,
} as const;

/** Published devices per account: each one receives every room key. */
export const MAX_DEVICES = 10;
/** One-time keys in one upload and stored per device; the engine keeps about 50 published. */
export const MAX_OTK_UPLOAD = 100;
export const MAX_OTK_STORED = 250;
/** Users in one key query (a group of 20 with every member's own computers fits well below). */
export const MAX_QUERY_USERS = 100;
/** Users and devices per user in one key claim or one to-device request. */
export const MAX_CLAIM_USERS = 20;
export const MAX_USER_DEVICES = 10;
/** Characters of a to-device transaction id. */
export const MAX_TRANSACTION_ID = 160;
/** JSON text of one plaintext to-device content (verification steps, withheld notices). */
export const MAX_PLAIN_CONTENT = 10_000;
/** Longest text member of a withheld notice; its reason is a short sentence. */
export const MAX_NOTICE_TEXT = 1_000;
/** Events waiting in one device's inbox; a device that never polls stops collecting more. */
export const MAX_INBOX = 1_000;
/** Events and acknowledgements per inbox call. */
export const INBOX_PAGE = 200;
/** Undelivered events are dropped after 30 days. */
export const INBOX_TTL_MS = 30 * DAY;
/** Remembered to-device transactions: enough for any retry a client makes. */
export const KEPT_TRANSACTIONS = 100_000;
/** Housekeeping runs at start and then this often, so a long-running server sheds old events too. */
export const HOUSEKEEPING_MS = 60 * MINUTE;
/** Largest whole number an inbox sequence can have. */
export const MAX_SEQ = Number.MAX_SAFE_INTEGER;
