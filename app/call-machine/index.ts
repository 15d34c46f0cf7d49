/**
 * The call logic of the conversation page without the page: which call state the page is in,
 * what a received call signal does in that state (and which signals are refused as coming from
 * the wrong party or for another call), the report id an incoming call uses, the bounded
 * candidate buffers, the status line's clock, the call stage's sizes and the hangup owed after
 * the realtime connection comes back. Shared library: the page loads it, Node tests run it.
 */

/** Candidate buffers hold at most this many entries; later ones are dropped. */
export const MAX_CANDIDATES = 128;
/** An outgoing call that has not connected by then ends as not answered. */
export const NO_ANSWER_MS = 45_000;
/** The offer and the answer wait at most this long for candidate gathering. */
export const GATHER_MS = 2500;
/** A call ended by a lost realtime connection is hung up on the peer when it comes back within this. */
export const RECONNECT_HANGUP_MS = 60_000;

export type CallState = 'idle' | 'placing' | 'ringing-out' | 'ringing-in' | 'answering' | 'in-call';

/** What the page knows of its call when a signal arrives. */
export interface CallFacts {
  /** A peer connection exists. */
  pc: boolean;
  /** An offer rings in this window. */
  incoming: boolean;
  /** A call is being placed or answered. */
  starting: boolean;
  /** The other party of the ringing or current call. */
  callPeer: string | null;
  /** The call id of the ringing offer or the current call, when the signals carry one. */
  callId: string | null;
  /** The other member of this direct room. */
  roomPeer: string | null;
  /** The signalling state of the peer connection ("have-local-offer" while an answer is awaited). */
  signalingState: string | null;
  /** The remote description is applied, so remote candidates go in at once. */
  remoteReady: boolean;
  /** Remote candidates buffered so far. */
  buffered: number;
  /** The sending computer of the accepted answer or the ringing offer, when signals name one. */
  callDevice?: string | null;
  /** The user fragment of the applied remote description. */
  remoteUfrag?: string | null;
  /** An own outgoing call exists (placing or ringing out or in call as the caller). */
  outgoing?: boolean;
}

/** The part of a `signal` window event the decision reads. */
export interface SignalFacts {
  signal?: unknown;
  from?: unknown;
  callId?: unknown;
  deviceId?: unknown;
  payload?: unknown;
}

export type SignalStep =
  | { act: 'busy'; to: string }
  | { act: 'ring' }
  | { act: 'answer' }
  | { act: 'add-ice' }
  | { act: 'buffer-ice' }
  | { act: 'declined' }
  | { act: 'ended' }
  | { act: 'ignore'; why: 'unknown' | 'stranger' | 'other-call' | 'no-call' | 'not-waiting' | 'full' };

