/**
 * The alert card's items and their rules: one ringing call, which always comes first, and up to
 * 20 new-message and contact-online items, oldest first. Pure: the controller renders on change.
 */
// the platform's crypto global: the page project also reads these types
const randomUUID = () => globalThis.crypto.randomUUID();

/** Most message and online items queued; the oldest goes first. */
export const MAX_ALERT_ITEMS = 20;
/** Message ids remembered so that none alerts twice. */
export const MAX_SEEN_MESSAGES = 2000;
/** Characters of a text message shown on the card. */
export const ALERT_BODY_MAX = 160;

import type { AlertItem, CardPerson as AlertPerson, PublicAlert } from '../wire/cards.js';

export type { AlertItem, AlertPerson, PublicAlert };

/**
 * Each field is unknown, so its reader converts or checks it: room goes through String, callId
 * counts only as a string and payload only as a plain record.
 */
export interface AlertSignal {
  type?: unknown;
  room?: unknown;
  signal?: unknown;
  payload?: unknown;
  callId?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The fixed lines under the name, catalogue keys the card translates. */
export const ALERT_BODY_MESSAGES = {
  locked: 'Sent an encrypted message',
  nudge: 'Sent you a nudge!',
  wink: 'Sent you a wink!',
  game: 'Updated your game',
  file: 'Sent you a file',
  online: '{0} is now online. Say hello!',
} as const;

/** The line under the name for a message of that kind: its text, else a fixed line. */
export function messageBody(message: { kind?: unknown; body?: unknown }): string {
  switch (message.kind) {
    case 'text':
      // A missing body gives an empty line; a text of 200 characters is cut to its first 160, with
      // no mark of the cut.
      return String(message.body ?? '').slice(0, ALERT_BODY_MAX);
    case 'locked':
    case 'nudge':
    case 'wink':
    case 'game':
      return ALERT_BODY_MESSAGES[message.kind];
    default:
      // Any kind not listed above, a missing one included, reads as a file.
      return ALERT_BODY_MESSAGES.file;
  }
}

/**
 * The copy is shallow, so changing the caller's top-level fields later does not alter a queued
 * item; anything but a record gives an empty person.
 */
function personOf(value: unknown): AlertPerson {
  return isRecord(value) ? { ...value } : {};
}

/**
 * The ringing call is held apart from the queue, so it covers the messages without removing them.
 * Methods that alter what the card shows call `changed` last, when the state is already
 * consistent.
 */
export class DesktopAlertState {
  call: AlertItem | null = null;
  messages: AlertItem[] = [];
  readonly seen = new Set<string>();
  /**
   * Rooms where this side has sent an offer or answer and no end has come yet; while one remains,
   * a new incoming call is busy.
   */
  readonly activeCalls = new Set<string>();
  sounds = true;
  busy = false;

  constructor(private readonly changed: () => void) {}

  get current(): AlertItem | null {
    return this.call ?? this.messages[0] ?? null;
  }

  /**
   * The card gets a copy without wireId, which stays in this process.
   */
  publicState(): PublicAlert | null {
    const item = this.current;
    if (!item) return null;
    const { wireId: _hidden, ...shown } = item;
    if (item.kind === 'call') shown.sound = item.sound && !item.silenced;
    return { ...shown, person: { ...item.person } };
  }

  isRinging(room: string, wireId?: string): boolean {
    return !!this.call && this.call.room === room && (wireId === undefined || this.call.wireId === wireId);
  }

  /**
   * The duplicate test must come first, or a repeated offer of the ringing call would count as
   * busy. The `busy` preference only mutes the ring; the call is still new.
   */
  incoming(event: AlertSignal, person: unknown): 'new' | 'busy' | 'duplicate' {
    const room = String(event.room ?? '');
    const wireId = typeof event.callId === 'string' ? event.callId : '';
    if (this.call && this.call.room === room && this.call.wireId === wireId) return 'duplicate';
    if (this.call || this.activeCalls.size > 0) return 'busy';
    const payload = isRecord(event.payload) ? event.payload : {};
    this.call = {
      id: randomUUID(),
      kind: 'call',
      room,
      person: personOf(person),
      wireId,
      video: payload.video === true,
      silenced: false,
      pending: false,
      sound: this.sounds && !this.busy,
    };
    this.changed();
    return 'new';
  }

