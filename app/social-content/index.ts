/**
 * Checks of what one user hands another without the server vouching for it: a voice clip must be
 * a canonical 16-bit mono PCM WAV of at most 15 s (its duration comes from its length), and a
 * shared contact card must name a contact of the same server. Shared library: no platform calls.
 */
import { parseContact, sameServer } from '../contact/index.js';

/** The 44-byte header plus 15 s at 96,000 samples a second, 2 bytes each. */
export const MAX_VOICE_BYTES = 2_880_044;
export const MAX_VOICE_MS = 15000;

export const SOCIAL_MESSAGES = {
  voice: 'This voice clip is not a supported recording.',
  voiceLength: 'Voice clips must be 15 seconds or shorter.',
  voiceDuration: 'Invalid voice clip duration.',
  contact: 'Invalid shared contact.',
  contactMismatch: 'Shared contact ID does not match its link.',
} as const;

const ascii = (bytes: Uint8Array, at: number, text: string) => [...text].every((ch, i) => bytes[at + i] === ch.charCodeAt(0));

/** The measured duration and rate of a voice clip, or its failure. */
export function voice(bytes: unknown): { durationMs: number; sampleRate: number } {
  if (!(bytes instanceof Uint8Array)) throw new Error(SOCIAL_MESSAGES.voice);
  const length = bytes.length;
  if (length < 46 || length > MAX_VOICE_BYTES) throw new Error(SOCIAL_MESSAGES.voice);
  const view = new DataView(bytes.buffer, bytes.byteOffset, length);
  const u32 = (at: number) => view.getUint32(at, true);
  const u16 = (at: number) => view.getUint16(at, true);
  const canonical =
    ascii(bytes, 0, 'RIFF') && u32(4) === length - 8 && ascii(bytes, 8, 'WAVEfmt ') && u32(16) === 16 && u16(20) === 1 && u16(22) === 1 &&
    u16(34) === 16 && ascii(bytes, 36, 'data') && u32(40) === length - 44 && (length - 44) % 2 === 0;
  if (!canonical) throw new Error(SOCIAL_MESSAGES.voice);
  const rate = u32(24);
  const samples = (length - 44) / 2;
  if (rate < 8000 || rate > 96000 || u32(28) !== rate * 2 || u16(32) !== 2 || samples > 15 * rate) throw new Error(SOCIAL_MESSAGES.voiceLength);
  return { durationMs: Math.ceil((samples * 1000) / rate), sampleRate: rate };
}

/** The stated voice metadata of an attachment, as a clean record. */
export function voiceMetadata(value: unknown): { durationMs: number } {
  const durationMs = value && typeof value === 'object' ? (value as { durationMs?: unknown }).durationMs : undefined;
  if (!Number.isInteger(durationMs) || (durationMs as number) < 1 || (durationMs as number) > MAX_VOICE_MS) throw new Error(SOCIAL_MESSAGES.voiceDuration);
  return { durationMs: durationMs as number };
}

/** A shared contact as it travels: `username`, `name`, `link`, in this member order. */
export interface Introduction {
  username: string;
  name: string;
  link: string;
}

/** The checked introduction of a shared contact of `server`, or its failure. */
export function introduction(value: unknown, server: unknown): Introduction {
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  if (typeof v.username !== 'string' || typeof v.name !== 'string' || v.name.length > 60) throw new Error(SOCIAL_MESSAGES.contact);
  const contact = sameServer(parseContact(v.link, server), server);
  if (contact.username !== v.username) throw new Error(SOCIAL_MESSAGES.contactMismatch);
  // eslint-disable-next-line no-control-regex
  const name = v.name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, 60);
  return { username: contact.username, name: name || contact.username, link: contact.link };
}

export const SocialContent = Object.freeze({ voice, voiceMetadata, introduction, MAX_VOICE_BYTES });
