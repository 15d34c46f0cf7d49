// What the windows hold of the snapshot. A fresh snapshot that differs from it only in the
// rooms' counts (read cursors, last messages, unread) goes out as those counts: a read
// acknowledgement then costs each window a few bytes instead of the whole roster, which with a
// thousand contacts is some 400 KB per window through the browser's pipe.
import { createHash } from 'node:crypto';
import { isRecord } from '../records.js';
import type { RoomCounts, WindowEvent } from '../bridge-ops.js';

/** The members of a room entry that change with every message and every read. */
const COUNTS = ['read_seq', 'last_seq', 'last_received_seq', 'unread'] as const;

/** A digest of everything in a snapshot but the rooms' counts (and the sign-in animation state). */
export function outline(data: unknown): string {
  if (!isRecord(data)) return '';
  const rooms = Array.isArray(data.rooms) ? data.rooms.map((room) => (isRecord(room) ? { ...room, read_seq: 0, last_seq: 0, last_received_seq: 0, unread: 0 } : room)) : data.rooms;
  const text = JSON.stringify({ ...data, rooms, signinFeedback: undefined });
  return createHash('sha256').update(text).digest('base64');
}

/** The counts of every room of a snapshot. */
export function countsOf(data: unknown): RoomCounts[] {
  const rooms = isRecord(data) && Array.isArray(data.rooms) ? data.rooms : [];
  const counts: RoomCounts[] = [];
  for (const room of rooms) {
    if (!isRecord(room) || typeof room.id !== 'string') continue;
    const entry: Record<string, unknown> = { id: room.id };
    for (const name of COUNTS) entry[name] = room[name] ?? null;
    counts.push(entry as unknown as RoomCounts);
  }
  return counts;
}

export interface SnapshotFeed {
  /** The form in which a broadcast goes out: a `bootstrap` whose rest every window holds as `room-counts`. */
  pass(event: WindowEvent): WindowEvent;
  /** A snapshot that one window got as the answer of an operation of its own. */
  handed(data: unknown): void;
}

export function createSnapshotFeed(): SnapshotFeed {
  // the outline every window holds; empty when unknown or when one window may hold another
  let shared = '';
  return {
    pass(event) {
      if (event.type === 'signed-out') shared = '';
      if (event.type === 'signed-in') shared = outline(event.data);
      if (event.type !== 'bootstrap') return event;
      const next = outline(event.data);
      if (next && next === shared) return { type: 'room-counts', rooms: countsOf(event.data) };
      shared = next;
      return event;
    },
    handed(data) {
      if (shared && isRecord(data) && data.signedIn === true && outline(data) !== shared) shared = '';
    },
  };
}
