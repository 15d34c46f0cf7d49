/** The socket registry and the realtime events sent to users, rooms and rosters. */
import type { RealtimeSocket, ServerContext } from '../context.js';
import { SIGN_OUT_CODE, type OutgoingEvent, type ProfileProjection } from '../../wire/index.js';
import type { CoreRoutes } from '../core/index.js';

/** What the event functions read; members wired later are read at each call. */
export type EventsContext = Pick<ServerContext, 'rosterPeers' | 'roomMembers' | 'referrals'> &
  Partial<Pick<ServerContext, 'afterSave'>> & {
    /** How one user may see another: the `from` of each event is projected per recipient. */
    core: Pick<CoreRoutes, 'pub'>;
  };

/** The socket registry: user id to that user's accepted sockets. */
export type Registry = Map<string, Set<RealtimeSocket>>;

/** Sends one JSON text to a socket, skipping sockets that are not open. */
export function deliverText(socket: RealtimeSocket, text: string): void {
  if (socket.readyState !== socket.OPEN) return;
  try {
    socket.send(text);
  } catch {
    // the socket went away between the check and the send; its close handler cleans up
  }
}

/** Sends one event to a socket that is open. */
export function deliver(socket: RealtimeSocket, event: OutgoingEvent): void {
  deliverText(socket, JSON.stringify(event));
}

function isProfileRef(value: unknown): value is { id: string } {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value) && typeof (value as { id?: unknown }).id === 'string';
}

/** `emit`, `roomEmit`, `rosterChanged` and the session close over one registry. */
export function createEvents(ctx: EventsContext, sockets: Registry) {
  /** How `viewer` may see `user`. */
  const project = (user: string, viewer: string): ProfileProjection | null => ctx.core.pub(user, viewer);

  /** Runs work once the file holds the commits made so far; a failed save drops it. */
  const afterSave = (done: () => void, failed?: () => void): void => {
    if (ctx.afterSave) ctx.afterSave(done, failed);
    else done();
  };

  /** The event as `user` sees it, as JSON text, for the sockets open now; null when there are none. */
  const prepare = (user: string, event: OutgoingEvent): { text: string; targets: RealtimeSocket[] } | null => {
    const set = sockets.get(user);
    if (!set?.size) return null;
    const outgoing = 'from' in event && isProfileRef(event.from) ? { ...event, from: project(event.from.id, user) } : event;
    return { text: JSON.stringify(outgoing), targets: [...set] };
  };

  /** An event that may tell of a commit: it leaves once the file holds the commits made before it. */
  const emit = (user: string, event: OutgoingEvent): void => {
    const ready = prepare(user, event);
    if (!ready) return;
    afterSave(() => {
      for (const socket of ready.targets) deliverText(socket, ready.text);
    });
  };

  /** A client's typing notice or call signal passed on: it tells of no commit, so it never waits. */
  const relay = (user: string, event: OutgoingEvent): void => {
    const ready = prepare(user, event);
    if (ready) for (const socket of ready.targets) deliverText(socket, ready.text);
  };

  const roomEmit = (room: string, event: OutgoingEvent): void => {
    const referrals = ctx.referrals;
    if (event.type === 'message' && referrals?.observeMessage) afterSave(() => observe(referrals, event.message));
    for (const user of ctx.roomMembers(room)) emit(user, event);
  };

  /** Hands a stored message to the referral module; its failure is logged and reported to it. */
  const observe = (referrals: NonNullable<EventsContext['referrals']>, message: unknown): void => {
    const failed = (): void => {
      try {
        referrals.recordingFailed?.();
      } catch {
        // the notice below is the fallback of the fallback
      }
      console.error('Reward activity recording failed; staff review is required.');
    };
    try {
      const pending = referrals.observeMessage?.(message);
      if (pending) Promise.resolve(pending).then(undefined, failed);
    } catch {
      failed();
    }
  };

  const rosterChanged = (user: string): void => {
    emit(user, { type: 'roster' });
    for (const peer of ctx.rosterPeers(user)) if (peer !== user) emit(peer, { type: 'roster' });
  };

  /**
   * The session ended in memory: its sockets close once that is saved, with the notice first.
   * When the save fails they close all the same, without the notice, since the session is gone.
   */
  const closeSessionSockets = (authHash: string, reason: string, notice?: OutgoingEvent): number => {
    const targets: RealtimeSocket[] = [];
    for (const set of sockets.values()) for (const socket of set) if (socket.authHash === authHash) targets.push(socket);
    const close = (withNotice: boolean): void => {
      for (const socket of targets) {
        if (withNotice && notice) deliver(socket, notice);
        try {
          socket.close(SIGN_OUT_CODE, reason);
        } catch {
          // already closing
        }
      }
    };
    if (targets.length) afterSave(() => close(true), () => close(false));
    return targets.length;
  };

  return { emit, relay, roomEmit, rosterChanged, closeSessionSockets, project, afterSave };
}

/** The event functions of one registry. */
export type Events = ReturnType<typeof createEvents>;
