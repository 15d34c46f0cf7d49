import type { ServerContext } from '../context.js';
import type { OwnProfile, ProfileProjection } from '../../wire/index.js';
import { profilesOf, supportOf, type ProfileDetails } from './services.js';

type PeopleContext = Pick<ServerContext, 'get' | 'friends' | 'isBlocked' | 'accounts' | 'profiles' | 'supportWidgets'>;

/** Statuses a user can store. */
export const STORED_STATUSES = ['online', 'away', 'busy', 'invisible'] as const;

/** Profile details that stand in when the profiles module has nothing for a user. */
const DEFAULT_DETAILS: ProfileDetails = {
  profileVisibility: 'contacts',
  updatesVisibility: 'contacts',
  about: '',
  location: '',
  allowIntroductions: true,
  listening: null,
};

/** The user's row: `status` is the stored one. */
type UserRow = Pick<OwnProfile, 'id' | 'username' | 'name' | 'note' | 'avatar' | 'status'>;

/**
 * The own profile (`self`) and what one user may see of another (`pub`). Modules wired later
 * (accounts, profiles, support widgets) are read from the context at each call.
 */
export function createPeople(ctx: PeopleContext) {
  const userRow = (id: string): UserRow | null =>
    ctx.get<UserRow>('SELECT id, username, name, note, avatar, status FROM users WHERE id = ?', [id]);

  const effective = (user: string, stored: string, view: 'others' | 'self'): string => {
    const accounts = ctx.accounts;
    if (!accounts) return view === 'self' || stored !== 'invisible' ? stored : 'offline';
    return accounts.effectiveStatus(user, stored, view);
  };

  const details = (id: string): ProfileDetails => profilesOf(ctx)?.details(id) ?? DEFAULT_DETAILS;

  /**
   * Whether viewer sees user's real status: themselves, accepted contacts, or the two sides of
   * an open support conversation, never across a block.
   */
  const seesPresence = (user: string, viewer: string): boolean => {
    if (user === viewer) return true;
    if (ctx.isBlocked(user, viewer)) return false;
    if (ctx.friends(user, viewer)) return true;
    return supportOf(ctx)?.canSeePresence(user, viewer) === true;
  };

  /** The own profile of a user, or null when there is no such user. */
  function self(user: string): OwnProfile | null {
    const row = userRow(user);
    if (!row) return null;
    const found = details(user);
    const track = found.listening;
    return {
      id: row.id,
      username: row.username,
      name: row.name,
      note: row.note,
      avatar: row.avatar,
      status: effective(user, row.status, 'self'),
      manualStatus: row.status,
      profileVisibility: found.profileVisibility,
      updatesVisibility: found.updatesVisibility,
      about: found.about,
      location: found.location,
      allowIntroductions: found.allowIntroductions,
      listening: track ? { title: track.title, artist: track.artist, updated: track.updated } : null,
    };
  }

  /** What viewer (or a visitor without an account, for none) sees of user, or null. */
  function pub(user: string, viewer?: string | null): ProfileProjection | null {
    const profiles = profilesOf(ctx);
    if (!profiles) throw new Error('Profiles are not wired.');
    const projected = profiles.project(user, viewer ?? null);
    if (!projected) return null;
    // The projection already shows friends their presence; only an open support conversation
    // adds to it, so that is all that is asked here (a bootstrap asks it for every contact).
    const hidden = Boolean(viewer) && viewer !== user && projected.status === 'offline';
    if (hidden && supportOf(ctx)?.canSeePresence(user, viewer!) === true && !ctx.isBlocked(user, viewer!)) {
      const row = userRow(user);
      if (row) projected.status = effective(user, row.status, 'others');
    }
    return projected;
  }

  return { self, pub, seesPresence, details, userRow };
}

export type People = ReturnType<typeof createPeople>;
