/**
 * What an encrypted message carries and how a decrypted one is read back: the plain content of
 * each kind (format, emoticons, wink, contact card, attachment record, control record) and the
 * checks every received attachment record passes before it is shown or fetched.
 */
import { ChatExpressions } from '../../chat-expressions/index.js';
import { ChatFormat } from '../../chat-format/index.js';
import { introduction, voiceMetadata } from '../../social-content/index.js';
import { metadata as videoMetadata, type VideoMetadata } from '../../video-content/index.js';
import { MAX_ATTACHMENT_BYTES, type FileMessageBody } from '../../wire/index.js';

export const MESSAGE_TEXT = {
  unsupported: 'Unsupported encrypted message.',
  text: 'Write a message of up to 8,000 characters.',
  content: 'Unsupported encrypted content.',
  attachment: 'Invalid encrypted attachment.',
  recording: 'Invalid encrypted recording.',
  reused: 'Encrypted attachment identifier was reused.',
  fileSize: 'Files must be between 1 byte and 10 MB.',
  oneRecording: 'Choose one recording type.',
  openFirst: 'Open and unlock the attachment message first.',
  length: 'Encrypted attachment length does not match.',
  participants: 'Review the conversation participant list in Security.',
} as const;

/** The kinds an encrypted message may carry; the last two are control messages. */
export const CONTENT_KINDS: readonly string[] = ['text', 'nudge', 'wink', 'file', 'contact', 'signal', 'typing'];
export const CONTROL_KINDS: readonly string[] = ['signal', 'typing'];
/** Message bodies, as on the plain route. */
export const MAX_BODY = 8_000;
/** Attachment names are cut to this many characters. */
export const MAX_NAME = 180;
/** Attachments, as on the plain route: 10 MiB. */
export const MAX_FILE = MAX_ATTACHMENT_BYTES;
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{8,80}$/;

/** An attachment as an encrypted file message announces it: the file body with its keys. */
export interface AttachmentRecord extends FileMessageBody {
  descriptor: unknown;
  voice?: { durationMs: number };
  video?: VideoMetadata;
}

/** A known attachment: the record and the conversation it came in. */
export type KnownAttachment = AttachmentRecord & { room: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A format given as a record or as its JSON text; anything else is empty. */
function givenFormat(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  return isRecord(value) ? value : {};
}

/** The normalised format of a kind: emoticons of the body for text, the wink id for winks. */
export function formatOf(kind: string, body: string, format: unknown): Record<string, unknown> {
  const given = givenFormat(format);
  const normal: Record<string, unknown> = { ...ChatFormat.normalize(given) };
  if (kind === 'text') normal.emoticons = ChatExpressions.forMessage(body, given.emoticons);
  if (kind === 'wink') normal.wink = ChatExpressions.wink(given.wink);
  return normal;
}

/** The plain content of an outgoing message; fails with the send's own texts. */
export function plainContent(input: Record<string, unknown>, server: string): Record<string, unknown> {
  const kind = input.kind ?? 'text';
  if (typeof kind !== 'string' || !CONTENT_KINDS.includes(kind)) throw new Error(MESSAGE_TEXT.unsupported);
  const body = input.body === undefined || input.body === null ? '' : String(input.body).trim();
  if (kind === 'text' && (body.length < 1 || body.length > MAX_BODY)) throw new Error(MESSAGE_TEXT.text);
  if (body.length > MAX_BODY) throw new Error(MESSAGE_TEXT.text);
  const content: Record<string, unknown> = { kind, body, format: formatOf(kind, body, input.format) };
  if (kind === 'file') content.file = input.file;
  if (kind === 'contact') content.contact = introduction(input.contact, server);
  if (CONTROL_KINDS.includes(kind)) content.control = isRecord(input.control) ? input.control : {};
  return content;
}

/** An attachment name without control characters or path separators, at most 180 characters. */
export function attachmentName(name: string): string {
  return Array.from(String(name).replace(/[\u0000-\u001f\\/]/g, '_')).slice(0, MAX_NAME).join('');
}

/** A received attachment record, checked and normalised, with its room; fails with the decode's texts. */
export function knownAttachment(file: unknown, room: string): KnownAttachment {
  if (!isRecord(file)) throw new Error(MESSAGE_TEXT.attachment);
  const { id, name, size, descriptor } = file;
  if (typeof id !== 'string' || !ATTACHMENT_ID.test(id) || typeof name !== 'string' || name.length > MAX_NAME) throw new Error(MESSAGE_TEXT.attachment);
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1 || size > MAX_FILE || !isRecord(descriptor)) throw new Error(MESSAGE_TEXT.attachment);
  const hasVoice = file.voice !== undefined && file.voice !== null;
  const hasVideo = file.video !== undefined && file.video !== null;
  if (hasVoice && hasVideo) throw new Error(MESSAGE_TEXT.recording);
  const entry: KnownAttachment = { id, name, size, descriptor, room };
  if (hasVoice) entry.voice = voiceMetadata(file.voice);
  if (hasVideo) entry.video = videoMetadata(file.video);
  return entry;
}

/** What a file row's body shows of an attachment: never its key. */
export function attachmentBody(entry: KnownAttachment): string {
  const shown: Record<string, unknown> = { id: entry.id, name: entry.name, size: entry.size };
  if (entry.voice) shown.voice = entry.voice;
  if (entry.video) shown.video = entry.video;
  return JSON.stringify(shown);
}

/** The decoded body of a contact card: the card re-derived for this server. */
export function contactBody(card: unknown, server: string): string {
  return JSON.stringify(introduction(card, server));
}
