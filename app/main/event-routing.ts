// The dispatcher that every realtime event and every decoded encryption control event goes
// through: one handler per event type, checked by the compiler against the event union, so a
// new type of event cannot be forgotten. Events of a session that ended meanwhile are dropped.
import type { ReadState } from '../read-state/index.js';
import { isRecord } from '../records.js';
import { isCallSignal, type MessageRecord } from '../wire/index.js';
import { REALTIME_MESSAGES } from './realtime-messages.js';
import type { Session } from './session.js';
import { cryptoOf, type InboundEvent, type OwnProfile, type SessionParts, type SessionState, type SignalEvent, type WindowEvent, type WindowPort } from './session-types.js';
import type { SignalHold } from './signal-hold.js';

/** The event types by name. */
type Events = { [E in InboundEvent as E['type']]: E };
/** What a handler knows of the moment its event arrived: the token and the account then. */
interface Arrival {
  token: string;
  me: OwnProfile;
}
/** One handler per type of event: a type without one fails to compile. */
type Routes = { [K in keyof Events]: (event: Events[K], arrival: Arrival) => void | Promise<void> };

export interface RoutingOptions {
  state: SessionState;
  session: Pick<Session, 'refresh' | 'clearSession'>;
  windows: WindowPort;
  parts: SessionParts;
  readState: ReadState;
  signals: SignalHold;
  /** A message of the current session, decrypted: unread count, alert card, then the windows. */
  messageArrived(event: Extract<WindowEvent, { type: 'message' }>): void;
  /** A call signal of the current session for one of its rooms. */
  callSignal(event: SignalEvent): Promise<void>;
}

export function createEventRouting(options: RoutingOptions) {
  const { state, session, windows, parts, readState, signals } = options;
  /** Whether the session the event arrived in is still the current one. */
  const stillCurrent = ({ token }: Arrival): boolean => state.token === token && Boolean(state.me);

  const routes: Routes = {
    connected() {
      state.online = true;
      windows.updateTray();
      windows.broadcast({ type: 'connection', connected: true });
    },
    roster(event) {
      session.refresh();
      windows.broadcast(event);
    },
    request(event, { me }) {
      if (event.from) parts.friendAlerts?.live(event.from, me.id);
      session.refresh();
      windows.broadcast(event);
    },
    async message(event, arrival) {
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
          // marked locked, so an open conversation reads it again once encryption is ready
          message = { ...message, kind: 'locked', body: REALTIME_MESSAGES.lockedPreparing, locked: true, encrypted: true } as MessageRecord;
        }
        if (message.kind === 'crypto-control') {
          windows.broadcast({ type: 'read-cursor', room: message.room, seq: message.seq });
          return;
        }
      }
      if (stillCurrent(arrival)) options.messageArrived({ ...event, message });
    },
    read(event, { me }) {
      if (event.user === me.id && typeof event.room === 'string') {
        // the echo of this client's own acknowledgement is covered by the read that it started
        const raised = readState.acknowledge(event.room, event.seq);
        parts.desktopAlerts?.read(event.room);
        session.refresh({ unlessRunning: !raised });
      }
      windows.broadcast(event);
    },
    typing: (event) => windows.broadcast(event),
    async signal(event) {
      if (typeof event.room === 'string' && isCallSignal(event.signal)) await options.callSignal(event);
    },
    error(event) {
      // windows show the text as it is: a server error without one is nothing to show
      if (typeof event.error === 'string' && event.error) windows.broadcast({ type: 'error', error: event.error });
    },
    'session-revoked'(event) {
      session.clearSession(typeof event.reason === 'string' && event.reason ? event.reason : REALTIME_MESSAGES.sessionEnded);
    },
    async 'promotion-changed'() {
      await parts.promotions?.refresh();
    },
    'rewards-changed': (event) => windows.broadcast(event),
    'crypto-devices-changed'() {
      cryptoOf(state)?.sync().catch(windows.report);
    },
    'open-updates': (event) => windows.broadcast(event),
    'crypto-verification-request': (event) => windows.broadcast(event),
    'call-handled-elsewhere'(event) {
      const room = String(event.room ?? '');
      const callId = typeof event.callId === 'string' ? event.callId : '';
      parts.desktopAlerts?.ended({ room, callId });
      signals.drop(room);
      windows.broadcast({ type: 'call-alert-ended', room, callId });
    },
  };

  function route<K extends keyof Events>(type: K, event: Events[K], arrival: Arrival): void | Promise<void> {
    return routes[type](event, arrival);
  }

  /** Handles one event; anything without a known type is dropped, as is everything while signed out. */
  async function receive(incoming: InboundEvent): Promise<void> {
    const token = state.token;
    const me = state.me;
    if (!token || !me) return;
    if (!isRecord(incoming) || typeof incoming.type !== 'string' || !Object.hasOwn(routes, incoming.type)) return;
    await route(incoming.type, incoming, { token, me });
  }

  return { receive };
}
