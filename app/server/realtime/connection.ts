/** The steps of an accepted account socket: registering it, its events and its close. */
import type { IncomingMessage } from 'node:http';
import type { RawData } from 'ws';
import type { RealtimeSocket, ServerContext, SocketActivity } from '../context.js';
import { deliver, type Events, type Registry } from './events.js';
import type { OnlineInvites } from '../../online-invites/index.js';
import { RELEASE_NOTICE_DELAY_MS } from './limits.js';

/** What the connection steps read. */
export type ConnectionContext = Pick<ServerContext, 'admin' | 'releaseNotices'> &
  Partial<Pick<ServerContext, 'options' | 'afterSave'>> & { onlineInvites: Pick<OnlineInvites, 'touch'> };


const ACTIVITY_HEADERS = ['x-real-ip', 'x-zuv-installation-id', 'x-zuv-device-name', 'x-zuv-client-version'] as const;

/** What the administration module sees of a socket: its session, peer and identity headers. */
export function activityRecord(socket: RealtimeSocket, req: IncomingMessage): SocketActivity {
  const headers: Record<string, string | undefined> = {};
  for (const name of ACTIVITY_HEADERS) {
    const value = req.headers[name];
    headers[name] = typeof value === 'string' ? value : undefined;
  }
  return { adminSessionHash: socket.authHash, socket: { remoteAddress: req.socket.remoteAddress }, headers };
}

/** Runs a socket event handler; a failure is logged instead of reaching the event loop. */
function guarded<A extends unknown[]>(what: string, fn: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      fn(...args);
    } catch (error) {
      console.error(`Realtime ${what} failed:`, error);
    }
  };
}

/** The registry, event functions and frame handler the connection steps use. */
export interface ConnectionDeps {
  sockets: Registry;
  events: Pick<Events, 'rosterChanged'>;
  frame(socket: RealtimeSocket, data: RawData): void;
  /** True once the server is closing: closes then only leave the registry. */
  stopped(): boolean;
}

/** The connection steps of an accepted account socket. */
export function createConnectionHandler(ctx: ConnectionContext, deps: ConnectionDeps) {
  const { sockets, events } = deps;
  /** Tells the reminders the user was active; their failure must not stop the hub's own steps. */
  const touch = guarded('activity record', (user: string, force?: boolean): void => {
    ctx.onlineInvites.touch(user, force);
  });

  return (socket: RealtimeSocket, req: IncomingMessage): void => {
    const user = socket.user;
    socket.on('error', () => undefined); // a broken connection ends in its close event

    const admin = ctx.admin;
    if (admin) {
      socket.activityRequest = activityRecord(socket, req);
      // The upgrade may have stored the client's version: the module hears of it once that is saved.
      const observe = guarded('activity notice', () => admin.observe?.(user, socket.activityRequest));
      if (ctx.afterSave) ctx.afterSave(observe);
      else observe();
    }

    let set = sockets.get(user);
    if (!set) {
      set = new Set();
      sockets.set(user, set);
    }
    set.add(socket);

    socket.alive = true;
    deliver(socket, { type: 'connected' });

    let notice: NodeJS.Timeout | null = null;
    if (ctx.releaseNotices) {
      notice = setTimeout(
        guarded('release notice', () => {
          notice = null;
          if (socket.readyState === socket.OPEN) void ctx.releaseNotices?.offer(socket);
        }),
        ctx.options?.clock.releaseNoticeDelayMs ?? RELEASE_NOTICE_DELAY_MS,
      );
      notice.unref();
    }

    guarded('roster change', () => events.rosterChanged(user))();

    socket.on(
      'pong',
      guarded('pong', () => {
        socket.alive = true;
        touch(user);
      }),
    );
    socket.on('message', guarded('frame', (data: RawData) => deps.frame(socket, data)));
    socket.on(
      'close',
      guarded('close', () => {
        if (notice) clearTimeout(notice);
        const own = sockets.get(user);
        own?.delete(socket);
        const last = own !== undefined && own.size === 0;
        if (last) sockets.delete(user);
        if (deps.stopped()) return;
        if (last) touch(user, true);
        events.rosterChanged(user);
      }),
    );
  };
}