  private push(item: AlertItem): void {
    if (this.messages.length >= MAX_ALERT_ITEMS) this.messages.shift();
    this.messages.push(item);
  }

  message(m: { id?: unknown; room?: unknown; kind?: unknown; body?: unknown }, person: unknown, options: { enabled: boolean; focused: boolean }): boolean {
    if (!isRecord(m) || typeof m.id !== 'string' || !m.id || this.seen.has(m.id)) return false;
    // The id is remembered before the checks below, so a message held back by focus or preferences
    // does not alert if it arrives again.
    this.seen.add(m.id);
    // A Set keeps insertion order, so id 2001 pushes out the oldest.
    if (this.seen.size > MAX_SEEN_MESSAGES) this.seen.delete(this.seen.values().next().value as string);
    if (!options.enabled || this.busy || options.focused) return false;
    const room = String(m.room ?? '');
    const body = messageBody(m);
    const fixedBody = m.kind !== 'text';
    // One item per room: a second message replaces the text in place and raises count and revision
    // from 1 to 2, keeping the item's id and position.
    const existing = this.messages.find((item) => item.kind === 'message' && item.room === room);
    if (existing) {
      existing.body = body;
      existing.fixedBody = fixedBody;
      existing.count = (existing.count ?? 1) + 1;
      existing.revision = (existing.revision ?? 1) + 1;
      existing.sound = this.sounds;
      existing.person = personOf(person);
    } else {
      this.push({ id: randomUUID(), kind: 'message', room, person: personOf(person), body, fixedBody, count: 1, revision: 1, sound: this.sounds });
    }
    this.changed();
    return true;
  }

  presence(person: unknown, options: { enabled: boolean }): boolean {
    const who = personOf(person);
    if (!options.enabled || this.busy || typeof who.id !== 'string' || !who.id) return false;
    // The prefix keeps contact "7" (`online:7`) apart from a room "7"; a contact already queued is
    // not added again.
    const room = `online:${who.id}`;
    if (this.messages.some((item) => item.room === room)) return false;
    this.push({ id: randomUUID(), kind: 'online', room, person: who, body: ALERT_BODY_MESSAGES.online, count: 1, revision: 1, sound: this.sounds });
    this.changed();
    return true;
  }

  read(room: string): void {
    this.messages = this.messages.filter((item) => item.room !== room);
    this.changed();
  }

  dismiss(id: string): void {
    this.messages = this.messages.filter((item) => item.id !== id);
    this.changed();
  }

  silence(id: string): void {
    if (!this.call || this.call.id !== id) return;
    this.call.silenced = true;
    this.call.sound = false;
    this.changed();
  }

  end(room: string, wireId?: string): void {
    if (this.call && this.call.room === room) {
      // With two different ids nothing changes: an end for call "a" leaves ringing call "b" and
      // the room's active entry alone. If either id is empty, the room decides.
      if (wireId && this.call.wireId && wireId !== this.call.wireId) return;
      this.call = null;
    }
    this.activeCalls.delete(room);
    this.changed();
  }

  /**
   * An offer marks the room without a redraw, as the card shows nothing new; an answer also takes
   * the ringing call off the card.
   */
  sent(event: AlertSignal): void {
    if (!isRecord(event) || event.type !== 'signal') return;
    const room = String(event.room ?? '');
    if (event.signal === 'offer' || event.signal === 'answer') {
      this.activeCalls.add(room);
      if (event.signal === 'answer') {
        if (this.call && this.call.room === room) this.call = null;
        this.changed();
      }
    } else if (event.signal === 'reject' || event.signal === 'hangup') {
      this.end(room);
    }
  }

  policy(options: { sounds: boolean; busy: boolean; notifications: boolean }): void {
    this.sounds = options.sounds;
    this.busy = options.busy;
    // A call silenced by hand stays silent when sounds return. Queued messages muted below stay
    // muted until their room gets another message.
    if (this.call) this.call.sound = this.sounds && !this.busy && !this.call.silenced;
    if (!options.notifications || this.busy) this.messages = [];
    if (!this.sounds) for (const item of this.messages) item.sound = false;
    this.changed();
  }

  /**
   * `sounds` and `busy` survive, while forgotten message ids can alert again.
   */
  reset(): void {
    this.call = null;
    this.messages = [];
    this.seen.clear();
    this.activeCalls.clear();
    this.changed();
  }
}
