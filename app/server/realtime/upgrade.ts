/** The WebSocket upgrade: the health probe, authentication, the version gate and the socket cap. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { DOWNLOAD_PAGE } from '../../site-addresses.js';
import { sessionKeyOf, type Access } from '../access.js';
import type { RealtimeSocket, ServerContext } from '../context.js';
import { statusOf } from '../fault.js';
import { sameSecret } from '../text.js';
import { deliver, type Registry } from './events.js';
import { SIGN_OUT_CODE } from '../../wire/index.js';
import { GATE_SOCKET_MS, MAX_SOCKETS_PER_USER, PROBE_SOCKET_MS } from './limits.js';

/** What the upgrade handler reads; the health key is set before it is attached. */
export type UpgradeContext = Pick<ServerContext, 'healthKey' | 'updateMessage' | 'options'>;

/** The path the loopback health probe upgrades on. */
export const HEALTH_PROBE_PATH = '/_health/realtime';

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}


/** Ends an upgrade with a raw HTTP refusal once it is written. */
function refuse(socket: Duplex, head: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`${head}\r\n\r\n`);
}

/** A socket that lives briefly outside the registry: errors ignored, cut after `lifetime` ms unless closed before. */
function shortLived(ws: WebSocket, lifetime: number): RealtimeSocket {
  const socket = ws as RealtimeSocket;
  socket.healthProbe = true;
  socket.on('error', () => undefined);
  const timer = setTimeout(() => socket.terminate(), lifetime);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  return socket;
}

/** The servers and services the upgrade handler works with. */
export interface UpgradeDeps {
  wss: WebSocketServer;
  access: Pick<Access, 'authenticate' | 'assertClient'>;
  sockets: Registry;
  /** Runs the connection steps for an accepted account socket. */
  accepted(socket: RealtimeSocket, req: IncomingMessage): void;
}

/** The upgrade handler of the HTTP(S) server: health probe, authentication, version gate, socket cap. */
export function createUpgradeHandler(ctx: UpgradeContext, deps: UpgradeDeps) {
  const { wss, access, sockets } = deps;

  const isHealthProbe = (req: IncomingMessage): boolean =>
    req.url === HEALTH_PROBE_PATH &&
    LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '') &&
    req.headers.origin === undefined &&
    sameSecret(headerText(req, 'x-zuv-health-key'), ctx.healthKey);

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (isHealthProbe(req)) {
      // Its pings are answered by the protocol itself; nothing else is done with it.
      wss.handleUpgrade(req, socket, head, (ws) => shortLived(ws, PROBE_SOCKET_MS));
      return;
    }

    const sessionKey = sessionKeyOf(req);
    const user = access.authenticate(req, sessionKey);
    const origin = req.headers.origin;
    if (!user || (origin !== undefined && origin !== '')) {
      refuse(socket, 'HTTP/1.1 401 Unauthorized');
      return;
    }

    try {
      access.assertClient(req, sessionKey);
    } catch (error) {
      if (statusOf(error) !== 426) throw error;
      wss.handleUpgrade(req, socket, head, (ws) => {
        const gated = shortLived(ws, GATE_SOCKET_MS);
        deliver(gated, {
          type: 'session-revoked',
          reason: ctx.updateMessage,
          code: 'CLIENT_UPDATE_REQUIRED',
          minimumClientVersion: ctx.options.minimumClientVersion,
          downloadUrl: DOWNLOAD_PAGE,
        });
        gated.close(SIGN_OUT_CODE, 'Update required');
      });
      return;
    }

    if ((sockets.get(user)?.size ?? 0) >= MAX_SOCKETS_PER_USER) {
      socket.destroy();
      return;
    }

    wss.handleUpgrade(req, socket, head, (ws) => {
      const accepted = ws as RealtimeSocket;
      // Checked again: another upgrade of the same account may have completed meanwhile.
      if ((sockets.get(user)?.size ?? 0) >= MAX_SOCKETS_PER_USER) {
        accepted.terminate();
        return;
      }
      accepted.user = user;
      accepted.clientVersion = headerText(req, 'x-zuv-client-version') ?? '';
      accepted.authHash = sessionKey;
      deps.accepted(accepted, req);
    });
  };

  /** The handler itself: no failure escapes to the HTTP server. */
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    try {
      upgrade(req, socket, head);
    } catch (error) {
      console.error('Realtime upgrade failed:', error);
      socket.destroy();
    }
  };
}
