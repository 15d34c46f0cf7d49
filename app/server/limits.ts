/** Limits of the server core, each with its reason. */

/** Default body cap of `parse`: an attachment of 10 MB grows to about 13.4 MB as Base64 in JSON. */
export const DEFAULT_BODY_CAP = 15 * 1024 * 1024;
/** Bytes of a refused body still read and dropped before the connection is cut: a body twice the largest cap is no client's mistake. */
export const MAX_DROPPED_BODY = 2 * DEFAULT_BODY_CAP;
/** How long a connection closing after such a refusal still drops what arrives, for the client to finish sending. */
export const LINGER_MS = 5_000;
/**
 * Deepest nesting of lists and records taken from a body or a frame. The deepest message the
 * clients send (a relayed key upload) nests under ten; text conversion and stringifying recurse
 * once per level, and a few thousand levels overflow the stack.
 */
export const MAX_JSON_DEPTH = 64;
/** Realtime frames larger than this are refused by the socket library before buffering more. */
export const MAX_FRAME_BYTES = 300000;
/** A request's head must arrive within this: the clients' shortest request limit (sign-in, previews). */
export const HEADERS_MS = 20_000;
/** A request's head and whole body must arrive within this: the longest any client waits for an answer. */
export const REQUEST_MS = 30_000;
/** How often requests are checked against those limits. */
export const REQUEST_CHECK_MS = 2_000;
/** Heartbeat: pings sockets, drops silent ones, prunes ended rate windows. */
export const HEARTBEAT_MS = 30000;
/** Release notices are offered to open sockets this often. */
export const RELEASE_NOTICE_MS = 60000;
/** Default rate window. */
export const RATE_WINDOW_MS = 60000;
/** Length of `safeName` results. */
export const SAFE_NAME_LENGTH = 60;
/** All account mail of the server together (verification, notices, reminders), under the rate key 'mail:hour': [maximum, window in ms]. */
export const MAIL_PER_HOUR = [100, 3_600_000] as const;

/** Body caps of the core routes, in bytes as sent. */
export const BODY_CAPS = {
  listening: 1000,
  profile: 300000,
  contacts: 16000,
  rooms: 16000,
  game: 2000,
  messages: 32000,
  read: 1000,
  files: DEFAULT_BODY_CAP,
  clientErrors: 32000,
  callReport: 1500,
  reports: 2000,
} as const;
/** Plain sends and encrypted sends share this budget per user and minute (rate key "send:"). */
export const SENDS_PER_MINUTE = 60;
