/**
 * The encrypted control channel of `RaziduredCrypto`: typing notices and call signals leave one
 * at a time as encrypted control messages; arriving ones count only when live, new, in time and
 * addressed to this computer. One call session per conversation binds a call to its id and, once
 * known, to the other party's device; a call that another own computer answered, rejected or
 * ended stops ringing here.
 *
 * Call session: none → (sent offer | accepted offer) → [device learnt] → answered (sent answer)
 * → none (sent or accepted hangup or reject, failed offer, handled elsewhere).
 */
import { randomUUID } from 'node:crypto';
import type { RoomEntry } from '../../wire/index.js';

export const CONTROL_TEXT = {
  active: 'A call is already active.',
  noSession: 'No authenticated call session is active.',
  invalid: 'Invalid realtime event.',
} as const;

/** A control message counts when its envelope time lies within 90 s of now. */
export const CONTROL_FRESH_MS = 90_000;
/** Acted-upon control message ids kept; the oldest go first. */
export const MAX_CONTROLS = 2_000;

const SIGNALS = new Set(['offer', 'answer', 'ice', 'reject', 'hangup']);
const ENDING = new Set(['answer', 'reject', 'hangup']);
const CALL_ID = /^[A-Za-z0-9_-]{36}$/;

/** One encrypted call of a conversation. */
export interface CallSession {
  id: string;
  /** The other party's account id. */
  peer: string;
  /** The other party's device, once an accepted signal named it. */
  device: string | null;
  /** This computer sent `answer`. */
  answered: boolean;
}

/** The control record inside an encrypted typing notice or call signal. */
export interface ControlRecord {
  to?: unknown;
  toDevice?: unknown;
  callId?: unknown;
  signal?: unknown;
  payload?: unknown;
}

/** The decrypted envelope as the engine answers it. */
export interface ControlEnvelope {
  created: number;
  device: string;
  seenBefore: boolean;
  content: Record<string, unknown>;
}

/** What the channel needs of the orchestrator. */
export interface ControlHost {
  /** Encrypts and posts one message of the room; the decoded answer. */
  send(room: string, input: Record<string, unknown>): Promise<{ message: unknown }>;
  ownAccount(): string;
  ownDevice(): string;
  room(id: string): RoomEntry;
  raise(event: Record<string, unknown>): void;
  now(): number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class ControlChannel {
  /** Room id → the call of that conversation. */
  readonly calls = new Map<string, CallSession>();
  /** Ids of live control messages already acted upon, oldest first. */
  readonly controls = new Set<string>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly host: ControlHost) {}

  /** Sends one control event after the previous one settled, whatever its outcome. */
  control(event: Record<string, unknown>): Promise<{ message: unknown }> {
    const run = this.chain.then(
      () => this.sendControl(event),
      () => this.sendControl(event),
    );
    this.chain = run.catch(() => undefined);
    return run;
  }

  async sendControl(event: Record<string, unknown>): Promise<{ message: unknown }> {
    const room = typeof event.room === 'string' ? event.room : '';
    if (event.type === 'typing') return this.host.send(room, { kind: 'typing', body: '', control: {} });
    const signal = event.signal;
    const to = event.to;
    if (typeof signal !== 'string' || !SIGNALS.has(signal) || typeof to !== 'string' || !to) throw new Error(CONTROL_TEXT.invalid);
    let created: CallSession | null = null;
    if (signal === 'offer') {
      if (this.calls.has(room)) throw new Error(CONTROL_TEXT.active);
      created = { id: randomUUID(), peer: to, device: null, answered: false };
      this.calls.set(room, created);
    }
    const session = this.calls.get(room);
    if (!session || session.peer !== to) throw new Error(CONTROL_TEXT.noSession);
    let sent: { message: unknown };
    try {
      sent = await this.host.send(room, {
        kind: 'signal',
        body: '',
        control: { to, toDevice: session.device, callId: session.id, signal, payload: isRecord(event.payload) ? event.payload : {} },
      });
    } catch (error) {
      // a failed offer leaves no call behind, so the next offer can go
      if (created && this.calls.get(room) === created) this.calls.delete(room);
      throw error;
    }
    if (signal === 'answer') session.answered = true;
    if ((signal === 'hangup' || signal === 'reject') && this.calls.get(room) === session) this.calls.delete(room);
    return sent;
  }

  /** A decoded typing notice or call signal of a row; raises what a fresh one means here. */
  incoming(row: { id: string; room: string; sender: string }, envelope: ControlEnvelope, live: boolean): void {
    const kind = envelope.content.kind;
    const control: ControlRecord = isRecord(envelope.content.control) ? envelope.content.control : {};
    const fresh = live && !envelope.seenBefore && Math.abs(this.host.now() - envelope.created) < CONTROL_FRESH_MS;
    if (!fresh) return;
    if (kind === 'signal') this.handledOnOtherPC(row, envelope, control);
    if (row.sender === this.host.ownAccount() || this.controls.has(row.id)) return;
    this.remember(row.id);
    if (kind === 'typing') {
      this.host.raise({ type: 'typing', room: row.room, user: row.sender, name: this.nameOf(row.room, row.sender) });
      return;
    }
    if (kind === 'signal' && this.acceptControl(row.room, row.sender, envelope.device, control)) {
      this.host.raise({
        type: 'signal',
        room: row.room,
        from: row.sender,
        name: this.nameOf(row.room, row.sender),
        signal: control.signal,
        payload: isRecord(control.payload) ? control.payload : {},
        deviceId: envelope.device,
        callId: control.callId,
        encrypted: true,
      });
    }
  }

  /** Whether an arriving call signal belongs to this computer's call of the room; keeps the session. */
  acceptControl(room: string, sender: string, device: string, control: ControlRecord): boolean {
    const { signal, callId, toDevice } = control;
    if (control.to !== this.host.ownAccount() || typeof signal !== 'string' || !SIGNALS.has(signal)) return false;
    if (typeof callId !== 'string' || !CALL_ID.test(callId)) return false;
    if (toDevice !== null && toDevice !== undefined && toDevice !== '' && toDevice !== this.host.ownDevice()) return false;
    const session = this.calls.get(room);
    if (signal === 'offer') {
      if (session && session.id !== callId) return false;
      this.calls.set(room, { id: callId, peer: sender, device, answered: false });
    } else {
      if (!session || session.id !== callId || session.peer !== sender || (session.device !== null && session.device !== device)) return false;
      session.device = device;
    }
    if (signal === 'hangup' || signal === 'reject') this.calls.delete(room);
    return true;
  }

  /** Another computer of this account answered, rejected or ended the call that rings here. */
  handledOnOtherPC(row: { room: string; sender: string }, envelope: ControlEnvelope, control: ControlRecord): void {
    if (row.sender !== this.host.ownAccount() || envelope.device === this.host.ownDevice()) return;
    const session = this.calls.get(row.room);
    if (!session || session.answered || control.callId !== session.id || control.to !== session.peer) return;
    if (typeof control.signal !== 'string' || !ENDING.has(control.signal)) return;
    this.calls.delete(row.room);
    this.host.raise({ type: 'call-handled-elsewhere', room: row.room, callId: session.id });
  }

  private remember(id: string): void {
    this.controls.add(id);
    while (this.controls.size > MAX_CONTROLS) this.controls.delete(this.controls.values().next().value as string);
  }

  private nameOf(roomId: string, user: string): string {
    let name: unknown;
    try {
      name = this.host.room(roomId).members?.find((member) => member.id === user)?.name;
    } catch {
      name = undefined;
    }
    return typeof name === 'string' && name ? name : 'Contact';
  }
}
