// The one realtime connection of a signed-in client and the dispatcher `receive` that every
// realtime event and every decoded encryption control event goes through: session state,
// unread counts, the cards, call signals held for a conversation window that is still loading,
// and the relay of the rest to the window pages. Only the current connection's handlers act.
import { WebSocket, type ClientOptions, type RawData } from 'ws';
import type { LookupFunction } from '../network/index.js';
import type { OnlineContacts } from '../online-contacts/index.js';
import type { ReadState } from '../read-state/index.js';
import type { ShellWindow } from '../shell/index.js';
import { isRecord } from '../records.js';
import { approvedURL, type ServerClient } from './server-client.js';
import type { Session } from './session.js';
import type { Timers, TimerHandle } from './timers.js';
import type {
  SessionParts,
  ContactEntry,
  MessageRecord,
  Prefs,
  RoomMember,
  InboundEvent,
  SessionState,
  SignalEvent,
  WindowEvent,
  WindowPort,
} from './session-types.js';
import { isCallSignal, ROOM_ID, SIGN_OUT_CODE } from '../wire/index.js';
import { cryptoOf } from './session-types.js';

/** Wait after any drop before the next attempt (no back-off). */
export const RECONNECT_MS = 3500;
/** Idle seconds after which the client counts as away: a new connection starts out so, and the periodic check tells the server. */
export const AWAY_AFTER_S = 300;
/** Held call signals kept per room. */
export const HELD_SIGNALS = 100;
/** Largest frame read from the server; its own limit for client frames is 300000 bytes. */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;

export const REALTIME_MESSAGES = {
  sessionEnded: 'Your session ended. Please sign in again.',
  lockedPreparing: 'Preparing encryption automatically. If this continues, sign in again.',
  unavailable: 'Conversation unavailable.',
  respondSignIn: 'Sign in again to respond.',
  accountChanged: 'Your account changed. Please sign in again.',
  requestHandled: 'This friend request has already been handled.',
  contactGone: 'This contact is no longer available.',
  callEnded: 'This call has ended.',
} as const;

const ROOM_ID_TEXT = new RegExp(`^${ROOM_ID}$`);

/** An alert card item, as the card callbacks get it. */
export interface AlertItem {
  room: string;
  kind?: string;
  person?: { id?: string; [member: string]: unknown } | null;
  wireId?: string;
  [member: string]: unknown;
}

export interface RealtimeOptions {
  state: SessionState;
  session: Session;
  prefs: () => Prefs;
  serverClient: ServerClient;
  lookup: LookupFunction;
  timers: Timers;
  /** The system's idle time in seconds. */
  idleSeconds: () => Promise<number>;
  windows: WindowPort;
  parts: SessionParts;
  readState: ReadState;
  onlineContacts: OnlineContacts<ContactEntry>;
}

export interface CardCallbacks {
  respond(action: string, person: string): Promise<void>;
  onOpen(room: string, item: AlertItem): Promise<void>;
  onAnswer(item: AlertItem): Promise<void>;
  onDecline(item: AlertItem): Promise<void>;
  onExpire(item: AlertItem): Promise<void>;
}

export interface Realtime {
  connectSocket(): void;
  receive(event: InboundEvent): Promise<void>;
  openChat(room: unknown, options?: { background?: boolean }): Promise<ShellWindow>;
  respondToCallAlert(item: AlertItem, signal: 'reject' | 'hangup'): Promise<void>;
  readonly cards: CardCallbacks;
  /** After sleep: the current connection is terminated and replaced at once. */
  resume(): void;
  closeConnection(): void;
  cancelReconnect(): void;
  /** Quitting: no reconnect, the connection is cut. */
  terminate(): void;
  /** The current connection (tests and the self-test read it). */
  current(): WebSocket | null;
  /** Sends a frame on the open connection; false when there is none. */
  sendFrame(frame: Record<string, unknown>): boolean;
}

