// The one realtime connection of a signed-in client: it opens with the bearer token and the
// client identity headers, starts out away when the computer is idle, reconnects 3.5 s after any
// drop, signs out on close code 4001 or an HTTP 401 at the upgrade, and hands every event of the
// current connection on. A connection that is no longer the current one is ignored.
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import { NETWORK_MESSAGES, NetworkError, type LookupFunction } from '../network/index.js';
import type { OnlineContacts } from '../online-contacts/index.js';
import { SIGN_OUT_CODE } from '../wire/index.js';
import { REALTIME_MESSAGES } from './realtime-messages.js';
import { approvedURL, type ServerClient } from './server-client.js';
import type { Session } from './session.js';
import { type ContactEntry, type InboundEvent, type Prefs, type SessionParts, type SessionState, type WindowPort } from './session-types.js';
import type { SignalHold } from './signal-hold.js';
import type { Timers, TimerHandle } from './timers.js';

/** Wait after any drop before the next attempt (no back-off). */
export const RECONNECT_MS = 3500;
/** Idle seconds after which the client counts as away: a new connection starts out so, and the periodic check tells the server. */
export const AWAY_AFTER_S = 300;
/** Largest frame read from the server; its own limit for client frames is 300000 bytes. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export interface ConnectionOptions {
  state: SessionState;
  session: Pick<Session, 'request' | 'clearSession'>;
  prefs: () => Prefs;
  serverClient: ServerClient;
  lookup: LookupFunction;
  timers: Timers;
  /** The system's idle time in seconds. */
  idleSeconds: () => Promise<number>;
  windows: WindowPort;
  parts: SessionParts;
  onlineContacts: OnlineContacts<ContactEntry>;
  signals: SignalHold;
  /** Every event the current connection receives, parsed but not yet checked. */
  onEvent(event: InboundEvent): void;
}

export function createConnection(options: ConnectionOptions) {
  const { state, session, windows, parts, timers, onlineContacts, signals } = options;
  let reconnectTimer: TimerHandle | null = null;
  /** The current connection: the one the state holds, when this module made it. */
  const currentSocket = (): WebSocket | null => (state.socket instanceof WebSocket ? state.socket : null);

  function cancelReconnect(): void {
    timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function openIncident(error: unknown): void {
    if (!state.token || state.quitting || state.connectionDiagnostic) return;
    try {
      state.connectionDiagnostic =
        parts.diagnostics?.capture(error, { code: 'NETWORK_UNAVAILABLE', area: 'connection', severity: 'warning', incident: true }) ?? null;
    } catch (failure) {
      windows.report(failure);
    }
  }

  function opened(ws: WebSocket): void {
    const diagnostics = parts.diagnostics;
    try {
      if (state.connectionDiagnostic) diagnostics?.recover(state.connectionDiagnostic);
      diagnostics?.recoverArea('connection');
      diagnostics?.flush();
    } catch (error) {
      windows.report(error);
    }
    state.connectionDiagnostic = null;
    void (async () => {
      let idle = 0;
      try {
        idle = await options.idleSeconds();
      } catch {
        idle = 0;
      }
      if (state.socket !== ws) return;
      state.automaticAway = options.prefs().autoAway !== false && idle >= AWAY_AFTER_S;
      try {
        await session.request('POST', '/presence', { automatic: true, away: state.automaticAway });
      } catch (error) {
        windows.report(error);
      }
    })();
  }

  function dropped(code: number): void {
    if (code !== 1000) openIncident(null);
    state.socket = null;
    state.online = false;
    try {
      // encrypted call sessions stay: their signals do not travel on this connection, and a
      // call that ends because of the drop still owes its encrypted hangup
      onlineContacts.reset();
      parts.desktopAlerts?.reset();
    } catch (error) {
      windows.report(error);
    }
    signals.clear();
    windows.updateTray();
    windows.broadcast({ type: 'connection', connected: false });
    if (state.token && !state.quitting) {
      cancelReconnect();
      reconnectTimer = timers.setTimeout(() => {
        reconnectTimer = null;
        connectSocket();
      }, RECONNECT_MS);
    }
  }

  function connectSocket(): void {
    cancelReconnect();
    if (!state.token || state.quitting) return;
    let origin: string;
    try {
      origin = approvedURL(options.prefs().server);
    } catch (error) {
      windows.report(error);
      return;
    }
    // a connection still held here would linger unheard: it is cut before its successor opens
    const previous = state.socket;
    state.socket = null;
    previous?.terminate();
    const address = `${origin.replace(/^http/, 'ws')}/realtime`;
    const headers = { ...options.serverClient.identityHeaders(), Authorization: `Bearer ${state.token}` };
    const wsOptions: ClientOptions & { lookup: LookupFunction } = {
      headers,
      lookup: options.lookup,
      followRedirects: false,
      perMessageDeflate: false,
      maxPayload: MAX_FRAME_BYTES,
    };
    const ws = new WebSocket(address, wsOptions);
    state.socket = ws;
    const current = (): boolean => state.socket === ws;

    ws.on('open', () => {
      if (current()) opened(ws);
    });
    ws.on('message', (data: RawData) => {
      if (!current()) return;
      let event: unknown;
      try {
        event = JSON.parse(data.toString());
      } catch (cause) {
        // the parser's own text would echo the frame: the user sees one sentence
        windows.report(new NetworkError(NETWORK_MESSAGES.notJson, 'NetworkError', { cause }));
        return;
      }
      // checked by `receive`, which drops anything without a type
      options.onEvent(event as InboundEvent);
    });
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      if (current() && res.statusCode === 401) session.clearSession(REALTIME_MESSAGES.sessionEnded);
      // Abandoned: unless the sign-out took it away, it closes as a drop and is tried again.
      ws.terminate();
    });
    ws.on('error', (error) => {
      if (current()) openIncident(error);
    });
    ws.on('close', (code) => {
      if (!current()) return;
      if (code === SIGN_OUT_CODE) {
        state.socket = null;
        session.clearSession(REALTIME_MESSAGES.sessionEnded);
        return;
      }
      dropped(code);
    });
  }

  function closeConnection(): void {
    const old = state.socket;
    state.socket = null;
    try {
      if (old instanceof WebSocket) old.close(1000);
      else old?.terminate();
    } catch {
      old?.terminate();
    }
  }

  function sendFrame(frame: Record<string, unknown>): boolean {
    const socket = currentSocket();
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  function resume(): void {
    const old = state.socket;
    state.socket = null;
    old?.terminate();
    connectSocket();
  }

  function terminate(): void {
    cancelReconnect();
    const old = state.socket;
    state.socket = null;
    old?.terminate();
  }

  return {
    connectSocket,
    /** Takes the connection out of the state and closes it; its close is then ignored. */
    closeConnection,
    cancelReconnect,
    /** After sleep: the current connection is terminated and replaced at once. */
    resume,
    /** Quitting: no reconnect, the connection is cut. */
    terminate,
    /** The current connection (tests and the self-test read it). */
    current: currentSocket,
    /** Sends a frame on the open connection; false when there is none. */
    sendFrame,
  };
}

export type Connection = ReturnType<typeof createConnection>;
