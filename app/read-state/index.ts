/**
 * What this client acknowledged as read in the current session, per room, so that a snapshot
 * read that began before an acknowledgement cannot bring back an unread badge the user already
 * cleared. It holds sequence numbers only, never message text.
 */

export const READ_STATE_CHANGED = 'Read status changed while refreshing. Please try again.';

/** How often `consistent` runs its fetch before giving up. */
export const CONSISTENT_ATTEMPTS = 4;

/** The parts of a snapshot room entry that the read state reads and writes. */
export interface ReadableRoom {
  id: string;
  read_seq?: number;
  last_received_seq?: number | null;
  unread?: number;
  [member: string]: unknown;
}

export interface ReadState {
  /** Raised by every accepted acknowledgement and every clear. */
  readonly revision: number;
  /** Stores a higher sequence for a room; false (and no change) for anything else. */
  acknowledge(room: string, seq: unknown): boolean;
  clear(): void;
  /** Runs the fetch until no acknowledgement happened during it (at most 4 times). */
  consistent<T>(fetchSnapshot: () => Promise<T>): Promise<T>;
  /** Raises the room's `read_seq` to the acknowledged sequence and clears its unread count when covered. */
  apply<R extends ReadableRoom>(room: R): R;
}

export function createReadState(): ReadState {
  const rooms = new Map<string, number>();
  let revision = 0;
  return {
    get revision() {
      return revision;
    },
    acknowledge(room, seq) {
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return false;
      if (seq <= (rooms.get(room) ?? 0)) return false;
      rooms.set(room, seq);
      revision += 1;
      return true;
    },
    clear() {
      rooms.clear();
      revision += 1;
    },
    async consistent(fetchSnapshot) {
      for (let attempt = 0; attempt < CONSISTENT_ATTEMPTS; attempt += 1) {
        const before = revision;
        const data = await fetchSnapshot();
        if (revision === before) return data;
      }
      throw new Error(READ_STATE_CHANGED);
    },
    apply(room) {
      const stored = rooms.get(room.id);
      const current = typeof room.read_seq === 'number' ? room.read_seq : 0;
      if (stored !== undefined && stored > current) {
        room.read_seq = stored;
        const last = room.last_received_seq;
        if (typeof last === 'number' && Number.isInteger(last) && last <= stored) room.unread = 0;
      }
      return room;
    },
  };
}