export function createRealtime(options: RealtimeOptions): Realtime {
  const { state, session, windows, parts, timers, readState, onlineContacts } = options;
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
      onlineContacts.reset();
      cryptoOf(state)?.calls.clear();
      parts.desktopAlerts?.reset();
    } catch (error) {
      windows.report(error);
    }
    state.pendingSignals.clear();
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
      } catch (error) {
        windows.report(error);
        return;
      }
      // checked by `receive`, which drops anything without a type
      receive(event as InboundEvent).catch(windows.report);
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

  function hold(room: string, event: SignalEvent): void {
    const held = state.pendingSignals.get(room) ?? [];
    held.push(event);
    if (held.length > HELD_SIGNALS) held.splice(0, held.length - HELD_SIGNALS);
    state.pendingSignals.set(room, held);
  }

  function memberOf(room: string, user: unknown): RoomMember | undefined {
    const entry = state.snapshot?.rooms?.find((r) => r.id === room);
    return entry?.members?.find((m) => isRecord(m) && m.id === user);
  }

  function liveWindow(room: string): ShellWindow | undefined {
    const win = state.chats.get(room);
    return win && !win.isDestroyed() ? win : undefined;
  }

  async function callSignal(event: SignalEvent): Promise<void> {
    const { room } = event;
    const alerts = parts.desktopAlerts;
    if (event.signal === 'offer') {
      const caller = memberOf(room, event.from);
      if (!caller) return;
      const answer = alerts ? alerts.incoming(event, caller) : 'new';
      if (answer === 'busy') {
        cryptoOf(state)?.control({ type: 'signal', room, to: event.from, signal: 'reject', payload: { reason: 'Busy' } }).catch(windows.report);
        return;
      }
      if (answer === 'duplicate') return;
    }
    if (event.signal === 'hangup' || event.signal === 'reject') {
      alerts?.ended({ room, callId: event.callId });
      if (!state.chats.has(room)) {
        state.pendingSignals.delete(room);
        return;
      }
    }
    const win = liveWindow(room);
    if (!win || win.isLoading()) {
      hold(room, event);
      if (!win) {
        const callId = typeof event.callId === 'string' && event.callId ? event.callId : undefined;
        session
          .bootstrap()
          .then(async () => {
            if (parts.desktopAlerts?.isRinging(room, callId)) await openChat(room, { background: true });
          })
          .catch(windows.report);
      }
      return;
    }
    windows.broadcast(event);
  }

  function messageArrived(event: Extract<WindowEvent, { type: 'message' }>): void {
    const me = state.me!;
    const message = event.message;
    if (message.sender !== me.id) {
      const win = liveWindow(message.room);
      if (!win || !win.isFocused()) {
        state.unread.set(message.room, (state.unread.get(message.room) ?? 0) + 1);
        windows.updateTray();
        if (win) void win.flashFrame(true).catch(windows.report);
        const person = isRecord(event.from) ? event.from : memberOf(message.room, message.sender);
        try {
          parts.desktopAlerts?.message(message, person, false);
        } catch (error) {
          windows.report(error);
        }
      }
    }
    windows.broadcast(event);
  }

  async function receive(incoming: InboundEvent): Promise<void> {
    const token = state.token;
    if (!token || !state.me) return;
    if (!isRecord(incoming) || typeof incoming.type !== 'string') return;
    let event = incoming;
    const me = state.me;

    if (event.type === 'call-handled-elsewhere') {
      const room = String(event.room ?? '');
      const callId = typeof event.callId === 'string' ? event.callId : '';
      parts.desktopAlerts?.ended({ room, callId });
      state.pendingSignals.delete(room);
      windows.broadcast({ type: 'call-alert-ended', room, callId });
      return;
    }
    if (event.type === 'crypto-devices-changed') {
      cryptoOf(state)?.sync().catch(windows.report);
      return;
    }
    if (event.type === 'message') {
      if (!isRecord(event.message) || typeof event.message.room !== 'string') return;
      let message: MessageRecord = event.message;
      if (message.kind === 'encrypted' || message.kind === 'encrypted-control') {
        const crypto = cryptoOf(state);
        if (crypto) {
          try {
            await crypto.sync();
          } catch {
            // decoding reports what it cannot open
          }
          message = await crypto.decode(message, true);
        } else {
          message = { ...message, kind: 'locked', body: REALTIME_MESSAGES.lockedPreparing };
        }
        event = { ...event, message };
        if (message.kind === 'crypto-control') {
          windows.broadcast({ type: 'read-cursor', room: message.room, seq: message.seq });
          return;
        }
      }
    }
    if (event.type === 'request') {
      if (event.from) parts.friendAlerts?.live(event.from, me.id);
      session.refresh();
    } else if (event.type === 'session-revoked') {
      session.clearSession(typeof event.reason === 'string' && event.reason ? event.reason : REALTIME_MESSAGES.sessionEnded);
      return;
    } else if (event.type === 'read' && event.user === me.id && typeof event.room === 'string') {
      readState.acknowledge(event.room, event.seq);
      parts.desktopAlerts?.read(event.room);
      session.refresh();
    } else if (event.type === 'connected') {
      state.online = true;
      windows.updateTray();
      windows.broadcast({ type: 'connection', connected: true });
      return;
    }
    if (state.token !== token || !state.me) return;

    switch (event.type) {
      case 'message':
        messageArrived(event);
        return;
      case 'signal':
        if (typeof event.room === 'string' && isCallSignal(event.signal)) await callSignal(event);
        return;
      case 'promotion-changed':
        await parts.promotions?.refresh();
        return;
      case 'roster':
        session.refresh();
        windows.broadcast(event);
        return;
      default:
        windows.broadcast(event);
    }
  }

  async function openChat(room: unknown, openOptions: { background?: boolean } = {}): Promise<ShellWindow> {
    if (typeof room !== 'string' || !ROOM_ID_TEXT.test(room) || !state.snapshot?.rooms?.some((r) => r.id === room)) {
      throw new Error(REALTIME_MESSAGES.unavailable);
    }
    const background = openOptions.background === true;
    const existing = liveWindow(room);
    if (existing) {
      if (!background) {
        if (existing.isMinimized()) await existing.restore();
        await existing.show();
        await existing.focus();
      }
      return existing;
    }
    const win = windows.createChatWindow(room, { background });
    state.chats.set(room, win);
    win.once('closed', () => {
      if (state.chats.get(room) === win) state.chats.delete(room);
    });
    const deliver = (): void => {
      const held = state.pendingSignals.get(room) ?? [];
      state.pendingSignals.delete(room);
      for (const signal of held) windows.sendEvent(win, signal);
    };
    if (win.isLoading()) win.once('did-finish-load', deliver);
    else deliver();
    return win;
  }

  function sendFrame(frame: Record<string, unknown>): boolean {
    const socket = currentSocket();
    if (!socket || socket.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  async function respondToCallAlert(item: AlertItem, signal: 'reject' | 'hangup'): Promise<void> {
    const room = String(item.room);
    state.pendingSignals.delete(room);
    const to = item.person?.id;
    try {
      const crypto = cryptoOf(state);
      if (crypto) {
        await crypto.control({ type: 'signal', room, to, signal, payload: { reason: signal === 'reject' ? 'Declined' : 'No answer' } });
      } else {
        sendFrame({ type: 'signal', room, to, signal, payload: {} });
      }
    } finally {
      windows.broadcast({ type: 'call-alert-ended', room, callId: item.wireId ?? '' });
    }
  }

  const cards: CardCallbacks = {
    async respond(action, person) {
      if (!state.token) throw new Error(REALTIME_MESSAGES.respondSignIn);
      const token = state.token;
      await session.bootstrap();
      if (state.token !== token || !state.me) throw new Error(REALTIME_MESSAGES.accountChanged);
      const me = state.me.id;
      const pending = state.snapshot?.contacts?.find((c) => c.id === person && c.state === 'pending' && c.requester !== me);
      if (!pending || (action !== 'accept' && action !== 'decline')) throw new Error(REALTIME_MESSAGES.requestHandled);
      await session.request('POST', '/contacts', { action, peer: person });
      const data = await session.bootstrap();
      if (data.signedIn) windows.broadcast({ type: 'bootstrap', data });
    },
    async onOpen(room, item) {
      await session.bootstrap();
      if (item?.kind === 'online') {
        const contact = state.snapshot?.contacts?.find((c) => c.id === item.person?.id && c.state === 'accepted');
        if (!contact) throw new Error(REALTIME_MESSAGES.contactGone);
        const answer = await session.request('POST', '/rooms', { members: [contact.id] });
        await session.bootstrap();
        await openChat(isRecord(answer) ? answer.room : undefined);
        return;
      }
      await openChat(room);
    },
    async onAnswer(item) {
      await session.bootstrap();
      const alerts = parts.desktopAlerts;
      const wireId = item.wireId ?? '';
      if (!alerts?.isRinging(item.room, wireId)) throw new Error(REALTIME_MESSAGES.callEnded);
      const win = await openChat(item.room);
      const action: WindowEvent = { type: 'call-alert-action', room: item.room, callId: wireId, action: 'answer' };
      const send = (): void => {
        if (!win.isDestroyed() && parts.desktopAlerts?.isRinging(item.room, wireId)) windows.sendEvent(win, action);
      };
      if (win.isLoading()) win.once('did-finish-load', send);
      else send();
    },
    onDecline: (item) => respondToCallAlert(item, 'reject'),
    onExpire: (item) => respondToCallAlert(item, 'hangup'),
  };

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
    receive,
    openChat,
    respondToCallAlert,
    cards,
    resume,
    closeConnection,
    cancelReconnect,
    terminate,
    current: currentSocket,
    sendFrame,
  };
}
