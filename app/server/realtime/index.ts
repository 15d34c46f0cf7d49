/** The realtime hub: the registry, the events, the upgrade and connection handlers and the heartbeat. */
import type { Server } from 'node:http';
import type { WebSocketServer } from 'ws';
import type { Access } from '../access.js';
import type { RealtimeSocket } from '../context.js';
import { createConnectionHandler, type ConnectionContext } from './connection.js';
import { createEvents, type EventsContext, type Registry } from './events.js';
import { createFrameHandler, type FramesContext } from './frames.js';
import { createHeartbeat, type HeartbeatContext } from './heartbeat.js';
import { createUpgradeHandler, type UpgradeContext } from './upgrade.js';

export { probeRealtime, probeHost, type ProbeTarget } from './probe.js';
export { HEALTH_PROBE_PATH } from './upgrade.js';

/** Every member the hub reads; they are read when used, so members wired later count. */
export type HubContext = EventsContext & FramesContext & ConnectionContext & HeartbeatContext & UpgradeContext;

/**
 * The realtime hub: the socket registry and the event functions at once, and once the HTTP(S)
 * and WebSocket servers exist, the upgrade and connection handlers and the heartbeat.
 */
export function createHub(ctx: HubContext) {
  const sockets: Registry = new Map<string, Set<RealtimeSocket>>();
  const events = createEvents(ctx, sockets);
  const frame = createFrameHandler(ctx, events);
  const heartbeat = createHeartbeat(ctx, sockets);
  let stopped = false;
  const connection = createConnectionHandler(ctx, { sockets, events, frame, stopped: () => stopped });

  return {
    sockets,
    emit: events.emit,
    roomEmit: events.roomEmit,
    rosterChanged: events.rosterChanged,
    closeSessionSockets: events.closeSessionSockets,
    /** Takes over the HTTP(S) server's upgrade requests. */
    attachUpgrade(server: Server, wss: WebSocketServer, access: Pick<Access, 'authenticate' | 'assertClient'>): void {
      const upgrade = createUpgradeHandler(ctx, {
        wss,
        access,
        sockets,
        accepted: (socket, req) => wss.emit('connection', socket, req),
      });
      server.on('upgrade', upgrade);
    },
    /** Runs the connection steps for every account socket the upgrade accepts. */
    attachConnections(wss: WebSocketServer): void {
      wss.on('connection', connection);
    },
    /** One heartbeat; the caller runs it on its timer. */
    heartbeat,
    /** Cuts every socket at once, health probes included, without a closing handshake. */
    cutAll(wss: WebSocketServer): void {
      stopped = true;
      for (const client of wss.clients) client.terminate();
      sockets.clear();
    },
  };
}

/** The hub as `startServer` holds it. */
export type Hub = ReturnType<typeof createHub>;
