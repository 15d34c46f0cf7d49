// A conversation's look on this computer only: a theme and an optional private background photo,
// one small file per server, account and room.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from '../main/replace-file.js';

export const THEMES = Object.freeze(['classic', 'sky', 'rose', 'sage', 'midnight', 'aurora'] as const);
export type Theme = (typeof THEMES)[number];
export const THEME_MESSAGE = 'Choose a conversation theme.';
/** Longest background data URL: a 1280-pixel JPEG of quality 85 fits well inside. */
export const MAX_IMAGE_CHARS = 2_200_000;
const IMAGE = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/=]+$/;

export interface Appearance {
  theme: Theme;
  image: string;
}

export const DEFAULT_APPEARANCE: Readonly<Appearance> = Object.freeze({ theme: 'classic', image: '' });

/** The record rules: a theme of the list (else a refusal) and a PNG or JPEG data URL, else none. */
export function normalize(input: unknown): Appearance {
  const given = input && typeof input === 'object' ? (input as { theme?: unknown; image?: unknown }) : {};
  if (typeof given.theme !== 'string' || !(THEMES as readonly string[]).includes(given.theme)) throw new Error(THEME_MESSAGE);
  const image = typeof given.image === 'string' && given.image.length <= MAX_IMAGE_CHARS && IMAGE.test(given.image) ? given.image : '';
  return { theme: given.theme as Theme, image };
}

/** The store of one room's appearance for one server and account. */
export function store(folder: string, server: string, account: string, room: string) {
  const directory = join(folder, 'conversation-themes');
  const file = join(directory, `${createHash('sha256').update(`${server}\0${account}\0${room}`).digest('hex')}.json`);
  return {
    file,
    read(): Appearance {
      try {
        return normalize(JSON.parse(readFileSync(file, 'utf8')));
      } catch {
        return { ...DEFAULT_APPEARANCE };
      }
    },
    write(input: unknown): Appearance {
      const record = normalize(input);
      mkdirSync(directory, { recursive: true });
      replaceFile(file, JSON.stringify(record));
      return record;
    },
  };
}
