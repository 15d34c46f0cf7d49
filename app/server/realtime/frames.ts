/** The frames a client sends: typing notices and call signals. */
import type { RawData } from 'ws';
import type { RealtimeSocket, ServerContext } from '../context.js';
import { Fault } from '../fault.js';
import { readJson } from '../json.js';
import { deliver, type Events } from './events.js';
import { isCallSignal, SIGN_OUT_CODE, type OutgoingEvent } from '../../wire/index.js';
import { FRAMES_PER_MINUTE } from './limits.js';
import type { Relay } from '../../security/relay/index.js';

/** What the frame steps read. */
export type FramesContext = Pick<ServerContext, 'get' | 'users' | 'sessions' | 'now' | 'consumeRate' | 'authorizeRoom' | 'roomMembers' | 'isBlocked' | 'requireEncryption'> & {
  encrypted: Pick<Relay, 'isEncrypted'> | null;
};

const REFUSAL = {
  encryptedTyping: 'Use encrypted typing events.',
  encryptedSignal: 'Use encrypted realtime events in this conversation.',
  calling: 'Calling is unavailable.',
  invalid: 'Invalid realtime request.',
} as const;

/** A frame that is not a JSON record: answered with the general refusal, not worth a log line. */
class UnreadableFrame extends Error {}

/** True while the socket's session row exists and has not expired. */
export function sessionLive(ctx: Pick<ServerContext, 'sessions'>, authHash: string): boolean {
  return Boolean(ctx.sessions.live(authHash));
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function readFrame(data: RawData): Record<string, unknown> {
  let value: unknown;
  try {
    value = readJson(bytesOf(data).toString('utf8'));
  } catch {
    throw new UnreadableFrame();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new UnreadableFrame();
  return value as Record<string, unknown>;
}

/** Handles the frames a client sends: typing notices and call signals, each for a room it may write to. */
export function createFrameHandler(ctx: FramesContext, events: Pick<Events, 'relay'>) {
  const displayName = (user: string): string =>
    ctx.users.read(user, ['name'])?.name ?? '';

  const handle = (socket: RealtimeSocket, frame: Record<string, unknown>): void => {
    const user = socket.user;
    const room = typeof frame.room === 'string' ? frame.room : '';
    ctx.authorizeRoom(user, room, true);
    const plainRefused = ctx.requireEncryption || Boolean(ctx.encrypted?.isEncrypted(room));

    if (frame.type === 'typing') {
      if (plainRefused) throw new Fault(REFUSAL.encryptedTyping, 409);
      const event: OutgoingEvent = { type: 'typing', room, user, name: displayName(user) };
      for (const member of ctx.roomMembers(room)) {
        if (member !== user && !ctx.isBlocked(user, member)) events.relay(member, event);
      }
      return;
    }
    if (frame.type !== 'signal') return;
    if (plainRefused) throw new Fault(REFUSAL.encryptedSignal, 409);
    const signal = frame.signal;
    if (!isCallSignal(signal)) return;
    const members = ctx.roomMembers(room);
    const to = frame.to;
    if (members.length !== 2 || typeof to !== 'string' || !members.includes(to) || ctx.isBlocked(user, to)) {
      throw new Fault(REFUSAL.calling, 400);
    }
    events.relay(to, {
      type: 'signal',
      room,
      from: user,
      name: displayName(user),
      signal,
      payload: frame.payload ?? null,
    });
  };

  /** One data frame, text or binary. A refusal answers this socket with an error event and leaves it open. */
  return (socket: RealtimeSocket, data: RawData): void => {
    if (!sessionLive(ctx, socket.authHash)) {
      socket.close(SIGN_OUT_CODE, 'Session expired');
      return;
    }
    try {
      ctx.consumeRate(`ws:${socket.user}`, FRAMES_PER_MINUTE);
      handle(socket, readFrame(data));
    } catch (error) {
      const refused = error instanceof Fault;
      if (!refused && !(error instanceof UnreadableFrame)) console.error('Realtime frame failed:', error);
      deliver(socket, { type: 'error', error: refused ? error.message : REFUSAL.invalid });
    }
  };
}
