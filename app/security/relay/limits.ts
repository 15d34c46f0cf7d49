/** Limits of the encryption relay, each with its reason. */
import { ChatExpressions } from '../../chat-expressions/index.js';
import { MAX_BODY } from '../../server/core/messages.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Every relay call of one user per minute; inbox polls every 3 s leave ample room for sends. */
export const CALLS_PER_MINUTE = 400;

/**
 * UTF-8 JSON of the largest content a client encrypts: a body of 8,000 code units written as
 * six-byte escapes, the most emoticons of a message at their largest (a data URL of 1.4 times the
 * picture, a name of 40 code units), and room for the format, the kind's members, the inner
 * envelope and the event the engine wraps it in.
 */
const MAX_CONTENT_BYTES = MAX_BODY * 6 + ChatExpressions.MAX_PER_MESSAGE * (Math.ceil(ChatExpressions.MAX_PNG * 1.4) + 40 * 3 + 100) + 2_000;

/** Characters of a Megolm ciphertext of `bytes` of plaintext: version, index and length, AES-CBC padded to 16 bytes, MAC and signature, as Base64 without padding. */
function megolmCiphertextChars(bytes: number): number {
  const message = 1 + 6 + 4 + (Math.floor(bytes / 16) + 1) * 16 + 8 + 64;
  return Math.ceil((message * 4) / 3);
}

/** The ciphertext of the largest message a client sends; a longer one is no client's. */
export const MAX_CIPHERTEXT = megolmCiphertextChars(MAX_CONTENT_BYTES);
/** JSON text of the cleartext marker: a version, an envelope id and the control flag. */
export const MAX_MARKER = 200;
/** JSON text of a whole envelope: the ciphertext with the engine's keys and ids and the marker. */
export const MAX_ENVELOPE = MAX_CIPHERTEXT + 2_000;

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
