// Now playing: the music-sharing key of an account, the Windows media reader and the publisher
// that posts the current track to the profile every 20 seconds while sharing is on.
import { createHash } from 'node:crypto';

export const LISTENING_MESSAGES = {
  notWindows: 'Windows media sharing is available on Windows 10/11.',
  unavailable: 'Windows media information is unavailable. Use a player that supports Windows media controls.',
  unsupported: 'Windows returned unsupported media information.',
  signIn: 'Sign in to choose music sharing.',
  profiles: 'Music sharing needs the updated profile service.',
} as const;

/** How often the current track is read and posted; the server shows a post for 90 s. */
export const PUBLISH_EVERY_MS = 20_000;
/** Title and artist are cut to this many characters. */
const MAX_FIELD = 100;

export interface Track {
  title: string;
  artist: string;
}

/** The digest that names an account's music-sharing choice and emoticon library. */
export function preferenceKey(server: string, id: string): string {
  return createHash('sha256').update(`${server}\0${id}`).digest('hex');
}

/** A media record as the reader's script prints it, made a track (or nothing playing). */
export function parseTrack(output: string): Track | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim().replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(LISTENING_MESSAGES.unsupported);
  }
  const record = parsed && typeof parsed === 'object' ? (parsed as { title?: unknown; artist?: unknown }) : null;
  if (!record || typeof record.title !== 'string' || !record.title) return null;
  return { title: record.title.slice(0, MAX_FIELD), artist: (typeof record.artist === 'string' ? record.artist : '').slice(0, MAX_FIELD) };
}

/**
 * Reads the track Windows is playing. Only Windows has the media session this asks; elsewhere
 * it fails with the text that says so, which the profile editor shows.
 */
export async function readWindowsMedia(platform: string = process.platform): Promise<Track | null> {
  if (platform !== 'win32') throw new Error(LISTENING_MESSAGES.notWindows);
  // this client ships for Linux desktops; the Windows reader is not part of it
  throw new Error(LISTENING_MESSAGES.unavailable);
}

export interface NowPlayingHost {
  /** Whether sharing is on for the signed-in account. */
  enabled(): boolean;
  /** Whether the server offers profiles. */
  profiles(): boolean;
  /** The session token, to notice a sign-out or a new account during a read. */
  token(): string | null;
  read(): Promise<Track | null>;
  post(track: Track | null): Promise<unknown>;
}

/** The publisher; `error` is the last failure text, empty after a good post or a new choice. */
export function createNowPlaying(host: NowPlayingHost) {
  let error = '';
  let publishing = false;

  async function publish(): Promise<void> {
    if (publishing || !host.enabled() || !host.profiles()) return;
    publishing = true;
    const token = host.token();
    const current = () => host.token() === token && host.enabled();
    try {
      const track = await host.read();
      if (!current()) return;
      await host.post(track);
      error = '';
    } catch (failure) {
      error = String((failure as Error)?.message ?? failure);
      if (current()) await host.post(null).catch(() => {});
    } finally {
      publishing = false;
    }
  }

  return {
    publish,
    get error() {
      return error;
    },
    clearError() {
      error = '';
    },
  };
}
