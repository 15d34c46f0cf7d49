/** GET /profiles/<id>, POST /profile/listening and POST /profile. */
import { displayName } from '../../name-policy/index.js';
import { normalize } from '../../profiles/index.js';
import type { Call, ServerContext } from '../context.js';
import { Fault } from '../fault.js';
import { BODY_CAPS } from '../limits.js';
import { cutText } from '../text.js';
import { bodyRecord, textField } from '../fields.js';
import { STORED_STATUSES, type People } from './people.js';
import type { RouteAnswer } from '../../wire/routes.js';

type ProfileContext = Pick<ServerContext, 'get' | 'users' | 'sessions' | 'run' | 'transaction' | 'parse' | 'send' | 'consumeRate' | 'friends' | 'isBlocked' | 'rosterChanged' | 'profiles'>;

/** Track updates a user may send a minute (a player reports every change). */
const LISTENING_PER_MINUTE = 6;
/** Profile saves a user may make a minute. */
const PROFILE_SAVES_PER_MINUTE = 12;
/** Personal message, in UTF-16 code units. */
const NOTE_MAX = 160;
/** A display picture: a PNG data URL of at most this many code units... */
const PICTURE_MAX = 200000;
/** ...or a short text such as one of the preset symbols. */
const SYMBOL_MAX = 10;
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const DEFAULT_PICTURE = '✦';

const REFUSAL = {
  unavailable: 'Profile unavailable.',
  status: 'Choose a display name and status.',
  picture: 'Invalid display picture.',
} as const;

/** A refusal of a shared check (name policy, profile details) becomes a 400 with its own text. */
function asFault(error: unknown): Fault {
  if (error instanceof Fault) return error;
  return new Fault(error instanceof Error ? error.message : 'Invalid request.', 400);
}

/** The display picture to store: a PNG data URL, or a short text; "✦" when none is given. */
function displayPicture(value: unknown): string {
  if (value === undefined || value === null || value === '') return DEFAULT_PICTURE;
  if (typeof value !== 'string' || value.length > PICTURE_MAX) throw new Fault(REFUSAL.picture, 400);
  if (value.length > SYMBOL_MAX && !PNG_DATA_URL.test(value)) throw new Fault(REFUSAL.picture, 400);
  return value;
}

/** GET /profiles/<id>, POST /profile/listening and POST /profile. */
export function createProfileRoutes(ctx: ProfileContext, people: People) {
  const shareRoom = (a: string, b: string): boolean =>
    Boolean(ctx.get('SELECT 1 FROM members x JOIN members y ON y.room = x.room WHERE x.user_id = ? AND y.user_id = ? LIMIT 1', [a, b]));

  /** GET /profiles/<id>: a stranger's profile only when it is public or the two share a room. */
  function profile({ res, user }: Call, id: string): void {
    if (!people.userRow(id) || ctx.isBlocked(user, id)) throw new Fault(REFUSAL.unavailable, 404);
    const visible =
      id === user || ctx.friends(user, id) || people.details(id).profileVisibility === 'public' || shareRoom(user, id);
    if (!visible) throw new Fault(REFUSAL.unavailable, 404);
    const projected = people.pub(id, user);
    if (!projected) throw new Fault(REFUSAL.unavailable, 404);
    ctx.send(res, 200, { profile: projected } satisfies RouteAnswer<'GET /profiles/:id'>);
  }

  /** POST /profile/listening: the track now playing, or null to clear it. */
  async function listening({ req, res, user, sessionKey }: Call): Promise<void> {
    ctx.consumeRate(`listening:${user}`, LISTENING_PER_MINUTE);
    const body = bodyRecord(await ctx.parse(req, BODY_CAPS.listening));
    const track = body.track ?? null;
    if (track !== null) {
      const record = bodyRecord(track);
      textField(record, 'title');
      textField(record, 'artist');
    }
    ctx.profiles.listening(user, track, sessionKey);
    ctx.rosterChanged(user);
    ctx.send(res, 200, { me: people.self(user) } satisfies RouteAnswer<'POST /profile'>);
  }

  /** POST /profile: name, status, personal message, picture and profile details. */
  async function save({ req, res, user, sessionKey }: Call): Promise<void> {
    const body = bodyRecord(await ctx.parse(req, BODY_CAPS.profile));
    ctx.consumeRate(`profile:${user}`, PROFILE_SAVES_PER_MINUTE);
    const current = people.userRow(user);
    if (!current) throw new Fault('Please sign in again.', 401);

    let name: string;
    try {
      name = displayName(body.name, { previousName: current.name });
    } catch (error) {
      throw asFault(error);
    }
    const status = body.status;
    if (typeof status !== 'string' || !(STORED_STATUSES as readonly string[]).includes(status)) throw new Fault(REFUSAL.status, 400);
    const input = body.profile ?? {};
    bodyRecord(input);
    try {
      normalize(input, people.details(user));
    } catch (error) {
      throw asFault(error);
    }
    const avatar = displayPicture(body.avatar);
    const note = cutText(textField(body, 'note'), NOTE_MAX);

    ctx.transaction(() => {
      ctx.users.setShown(user, { name, note, status, avatar });
      ctx.sessions.setAutoAway(sessionKey, false);
    });
    ctx.profiles.update(user, input);
    ctx.rosterChanged(user);
    ctx.send(res, 200, { me: people.self(user) } satisfies RouteAnswer<'POST /profile'>);
  }

  return { profile, listening, save };
}
