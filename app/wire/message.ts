/** The message record and the history page, as the server answers them and message events carry them. */

/** Kinds the server stores. */
export type StoredMessageKind = 'text' | 'nudge' | 'wink' | 'game' | 'file' | 'encrypted' | 'encrypted-control';
/** Kinds a client also shows: a sent contact, a message it cannot open yet, a decrypted control message. */
export type MessageKind = StoredMessageKind | 'contact' | 'locked' | 'crypto-control';

/** A stored message. */
export interface MessageRecord {
  /** Server order, rising over all rooms: paging and the read cursor. */
  seq: number;
  id: string;
  room: string;
  sender: string;
  kind: string;
  body: string;
  /** Milliseconds since the epoch. */
  created: number;
  /** The format record as JSON text, "{}" when none. */
  format: string;
}

/** A history entry: the record with the sender's current display name. */
export interface HistoryEntry extends MessageRecord {
  name: string;
}

/** GET /rooms/<room>/messages: oldest first. */
export interface HistoryPage {
  messages: HistoryEntry[];
}

/**
 * The history page as windows get it: read through the newest row, and where the next older page
 * starts. Opened encrypted rows carry what their sender sealed (a contact card, a file's keys).
 */
export interface ClientHistoryPage {
  messages: Array<HistoryEntry & Record<string, unknown>>;
  readThrough: number;
  nextBefore: number | null;
}

/** The body of a file message, as JSON text: the attachment's id, file name and size. */
export interface FileMessageBody {
  id: string;
  name: string;
  size: number;
}

/** Most messages on one history page; a full page has an older one behind it. */
export const HISTORY_PAGE_SIZE = 100;

/** Room ids in routes: one or more letters, digits, "_" or "-". */
export const ROOM_ID = '[A-Za-z0-9_-]+';

/** A room's messages route, with an optional `before` for the next older page; group 1 is the room. */
export const ROOM_MESSAGES_ROUTE = new RegExp(`^/rooms/(${ROOM_ID})/messages(?:\\?before=[0-9]+)?$`);

/** Largest attachment, plain or encrypted: the 10 MB a conversation window offers to send. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;
