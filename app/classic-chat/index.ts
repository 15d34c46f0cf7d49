/**
 * The classic look of a conversation: the 24 classic emoticons, drawn from picture files where
 * their emoji stand in message text, and the names of the five classic sounds.
 *
 * Shared by the conversation page (through its `classic-chat-assets` script) and Node tests, so it
 * imports nothing and touches no DOM: it gives markup; the page script plays the sounds.
 */

/** One classic emoticon: its emoji text and the id naming `assets/classic/emoticon-<id>.png`. */
export interface ClassicEmoticon {
  emoji: string;
  id: string;
}

/** The classic emoticons in picker order. The heart carries its variation selector. */
export const emoticons: readonly ClassicEmoticon[] = Object.freeze(
  ([
    ['\u{1F642}', 'happy'],
    ['\u{1F604}', 'smile'],
    ['\u{1F609}', 'wink'],
    ['\u{1F62E}', 'surprise'],
    ['\u{1F61B}', 'tongue'],
    ['\u{1F60E}', 'cool'],
    ['\u{1F621}', 'angry'],
    ['\u{1F633}', 'blush'],
    ['\u{1F615}', 'confused'],
    ['\u{1F641}', 'sad'],
    ['\u{1F622}', 'cry'],
    ['\u{1F610}', 'neutral'],
    ['\u{1F608}', 'devil'],
    ['\u{1F607}', 'angel'],
    ['\u2764\uFE0F', 'heart'],
    ['\u{1F494}', 'broken-heart'],
    ['\u{1F44D}', 'thumb-up'],
    ['\u{1F44E}', 'thumb-down'],
    ['\u{1F339}', 'rose'],
    ['\u{1F940}', 'wilted-rose'],
    ['\u2615', 'coffee'],
    ['\u{1F3B5}', 'music'],
    ['\u{1F381}', 'gift'],
    ['\u{1F308}', 'rainbow'],
  ] as const).map(([emoji, id]) => Object.freeze({ emoji, id })),
);

/** The classic sounds, each `assets/classic/<name>.wav`. */
export const SOUNDS = Object.freeze(['message', 'nudge', 'online', 'incoming-call', 'outgoing-call'] as const);
export type SoundName = (typeof SOUNDS)[number];

/** Played at half volume: they sit under speech and music. */
export const SOUND_VOLUME = 0.5;
/** A looping outgoing-call sound stops by itself after this long (the call is then unanswered). */
export const OUTGOING_CALL_CAP_MS = 45_000;

const byEmoji = new Map(emoticons.map((entry) => [entry.emoji, entry.id]));
// Longest first, so the heart with its selector is matched whole; one pattern finds every emoji.
const pattern = new RegExp(
  [...byEmoji.keys()].sort((a, b) => b.length - a.length).map((emoji) => emoji.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')).join('|'),
  'gu',
);

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** HTML-safe text: the five markup characters become entities. */
export function escapeText(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ENTITIES[ch]!);
}

/** Whether a text is one sound name. */
export function isSound(name: unknown): name is SoundName {
  return typeof name === 'string' && (SOUNDS as readonly string[]).includes(name);
}

/**
 * The markup of one emoji: a classic emoticon element (picture by its classes, the emoji kept as
 * its accessible label and as hidden text for selecting and finding), or the escaped text.
 */
export function image(emoji: string): string {
  const id = byEmoji.get(emoji);
  const text = escapeText(emoji);
  if (!id) return text;
  return `<span class="classic-emoticon classic-emoticon-${id}" role="img" aria-label="${text}">${text}</span>`;
}

/** The markup of a message text: table emoji as pictures, everything else escaped, line feeds as breaks. */
export function text(plain: unknown): string {
  const source = String(plain ?? '');
  let out = '';
  let last = 0;
  for (const match of source.matchAll(pattern)) {
    out += escapeText(source.slice(last, match.index));
    out += image(match[0]);
    last = match.index! + match[0].length;
  }
  out += escapeText(source.slice(last));
  return out.replace(/\n/g, '<br>');
}

/** The classic library as the page sees it (the page script adds the players). */
export const ClassicMarkup = Object.freeze({ emoticons, SOUNDS, SOUND_VOLUME, OUTGOING_CALL_CAP_MS, image, text, escapeText, isSound });

// A page gets the library as a global for its classic scripts.
const scope = globalThis as unknown as { window?: unknown; ClassicMarkup?: unknown };
if (scope.window === globalThis) scope.ClassicMarkup = ClassicMarkup;
