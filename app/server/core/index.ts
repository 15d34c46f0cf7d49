/** The core routes in their order: sign-out, bootstrap, profiles, contacts, then the room routes. */
import type { Call, ServerContext } from '../context.js';
import { createBootstrap } from './bootstrap.js';
import { createContacts } from './contacts.js';
import { createPeople } from './people.js';
import { createProfileRoutes } from './profile-routes.js';
import { createRelations } from './relations.js';
import { createRoomRoutes, type RoomRoutesContext } from './rooms-index.js';
import type { RouteAnswer } from '../../wire/routes.js';

export { createPeople, createRelations };

type CoreContext = RoomRoutesContext &
  Pick<ServerContext, 'accounts' | 'users' | 'sessions' | 'profiles' | 'contactLists' | 'onlineInvites' | 'options' | 'rosterChanged' | 'supportWidgets' | 'encrypted'>;

const PROFILE_PATH = '/profiles/';

/**
 * The core routes, offered in this order: sign-out, bootstrap, profiles, now playing, own
 * profile, contacts, then the room routes. A known path with another method goes on to 404.
 */
export function createCoreRoutes(ctx: CoreContext) {
  const people = createPeople(ctx);
  const bootstrap = createBootstrap(ctx, people);
  const contacts = createContacts(ctx, people);
  const profiles = createProfileRoutes(ctx, people);
  const rooms = createRoomRoutes(ctx);

  async function route(call: Call): Promise<boolean> {
    const { req, res, route: path } = call;
    const method = req.method ?? '';
    if (path === '/auth/logout') {
      ctx.accounts.signOut(call.sessionKey);
      ctx.send(res, 200, { ok: true } satisfies RouteAnswer<'POST /auth/logout'>);
      return true;
    }
    if (path === '/bootstrap' && method === 'GET') {
      bootstrap.route(call);
      return true;
    }
    if (path.startsWith(PROFILE_PATH) && method === 'GET') {
      profiles.profile(call, path.slice(PROFILE_PATH.length));
      return true;
    }
    if (method === 'POST') {
      if (path === '/profile/listening') {
        await profiles.listening(call);
        return true;
      }
      if (path === '/profile') {
        await profiles.save(call);
        return true;
      }
      if (path === '/contacts') {
        await contacts.route(call);
        return true;
      }
    }
    return rooms.route(call);
  }

  return {
    route,
    /** What one user may see of another; the realtime events project their `from` through it. */
    pub: people.pub,
    authorizeRoom: rooms.authorizeRoom,
    addMessage: rooms.addMessage,
    snapshot: bootstrap.snapshot,
  };
}

export type CoreRoutes = ReturnType<typeof createCoreRoutes>;
