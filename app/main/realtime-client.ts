// The realtime client of a signed-in client: its connection (realtime-connection.ts), the
// routing of every event (event-routing.ts) and the call signals held for a conversation window
// that is still loading (signal-hold.ts), with what those hand back here: unread counts and the
// alert card for messages, incoming calls, opening conversation windows and the card actions.
import type { WebSocket } from 'ws';
import type { ReadState } from '../read-state/index.js';
import type { ShellWindow } from '../shell/index.js';
import { isRecord } from '../records.js';
import { ROOM_ID } from '../wire/index.js';
import { createEventRouting } from './event-routing.js';
import { createConnection, type ConnectionOptions } from './realtime-connection.js';
import { REALTIME_MESSAGES } from './realtime-messages.js';
import type { Session } from './session.js';
import { cryptoOf } from './session-types.js';
import type { InboundEvent, RoomMember, SignalEvent, WindowEvent } from './session-types.js';
import { createSignalHold } from './signal-hold.js';
import type { AlertItem } from '../wire/cards.js';

export { AWAY_AFTER_S, RECONNECT_MS } from './realtime-connection.js';
export { HELD_SIGNALS } from './signal-hold.js';
export { REALTIME_MESSAGES };

/**
 * Anchored at both ends, so a text that merely contains a room id does not pass.
 */
const ROOM_ID_TEXT = new RegExp(`^${ROOM_ID}$`);

export type { AlertItem };

/**
 * `signals` and `onEvent` are left out because `createRealtime` supplies them itself; `session` is
 * declared again below with the full `Session` type, which the card actions need.
 */
