/** The encryption relay's routes: device keys, one-time keys, device inboxes and encrypted room messages. */
import type { IncomingMessage } from 'node:http';
import type { Call, ServerContext } from '../../server/context.js';
import { Fault } from '../../server/fault.js';
import { isRecord } from '../../server/fields.js';
import { bodyOf, deviceOf, PATH_ID } from '../fields.js';
import { matrixRoom, matrixUser } from '../matrix-ids.js';
import { acknowledge, readInbox } from './inbox.js';
import { claim, publishedKeys, query, REFUSAL as KEY_REFUSAL, upload } from './keys.js';
import { BODY_CAPS, CALLS_PER_MINUTE, HOUSEKEEPING_MS } from './limits.js';
import { enableRoom, postMessage, roomEncrypted, ROOM_REFUSAL } from './rooms.js';
import { createRelayTables, housekeeping } from './schema.js';
import { toDevice } from './to-device.js';

/**
 * Builds the encryption relay on the server context it is given: it prepares the tables, starts a
 * housekeeping timer and returns a route handler with a few room and id helpers. A request under
 * /crypto/ is charged to the user's rate first, then passes the optional hook and the device
 * header check, and only then reaches an endpoint. Every endpoint except the key upload also needs
 * device keys published earlier. Key, inbox and room logic sits in the imported functions, which
 * keep their state in the database, while this code parses bodies, sends answers and emits new
 * messages.
 */
export type RelayContext = Pick<
  ServerContext,
  | 'get'
  | 'users'
  | 'shareRoom'
  | 'all'
  | 'run'
  | 'transaction'
  | 'Fault'
  | 'parse'
  | 'send'
  | 'consumeRate'
  | 'authorizeRoom'
  | 'roomMembers'
  | 'isBlocked'
  | 'friends'
  | 'roomEmit'
  | 'self'
  | 'now'
>;

export interface RelayOptions {
  /** Runs first on every relay request (device access's check in production). */
  beforeRequest?: (call: Call) => unknown;
  /** Runs on every keys upload that carries device keys. */
  validateDeviceKeys?: (user: string, device: string, keys: Record<string, unknown>) => unknown;
  /** Runs for every member once a room was switched to encryption. */
  rosterChanged?: (user: string) => void;
  /** When false only the room's creator may switch it to encryption. */
  anyMemberEnable?: boolean;
  /** How often old inbox events and transactions are dropped while the server runs. */
  housekeepingMs?: number;
}

/** The relay as the assembly and the server core use it. */
export interface Relay {
  route(call: Call): Promise<boolean>;
  isEncrypted(room: string): boolean;
  matrixUser(account: string): string;
  matrixRoom(room: string): string;
  /** Stops the housekeeping timer. */
  close(): void;
}

const INVALID_DEVICE = 'A valid encryption device is required.';
const REGISTER_DEVICE = 'Register the encryption device first.';
const NOT_FOUND = 'Encryption endpoint not found.';
const UNSUPPORTED = 'Unsupported encryption operation.';

/**
 * Both ends are anchored and a room id cannot hold a slash, so "/crypto/rooms/ab_1/enable" gives
 * "ab_1" and "enable", while a path with a further segment does not match.
 */
const ROOM_ACTION = new RegExp(`^/crypto/rooms/(${PATH_ID})/(enable|messages)$`);

/** The encryption relay: device keys, one-time keys, device inboxes and encrypted room messages. */
export function createCryptoRoutes(ctx: RelayContext, options: RelayOptions = {}): Relay {
  createRelayTables(ctx);
  // This first run is outside the try block below, so a failure here stops the relay from being
  // created.
  housekeeping(ctx);
  const timer = setInterval(() => {
    // An error thrown out of a timer callback would be uncaught and could end the process; caught
    // here, it is logged and the next run still takes place.
    try {
      housekeeping(ctx);
    } catch (error) {
      console.error('Encryption housekeeping failed:', error);
    }
  }, options.housekeepingMs ?? HOUSEKEEPING_MS);
  // Without this the pending timer alone would keep the Node process alive.
  timer.unref();

  const requireKeys = (user: string, device: string): void => {
    if (!publishedKeys(ctx, user, device)) throw new Fault(REGISTER_DEVICE, 403);
  };

  async function relayRequest({ req, res, user }: Call, device: string): Promise<void> {
    const request = bodyOf(await ctx.parse(req, BODY_CAPS.requests));
    const body = request.body;
    if (!isRecord(body)) throw new Fault(KEY_REFUSAL.payload, 400);
    const type = request.type;
    // Type 0 comes before the key check because it is how a new device publishes its keys;
    // checking first would lock every new device out.
    if (type === 0) {
      ctx.send(res, 200, upload(ctx, options, user, device, body));
      return;
    }
    requireKeys(user, device);
    if (type === 1) ctx.send(res, 200, query(ctx, user, body));
    else if (type === 2) ctx.send(res, 200, claim(ctx, user, body));
    else if (type === 3) ctx.send(res, 200, toDevice(ctx, user, device, request, body));
    else throw new Fault(UNSUPPORTED, 400);
  }

  async function roomAction({ req, res, user }: Call, device: string, room: string, action: string): Promise<void> {
    if (action === 'enable') {
      const answer = enableRoom(ctx, user, room, options.anyMemberEnable === true);
      ctx.send(res, 200, answer);
      // Members are told only after the room is switched and the caller answered, and also when
      // the room was already encrypted.
      for (const member of ctx.roomMembers(room)) options.rosterChanged?.(member);
      return;
    }
    // Membership is checked before the body is read; postMessage checks again before it stores a
    // new message, since parsing awaits in between.
    ctx.authorizeRoom(user, room);
    if (!roomEncrypted(ctx, room)) throw new Fault(ROOM_REFUSAL.notEnabled, 409);
    const body = bodyOf(await ctx.parse(req, BODY_CAPS.messages));
    const { message, fresh } = postMessage(ctx, user, device, room, body);
    // A retry with the same id and content gets the stored record with fresh false, so the room
    // does not receive the message twice.
    if (fresh) ctx.roomEmit(room, { type: 'message', message, from: ctx.self(user) });
    ctx.send(res, 200, { message });
  }

  async function route(call: Call): Promise<boolean> {
    const { req, res, route: path, user } = call;
    if (!path.startsWith('/crypto/')) return false;
    ctx.consumeRate(`crypto:${user}`, CALLS_PER_MINUTE);
    await options.beforeRequest?.(call);
    const device = deviceOf(req);
    if (!device) throw new Fault(INVALID_DEVICE, 400);
    const method = req.method ?? '';
    if (path === '/crypto/requests' && method === 'POST') {
      await relayRequest(call, device);
      return true;
    }
    // From here an unregistered device gets 403 even for an unknown path; the 404 below is for
    // registered ones.
    requireKeys(user, device);
    if (path === '/crypto/inbox' && method === 'GET') {
      ctx.send(res, 200, readInbox(ctx, user, device));
      return true;
    }
    if (path === '/crypto/inbox/ack' && method === 'POST') {
      ctx.send(res, 200, acknowledge(ctx, user, device, bodyOf(await ctx.parse(req, BODY_CAPS.ack))));
      return true;
    }
    const roomMatch = ROOM_ACTION.exec(path);
    if (roomMatch && method === 'POST') {
      await roomAction(call, device, roomMatch[1]!, roomMatch[2]!);
      return true;
    }
    throw new Fault(NOT_FOUND, 404);
  }

  return {
    route,
    isEncrypted: (room) => roomEncrypted(ctx, room),
    matrixUser,
    matrixRoom,
    close: () => clearInterval(timer),
  };
}
