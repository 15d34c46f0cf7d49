/** The realtime heartbeat: pings, cut silent sockets and closed ended sessions. */
import type { RealtimeSocket, ServerContext } from '../context.js';
import type { Registry } from './events.js';
import { sessionLive } from './frames.js';
import type { Promotions } from '../../promotions/index.js';
import { SIGN_OUT_CODE } from '../../wire/index.js';

/** What the heartbeat reads. */
export type HeartbeatContext = Pick<ServerContext, 'get' | 'sessions' | 'now' | 'admin'> & { promotions: Pick<Promotions, 'cleanup'> };

/**
 * One heartbeat: the promotions' clean-up, then for each account socket: close it when its
 * session ended, cut it when it missed the last ping, else ping it again. So a silent socket
 * is cut within two heartbeats and an ended session closes within one.
 */
export function createHeartbeat(ctx: HeartbeatContext, sockets: Registry) {
  const beat = (socket: RealtimeSocket): void => {
    if (!sessionLive(ctx, socket.authHash)) {
      socket.close(SIGN_OUT_CODE, 'Session expired');
      return;
    }
    if (!socket.alive) {
      socket.terminate();
      return;
    }
    if (socket.activityRequest) ctx.admin?.observe?.(socket.user, socket.activityRequest);
    socket.alive = false;
    socket.ping();
  };

  return (): void => {
    try {
      ctx.promotions.cleanup();
    } catch (error) {
      console.error('Promotion clean-up failed:', error);
    }
    for (const set of [...sockets.values()]) {
      for (const socket of [...set]) {
        if (socket.healthProbe) continue;
        try {
          beat(socket);
        } catch (error) {
          console.error('Realtime heartbeat failed:', error);
        }
      }
    }
  };
}