export type RealtimeOptions = Omit<ConnectionOptions, 'session' | 'signals' | 'onEvent'> & {
  session: Session;
  readState: ReadState;
};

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
  const signals = createSignalHold(state, windows);
  const connection = createConnection({
    state,
    session,
    prefs: options.prefs,
    serverClient: options.serverClient,
    lookup: options.lookup,
    timers,
    idleSeconds: options.idleSeconds,
    windows,
    parts,
    onlineContacts,
    signals,
    // The arrow function matters: `receive` is a const set only by the next statement, so naming
    // it directly here would throw. It is looked up when an event arrives, by which time it
    // exists.
    onEvent: (event) => receive(event).catch(windows.report),
  });
  // `messageArrived` and `callSignal` are function declarations further down, hoisted and
  // therefore usable here already.
  const { receive } = createEventRouting({ state, session, windows, parts, readState, signals, messageArrived, callSignal });

  function memberOf(room: string, user: unknown): RoomMember | undefined {
    const entry = state.snapshot?.rooms?.find((r) => r.id === room);
    return entry?.members?.find((m) => isRecord(m) && m.id === user);
  }

  // The map can still hold a window that has been destroyed, so callers that want to use a window
  // go through this check.
  function liveWindow(room: string): ShellWindow | undefined {
    const win = state.chats.get(room);
    return win && !win.isDestroyed() ? win : undefined;
  }

  // Takes a call signal through up to three stages: an offer is put to the alerts, a hangup or
  // reject ends the alert, and what remains is broadcast or held until the conversation window can
  // receive it.
  async function callSignal(event: SignalEvent): Promise<void> {
    const { room } = event;
    const alerts = parts.desktopAlerts;
    if (event.signal === 'offer') {
      const caller = memberOf(room, event.from);
      if (!caller) return;
      // Without desktop alerts an offer counts as new and goes on to the window. An offer from
      // someone who is not a member in the snapshot was already ignored above.
      const answer = alerts ? alerts.incoming(event, caller) : 'new';
      if (answer === 'busy') {
        const crypto = cryptoOf(state);
        if (crypto) crypto.control({ type: 'signal', room, to: event.from, signal: 'reject', payload: { reason: 'Busy' } }).catch(windows.report);
        else connection.sendFrame({ type: 'signal', room, to: event.from, signal: 'reject', payload: { reason: 'Busy' } });
        return;
      }
      if (answer === 'duplicate') return;
    }
    if (event.signal === 'hangup' || event.signal === 'reject') {
      alerts?.ended({ room, callId: event.callId });
      // With no window for the room there is nobody to tell that the call ended. The held signals
      // go too, or a window opened later would receive the offer of a finished call.
      if (!state.chats.has(room)) {
        signals.drop(room);
        return;
      }
    }
    const win = liveWindow(room);
    if (!win || win.isLoading()) {
      // A window that is still loading only needs the signal held. With no window at all, one must
      // also be opened, which is done below after a fresh snapshot, since `openChat` refuses rooms
      // the snapshot lacks.
      signals.hold(room, event);
      if (!win) {
        const callId = typeof event.callId === 'string' && event.callId ? event.callId : undefined;
        session
          .bootstrap()
          .then(async () => {
            // The call may have ended while the snapshot was fetched, so the window opens only if
            // it still rings. Several signals can reach this point for one call; the later ones
            // find the window the first created.
            if (parts.desktopAlerts?.isRinging(room, callId)) await openChat(room, { background: true });
          })
          .catch(windows.report);
      }
      return;
    }
    windows.broadcast(event);
  }

  // Counts a message as unread when someone else sent it and the room's window is absent or not
  // focused, so a count of 2 becomes 3. The user's own messages skip all that and are only
  // broadcast. `state.me` must be set.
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
          // Caught here so that a failing alert card does not keep the message from the broadcast
          // below.
          parts.desktopAlerts?.message(message, person, false);
        } catch (error) {
          windows.report(error);
        }
      }
    }
    windows.broadcast(event);
  }

  // Gives the room's one window, creating it when needed. The room must be in the current
  // snapshot, so callers with a new room run `bootstrap` first. In background mode an existing
  // window is returned untouched: not restored, shown or focused.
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
    // Stored before anything is awaited, so a second call for the same room finds this window
    // instead of creating another.
    state.chats.set(room, win);
    win.once('closed', () => {
      // Compared first because a newer window may have taken the room's place by the time this one
      // closes.
      if (state.chats.get(room) === win) state.chats.delete(room);
    });
    signals.deliverTo(room, win);
    return win;
  }

  // Ends a ringing call from its card. Held signals are dropped first, so a window opened
  // afterwards does not get the offer that was just refused. The windows hear of the end even when
  // sending fails, and the error still reaches the caller.
  async function respondToCallAlert(item: AlertItem, signal: 'reject' | 'hangup'): Promise<void> {
    const room = String(item.room);
    signals.drop(room);
    const to = item.person?.id;
    try {
      const crypto = cryptoOf(state);
      if (crypto) {
        await crypto.control({ type: 'signal', room, to, signal, payload: { reason: signal === 'reject' ? 'Declined' : 'No answer' } });
      } else {
        connection.sendFrame({ type: 'signal', room, to, signal, payload: {} });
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
      // The user may have signed out or changed account during the wait; the answer must not be
      // sent in another account's name.
      if (state.token !== token || !state.me) throw new Error(REALTIME_MESSAGES.accountChanged);
      const me = state.me.id;
      // Only a request made by the other person can be answered: a pending contact whose requester
      // is the user is not found here.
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
        // Needed before `openChat`: the room may have been created just now, and the earlier
        // snapshot would not contain it.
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
        // Checked again because loading the page takes time, and the call may have ended or the
        // window closed before it finished.
        if (!win.isDestroyed() && parts.desktopAlerts?.isRinging(item.room, wireId)) windows.sendEvent(win, action);
      };
      // A page that is still loading gets the answer action only once it has finished loading.
      if (win.isLoading()) win.once('did-finish-load', send);
      else send();
    },
    onDecline: (item) => respondToCallAlert(item, 'reject'),
    onExpire: (item) => respondToCallAlert(item, 'hangup'),
  };

  return {
    connectSocket: connection.connectSocket,
    receive,
    openChat,
    respondToCallAlert,
    cards,
    resume: connection.resume,
    closeConnection: connection.closeConnection,
    cancelReconnect: connection.cancelReconnect,
    terminate: connection.terminate,
    current: connection.current,
    sendFrame: connection.sendFrame,
  };
}