/** The page's call state from its three facts. */
export function callState(facts: { pc: boolean; incoming: boolean; starting: boolean; outgoing?: boolean }): CallState {
  if (facts.incoming) return 'ringing-in';
  if (facts.starting) return facts.outgoing ? 'placing' : 'answering';
  if (facts.pc) return facts.outgoing ? 'ringing-out' : 'in-call';
  return 'idle';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * What a received signal does. Signals of a call are taken only from its peer and, when they
 * carry a call id and the call has one, only for that call; offers only from the room's other
 * member; answers only while the connection waits for one.
 */
export function signalStep(facts: CallFacts, event: SignalFacts): SignalStep {
  const name = text(event.signal);
  const from = text(event.from);
  const active = facts.pc || facts.incoming || facts.starting;
  if (name === 'offer') {
    if (!from || !facts.roomPeer || from !== facts.roomPeer) return { act: 'ignore', why: 'stranger' };
    return active ? { act: 'busy', to: from } : { act: 'ring' };
  }
  if (name !== 'answer' && name !== 'ice' && name !== 'reject' && name !== 'hangup') return { act: 'ignore', why: 'unknown' };
  if (!active || !facts.callPeer) return { act: 'ignore', why: 'no-call' };
  if (from !== facts.callPeer) return { act: 'ignore', why: 'stranger' };
  const callId = text(event.callId);
  if (callId && facts.callId && callId !== facts.callId) return { act: 'ignore', why: 'other-call' };
  const device = text(event.deviceId);
  if (device && facts.callDevice && device !== facts.callDevice) return { act: 'ignore', why: 'other-call' };
  switch (name) {
    case 'answer':
      if (!facts.pc || facts.signalingState !== 'have-local-offer') return { act: 'ignore', why: 'not-waiting' };
      return { act: 'answer' };
    case 'ice': {
      // a candidate of another computer's answer would fail the running connection
      const ufrag = text((event.payload as { usernameFragment?: unknown } | null)?.usernameFragment);
      if (ufrag && facts.remoteUfrag && ufrag !== facts.remoteUfrag) return { act: 'ignore', why: 'other-call' };
      if (facts.pc && facts.remoteReady) return { act: 'add-ice' };
      return facts.buffered < MAX_CANDIDATES ? { act: 'buffer-ice' } : { act: 'ignore', why: 'full' };
    }
    case 'reject':
      // a busy reply answers an offer: once this call was answered it is another computer's
      if ((event.payload as { reason?: unknown } | null)?.reason === 'Busy' && facts.pc && facts.signalingState !== 'have-local-offer') {
        return { act: 'ignore', why: 'not-waiting' };
      }
      return { act: 'declined' };
    default:
      return { act: 'ended' };
  }
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A UUID in its usual text form. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** The report id an incoming call uses: the offer's telemetry id when it is a UUID, else a fresh one. */
export function incomingReportId(telemetryId: unknown, fresh: () => string): string {
  return isUuid(telemetryId) ? telemetryId.toLowerCase() : fresh();
}

/** Appends to a bounded buffer; gives whether the entry was kept. */
export function pushBounded<T>(list: T[], entry: T, max = MAX_CANDIDATES): boolean {
  if (list.length >= max) return false;
  list.push(entry);
  return true;
}

/** Minutes and two-digit seconds since the first connect, for "Connected · {0}:{1}". */
export function callClock(startedAt: number, now: number): [string, string] {
  const seconds = Math.max(0, Math.floor((now - startedAt) / 1000));
  return [String(Math.floor(seconds / 60)), String(seconds % 60).padStart(2, '0')];
}

/** Least and greatest stage height for a window of this inner height. */
export function stageLimits(innerHeight: number): { min: number; max: number } {
  return { min: 120, max: Math.max(120, Math.min(640, innerHeight - 390)) };
}

/** A stage height clamped to the window's limits, in whole pixels. */
export function clampStage(value: number, innerHeight: number): number {
  const { min, max } = stageLimits(innerHeight);
  const given = Number.isFinite(value) ? value : 220;
  return Math.round(Math.min(max, Math.max(min, given)));
}

/** The stage height a key on the resize bar asks for, or null for a key the bar leaves alone. */
export function stageKey(key: string, shift: boolean, current: number, innerHeight: number): number | null {
  const step = shift ? 40 : 20;
  if (key === 'ArrowUp') return clampStage(current - step, innerHeight);
  if (key === 'ArrowDown') return clampStage(current + step, innerHeight);
  if (key === 'Home') return stageLimits(innerHeight).min;
  if (key === 'End') return stageLimits(innerHeight).max;
  return null;
}

/** A call that a lost realtime connection ended: its peer is owed a hangup once it is back. */
export interface DroppedCall {
  to: string;
  callId: string | null;
  at: number;
}

/** Whether the hangup for a dropped call still goes out when the connection is back at `now`. */
export function owedHangup(dropped: DroppedCall | null, now: number): boolean {
  return !!dropped && now - dropped.at >= 0 && now - dropped.at <= RECONNECT_HANGUP_MS;
}

export const CallMachine = Object.freeze({
  MAX_CANDIDATES, NO_ANSWER_MS, GATHER_MS, RECONNECT_HANGUP_MS,
  callState, signalStep, isUuid, incomingReportId, pushBounded, callClock, stageLimits, clampStage, stageKey, owedHangup,
});

// A page gets the library as a global for its classic scripts.
const scope = globalThis as unknown as { window?: unknown; CallMachine?: unknown };
if (scope.window === globalThis) scope.CallMachine = CallMachine;
