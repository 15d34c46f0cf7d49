/** Release notices: old clients are told of a newer release so they open their update check. */
import { compareClientVersions, validClientVersion } from '../client-version.js';
import type { RealtimeSocket } from '../server/context.js';
import type { RealtimeEvent } from '../wire/index.js';
import { latestRelease } from './catalog.js';

/** The catalog copy is read again at most this often; a failed reading counts too. */
const REREAD_MS = 10_000;
/** One session is told of one release at most once in this time. */
const REPEAT_MS = 86_400_000;
/** Sessions remembered at most; the oldest told is forgotten first. */
const MAX_SESSIONS = 5000;
/** Published clients that understand `open-updates` but cannot find updates by themselves. */
const OLDEST_NOTIFIED = '0.4.0';
const NEWEST_NOTIFIED = '0.4.2';

const NOTICE = JSON.stringify({ type: 'open-updates', view: 'check' } satisfies RealtimeEvent);

/** The socket fields that an offer reads. */
export type NoticeSocket = Pick<RealtimeSocket, 'clientVersion' | 'authHash' | 'readyState' | 'OPEN' | 'send'>;

export interface ReleaseNoticesOptions {
  /** Path of the local copy of the release catalog. */
  catalogFile: string;
  /** The current time in ms; the system clock unless given. */
  clock?: () => number;
}

/** Whether a client version is one of the published versions that need the notice. */
function notified(version: unknown): version is string {
  return (
    validClientVersion(version) &&
    compareClientVersions(version, OLDEST_NOTIFIED) >= 0 &&
    compareClientVersions(version, NEWEST_NOTIFIED) <= 0
  );
}

/** Release notices: tells old clients of a newer release so they open their update check. */
export function createReleaseNotices({ catalogFile, clock = Date.now }: ReleaseNoticesOptions) {
  let readAt = Number.NEGATIVE_INFINITY;
  // The last reading; offers made while it runs wait for it.
  let release: Promise<string | null> = Promise.resolve(null);
  /** Session key (token hash) to the release last announced on it and when; memory only. */
  const told = new Map<string, { version: string; time: number }>();

  function latest(): Promise<string | null> {
    const now = clock();
    if (now - readAt < REREAD_MS) return release;
    readAt = now;
    release = latestRelease(catalogFile);
    return release;
  }

  /** Sends the notice on a socket when it is due; gives whether it sent it. */
  async function offer(socket: NoticeSocket): Promise<boolean> {
    if (!notified(socket.clientVersion)) return false;
    const version = await latest();
    if (!version || compareClientVersions(version, socket.clientVersion) <= 0) return false;
    if (socket.readyState !== socket.OPEN) return false;
    const now = clock();
    const entry = told.get(socket.authHash);
    if (entry && entry.version === version && now - entry.time < REPEAT_MS) return false;
    try {
      socket.send(NOTICE);
    } catch {
      return false;
    }
    told.set(socket.authHash, { version, time: now });
    if (told.size > MAX_SESSIONS) told.delete(told.keys().next().value as string);
    return true;
  }

  return { offer };
}

export type ReleaseNotices = ReturnType<typeof createReleaseNotices>;
