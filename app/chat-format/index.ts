/**
 * The text format of a conversation message: the format record and the tables a user picks from.
 *
 * Shared by the server, the client's main process and the conversation page, so it imports nothing.
 * Modules import `ChatFormat` from here; a page loads the built file as a module script,
 * `<script type="module" src="../chat-format/index.js"></script>`, which also publishes the global
 * `ChatFormat` for the page's classic scripts (module scripts run in order with deferred ones).
 */

/** The look of one message's text; also the client's `chatFormat` preference. */
export interface FormatRecord {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  font: string;
  size: number;
  color: string;
}

/** The fields of a message that the transcript groups by. */
export interface SpeakerMessage {
  sender?: unknown;
  kind?: unknown;
  created?: unknown;
}

/** Fonts, the first being the default: one every Linux desktop with fontconfig has. */
const fonts: readonly string[] = Object.freeze(['DejaVu Sans', 'Tahoma', 'Verdana', 'Georgia']);

/** Text sizes in points. */
const sizes: readonly number[] = Object.freeze([10, 11, 12, 14, 16, 18, 20, 24]);

/** Colour key to display name; the record stores the key, the font dialog shows the name. */
const colors: Readonly<Record<string, string>> = Object.freeze({
  default: 'Automatic',
  black: 'Black',
  blue: 'Blue',
  green: 'Green',
  purple: 'Purple',
  red: 'Dark red',
  teal: 'Teal',
  brown: 'Brown',
});

const DEFAULT_FONT = 'DejaVu Sans';
const DEFAULT_SIZE = 12;
const DEFAULT_COLOR = 'default';
/** Longer format text is not parsed: a stored format carrying many emoticons reads as the defaults. */
const MAX_FORMAT_TEXT = 1000;
/** Messages further apart than this start a new speaker block. */
const SPEAKER_GAP_MS = 300000;
/** Kinds that always stand alone in the transcript, so the next message opens a new block. */
const STANDALONE_KINDS: readonly string[] = ['nudge', 'wink', 'game'];

function recordOf(input: unknown): Record<string, unknown> {
  let value = input;
  if (typeof value === 'string') {
    if (value.length > MAX_FORMAT_TEXT) return {};
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  return value as Record<string, unknown>;
}

/** A format record of the six fields; anything missing or outside the tables takes its default. Never fails. */
function normalize(input?: unknown): FormatRecord {
  const given = recordOf(input);
  const font = given.font;
  const size = given.size;
  const color = given.color;
  return {
    bold: given.bold === true,
    italic: given.italic === true,
    underline: given.underline === true,
    font: typeof font === 'string' && fonts.includes(font) ? font : DEFAULT_FONT,
    size: typeof size === 'number' && sizes.includes(size) ? size : DEFAULT_SIZE,
    color: typeof color === 'string' && Object.hasOwn(colors, color) ? color : DEFAULT_COLOR,
  };
}

/** The style classes of a format, joined by single spaces. */
function classes(input?: unknown): string {
  const format = normalize(input);
  const list: string[] = [];
  if (format.bold) list.push('bold');
  if (format.italic) list.push('italic');
  if (format.underline) list.push('underlined');
  list.push(`font-${format.font.toLowerCase().replaceAll(' ', '-')}`);
  list.push(`text-size-${format.size}`);
  list.push(`ink-${format.color}`);
  return list.join(' ');
}

/** Whether `m` opens a new speaker block after the message shown just before it. */
function speakerStart(m: SpeakerMessage, previous?: SpeakerMessage | null): boolean {
  if (!previous) return true;
  if (previous.sender !== m.sender) return true;
  if (typeof previous.kind === 'string' && STANDALONE_KINDS.includes(previous.kind)) return true;
  return Number(m.created) - Number(previous.created) >= SPEAKER_GAP_MS;
}

/** The format library: tables first, then the functions. */
export const ChatFormat = Object.freeze({ fonts, sizes, colors, normalize, classes, speakerStart });

// A page gets the library as a global for its classic scripts.
const scope = globalThis as unknown as { window?: unknown; ChatFormat?: unknown };
if (scope.window === globalThis) scope.ChatFormat = ChatFormat;
