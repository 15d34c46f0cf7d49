/** The own profile and what one user may see of another. */
import type { Accounts } from '../../accounts/index.js';
import type { Profiles } from '../../profiles/index.js';
import type { SupportWidgets } from '../../support-widgets/index.js';
import type { ServerContext } from '../context.js';
import type { OwnProfile, ProfileDetails, ProfileProjection } from '../../wire/index.js';

/** What the people functions read: the store, the relations and three modules wired later, read at each call. */
export type PeopleContext = Pick<ServerContext, 'get' | 'users' | 'friends' | 'isBlocked'> & {
  accounts: Pick<Accounts, 'effectiveStatus'>;
  profiles: Pick<Profiles, 'details' | 'project'>;
  supportWidgets: Pick<SupportWidgets, 'canSeePresence'>;
};

/** Statuses a user can store. */
export const STORED_STATUSES = ['online', 'away', 'busy', 'invisible'] as const;

/** The user's row: `status` is the stored one. */
type UserRow = Pick<OwnProfile, 'id' | 'username' | 'name' | 'note' | 'avatar' | 'status'>;

/**
 * The own profile (`self`) and what one user may see of another (`pub`). Modules wired later
 * (accounts, profiles, support widgets) are read from the context at each call.
 */
export function createPeople(ctx: PeopleContext) {
  const userRow = (id: string): UserRow | null =>
    ctx.users.read(id, ['id', 'username', 'name', 'note', 'avatar', 'status']);

  const effective = (user: string, stored: string, view: 'others' | 'self'): string => ctx.accounts.effectiveStatus(user, stored, view);

  const details = (id: string): ProfileDetails => ctx.profiles.details(id);

  /**
   * Whether viewer sees user's real status: themselves, accepted contacts, or the two sides of
   * an open support conversation, never across a block.
   */
  const seesPresence = (user: string, viewer: string): boolean => {
    if (user === viewer) return true;
    if (ctx.isBlocked(user, viewer)) return false;
    if (ctx.friends(user, viewer)) return true;
    return ctx.supportWidgets.canSeePresence(user, viewer);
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
    const projected = ctx.profiles.project(user, viewer ?? null);
    if (!projected) return null;
    // The projection already shows friends their presence; only an open support conversation
    // adds to it, so that is all that is asked here (a bootstrap asks it for every contact).
    const hidden = Boolean(viewer) && viewer !== user && projected.status === 'offline';
    if (hidden && ctx.supportWidgets.canSeePresence(user, viewer!) && !ctx.isBlocked(user, viewer!)) {
      const row = userRow(user);
      if (row) projected.status = effective(user, row.status, 'others');
    }
    return projected;
  }

  return { self, pub, seesPresence, details, userRow };
}

export type People = ReturnType<typeof createPeople>;
