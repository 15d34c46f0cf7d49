/** The extended profile as stored: audiences, about me, location and the track now playing. */
import { recordOrEmpty } from '../records.js';
import { cutText, textOf } from '../server/text.js';
import type { Audience, Listening } from '../wire/index.js';

export type { Audience, Listening };


/** A track now playing as stored: `source` is the token hash of the session that set it. */
export interface StoredListening {
  title: string;
  artist: string;
  updated: number;
  source: string;
}

/** The extended profile as `profile_json` holds it. */
export interface StoredProfile {
  profileVisibility: Audience;
  updatesVisibility: Audience;
  about: string;
  location: string;
  allowIntroductions: boolean;
  listening?: StoredListening | null;
  [field: string]: unknown;
}

/** The three audiences a user can choose. */
export const AUDIENCES: readonly Audience[] = ['public', 'contacts', 'private'];
/** "About me", in UTF-16 code units. */
export const ABOUT_MAX = 240;
/** Location, in UTF-16 code units. */
export const LOCATION_MAX = 60;
/** Track title and artist, in UTF-16 code units. */
export const TRACK_TEXT_MAX = 100;
/** A track counts as now playing this long after its last report (players report every change). */
export const LISTENING_FRESH_MS = 90000;

/** The refusal of an unknown audience (no status: callers answer it as 400). */
export const AUDIENCE_MESSAGE = 'Choose Public, Contacts only or Private.';

const CONTROL = /[\u0000-\u001F\u007F]/g;

/** The value as text (nothing becomes empty), control characters blanked, trimmed and cut to `max`. */
export function clean(value: unknown, max: number): string {
  return cutText(textOf(value).replace(CONTROL, ' ').trim(), max);
}

function audience(input: unknown, previous: unknown): Audience {
  const chosen = input ?? previous ?? 'contacts';
  if (!(AUDIENCES as readonly unknown[]).includes(chosen)) throw new Error(AUDIENCE_MESSAGE);
  return chosen as Audience;
}

/** The stored profile that results from applying an input to the previous one; throws on an unknown audience. */
export function normalize(value?: unknown, previous?: unknown): StoredProfile {
  const input = recordOrEmpty(value);
  const before = recordOrEmpty(previous);
  return {
    ...before,
    profileVisibility: audience(input.profileVisibility, before.profileVisibility),
    updatesVisibility: audience(input.updatesVisibility, before.updatesVisibility),
    about: clean(input.about ?? before.about, ABOUT_MAX),
    location: clean(input.location ?? before.location, LOCATION_MAX),
    allowIntroductions: typeof input.allowIntroductions === 'boolean' ? input.allowIntroductions : before.allowIntroductions !== false,
  };
}

/** The stored track when it is a well-formed entry reported less than 90 s ago, else null. */
export function freshListening(value: unknown, now: number): StoredListening | null {
  const entry = recordOrEmpty(value);
  const { title, artist, updated, source } = entry;
  if (typeof title !== 'string' || title === '' || typeof artist !== 'string') return null;
  if (typeof updated !== 'number' || !Number.isFinite(updated) || typeof source !== 'string') return null;
  if (now - updated >= LISTENING_FRESH_MS) return null;
  return { title, artist, updated, source };
}

/**
 * Reads `profile_json` back: unreadable JSON or an unknown audience reads as the defaults of
 * that field, and a stale or malformed track as none.
 */
export function readStored(json: unknown, now: number): StoredProfile {
  let parsed: Record<string, unknown> = {};
  try {
    parsed = recordOrEmpty(JSON.parse(String(json)));
  } catch {
    parsed = {};
  }
  const input = { ...parsed };
  if (!(AUDIENCES as readonly unknown[]).includes(input.profileVisibility)) delete input.profileVisibility;
  if (!(AUDIENCES as readonly unknown[]).includes(input.updatesVisibility)) delete input.updatesVisibility;
  // Only the known fields survive a read; the track is checked on its own.
  const profile = normalize(
    {
      profileVisibility: input.profileVisibility,
      updatesVisibility: input.updatesVisibility,
      about: typeof input.about === 'string' ? input.about : undefined,
      location: typeof input.location === 'string' ? input.location : undefined,
      allowIntroductions: input.allowIntroductions,
    },
    {},
  );
  profile.listening = freshListening(input.listening, now);
  return profile;
}
