/** The realtime connection's frames: the events the server pushes and the frames a client sends. */
import type { MessageRecord } from './message.js';
import type { ProfileProjection } from './profile.js';

/** The call signals a client may relay. */
export type CallSignal = 'offer' | 'answer' | 'ice' | 'reject' | 'hangup';
export const CALL_SIGNALS: ReadonlySet<string> = new Set<CallSignal>(['offer', 'answer', 'ice', 'reject', 'hangup']);

/** Whether a text names a call signal. */
export function isCallSignal(value: unknown): value is CallSignal {
  return typeof value === 'string' && CALL_SIGNALS.has(value);
}

/** Close code of an ended session: the client signs out on it. */
export const SIGN_OUT_CODE = 4001;




/**
 * Every event the server sends. `Person` is what a `from` profile is: a projection on the wire;
 * the server builds it from any record with an `id` and projects it for each recipient.
 */
export type RealtimeEvent<Person = ProfileProjection> =
  | { type: 'connected' }
  | { type: 'roster' }
  | { type: 'request'; from: Person | null }
  | { type: 'message'; message: MessageRecord; from: Person | null }
  | { type: 'read'; room: string; user: string; seq: number }
  | { type: 'typing'; room: string; user: string; name: string }
  | { type: 'signal'; room: string; from: string; name: string; signal: CallSignal; payload: unknown }
  | { type: 'error'; error: string }
  | { type: 'session-revoked'; reason: string; code?: 'CLIENT_UPDATE_REQUIRED'; minimumClientVersion?: string; downloadUrl?: string }
  | { type: 'promotion-changed' }
  | { type: 'rewards-changed' }
  | { type: 'crypto-devices-changed' }
  | { type: 'open-updates'; view: 'check' };

export type RealtimeEventType = RealtimeEvent['type'];

/** A server event as the server builds it, before `from` is projected for each recipient. */
export type OutgoingEvent = RealtimeEvent<{ id: string }>;

/** Frames a client sends; every frame names its room. */
export type ClientFrame =
  | { type: 'typing'; room: string }
  | { type: 'signal'; room: string; to: string; signal: CallSignal; payload: unknown };
