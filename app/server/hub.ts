/*
 * Sends JSON events to users through a map from user id to that user's sockets. Room and roster
 * events are broken down into one emit per user, and each emit into one delivery per socket. The
 * map is returned with the functions, and nothing here adds to it, so sockets must be registered
 * by the caller.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';
import type { RealtimeEvent, RealtimeSocket, ServerContext } from './context.js';

type HubContext = Pick<ServerContext, 'all' | 'roomMembers'>;

/** The socket registry and the event functions. */
export function createHub(ctx: HubContext) {
  const sockets = new Map<string, Set<RealtimeSocket>>();

  const deliver = (socket: RealtimeSocket, event: RealtimeEvent): void => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
  };

  const emit = (user: string, event: RealtimeEvent): void => {
    // A user without sockets gets nothing: the event is dropped, not queued.
    for (const socket of sockets.get(user) ?? []) deliver(socket, event);
  };

  return {
    sockets,
    emit,
    roomEmit(room: string, event: RealtimeEvent): void {
      for (const user of ctx.roomMembers(room)) emit(user, event);
    },
    rosterChanged(user: string): void {
      emit(user, { type: 'roster' });
      // A friendship is one row with the user on either side: for 'u1', the row a='u7', b='u1'
      // yields 'u7'.
      const peers = ctx.all<{ peer: string }>(
        "SELECT CASE WHEN a = ? THEN b ELSE a END AS peer FROM friends WHERE (a = ? OR b = ?) AND state <> 'pending'",
        [user, user, user],
      );
      for (const { peer } of peers) emit(peer, { type: 'roster' });
    },
    /** Upgrade requests; refused until the realtime routes take them. */
    upgrade(_wss: WebSocketServer, _req: IncomingMessage, socket: Duplex): void {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    },
    /** Every heartbeat: ping live sockets, cut the ones that did not answer. */
    heartbeat(): void {
      for (const set of sockets.values()) {
        for (const socket of set) {
          // The flag is still false only if no pong came since the last beat, so a ping unanswered
          // at beat 1 cuts the socket at beat 2.
          if (!socket.alive) {
            socket.terminate();
            continue;
          }
          socket.alive = false;
          socket.ping();
        }
      }
    },
    /** Cuts every socket at once, without a closing handshake. */
    cutAll(wss: WebSocketServer): void {
      for (const client of wss.clients) client.terminate();
      sockets.clear();
    },
  };
}

export type Hub = ReturnType<typeof createHub>;
