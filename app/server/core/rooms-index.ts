/** The room routes (rooms, messages, files and game) with the room access check they share. */
import type { Call, Route, ServerContext } from '../context.js';
import type { Relay } from '../../security/relay/index.js';
import type { SupportWidgets } from '../../support-widgets/index.js';
import { createFileRoutes } from './files.js';
import { createGameRoutes } from './game-routes.js';
import { ROOM_ID, type MessageRecord } from '../../wire/index.js';
import { createMessageRoutes } from './messages.js';
import { createRoomAccess, createRoomActions, type AuthorizeRoom } from './rooms.js';

/** What the room routes take from the server context. */
export type RoomRoutesContext = Pick<
  ServerContext,
  | 'get'
  | 'users'
  | 'all'
  | 'run'
  | 'transaction'
  | 'parse'
  | 'send'
  | 'consumeRate'
  | 'now'
  | 'friends'
  | 'isBlocked'
  | 'roomMembers'
  | 'self'
  | 'emit'
  | 'roomEmit'
  | 'requireEncryption'
  | 'dataDir'
  | 'admin'
> & {
  encrypted: Pick<Relay, 'isEncrypted'> | null;
  supportWidgets: Pick<SupportWidgets, 'session'>;
};

/** The rooms, messages, files and game routes, with the room access check they share. */
export interface RoomRoutes {
  route: Route;
  authorizeRoom: AuthorizeRoom;
  addMessage(user: string, room: string, body: unknown): MessageRecord;
}

const ROOM_PATH = new RegExp(`^/rooms/(${ROOM_ID})/(game|messages|read|leave)$`);
const FILE_PATH = /^\/files\/([A-Za-z0-9_-]+)$/;

/** Builds the room routes; `route` serves them in the dispatch order and lets other requests go on. */
export function createRoomRoutes(ctx: RoomRoutesContext): RoomRoutes {
  const authorizeRoom = createRoomAccess(ctx);
  const rooms = createRoomActions(ctx, authorizeRoom);
  const messages = createMessageRoutes(ctx, authorizeRoom);
  const game = createGameRoutes(ctx, authorizeRoom);
  const files = createFileRoutes(ctx, authorizeRoom);

  async function route(call: Call): Promise<boolean> {
    const { req, route: path, user } = call;
    const method = req.method ?? '';
    if (path === '/rooms') {
      if (method !== 'POST') return false;
      await rooms.create(call);
      return true;
    }
    const roomMatch = ROOM_PATH.exec(path);
    if (roomMatch) {
      const [, room, action] = roomMatch;
      if (action === 'game') return game(call, room);
      if (action === 'messages' && method === 'GET') {
        messages.history(call, room);
        return true;
      }
      if (method === 'POST') {
        if (action === 'messages') await messages.send(call, room);
        else if (action === 'read') await messages.read(call, room);
        else rooms.leave(call, room);
        return true;
      }
      // A wrong method still meets the access check before it goes on to 404.
      authorizeRoom(user, room);
      return false;
    }
    if (path === '/files' && method === 'POST') {
      await files.upload(call);
      return true;
    }
    const fileMatch = FILE_PATH.exec(path);
    if (fileMatch && method === 'GET') {
      await files.download(call, fileMatch[1]);
      return true;
    }
    return false;
  }

  return { route, authorizeRoom, addMessage: messages.addMessage };
}
