/**
 * Trust metadata of one account on one computer: the device pins, the approved participant list
 * of each encrypted room and the record of accepted messages. Written whole on every change.
 */

/** How a pinned device came to be trusted. */
export type Assurance = 'local' | 'automatic' | 'verified';

/** A device's trusted keys; fields in this order, since pins are compared as JSON text. */
export interface Pin {
  user: string;
  device: string;
  curve: string;
  ed: string;
  assurance: Assurance;
}

export interface TrustMetadata {
  pins: Record<string, Pin>;
  rooms: Record<string, string[]>;
  /**
   * Envelope id → JSON of [room, sender, device, curve, ed, accepted at]; and, per sending device
   * and group session, RETIRED + device + "|" + group session → JSON of the first five and the
   * session's message indexes accepted here, as sorted [first, last] ranges.
   */
  accepted: Record<string, string>;
  /**
   * Pin keys of devices trusted on first use after their user already had pinned devices, with
   * the time they were pinned: kept until the device is compared, so a contact's new computer
   * never becomes trusted without a trace.
   */
  added?: Record<string, number>;
  /** Pin keys of added devices the user has since seen in the device list, with when. */
  seen?: Record<string, number>;
}

/** Prefix of the per-device, per-group-session records; envelope ids are UUIDs and never start so. */
export const RETIRED = '~';
/**
 * How long a per-message acceptance is kept: live control messages count for 90 s, so ten
 * minutes keeps `seenBefore` true for every replay that could still be acted on.
 */
export const REPLAY_WINDOW_MS = 10 * 60_000;
/** Sweep for retirement at most once a minute. */
const SWEEP_EVERY_MS = 60_000;

export const emptyMetadata = (): TrustMetadata => ({ pins: {}, rooms: {}, accepted: {} });

export const pinKey = (user: string, device: string): string => `${user}|${device}`;

export function pinOf(user: string, device: string, curve: string, ed: string, assurance: Assurance): Pin {
  return { user, device, curve, ed, assurance };
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a value has the three maps of trust metadata. */
export function isMetadata(value: unknown): value is TrustMetadata {
  return isMap(value) && isMap(value.pins) && isMap(value.rooms) && isMap(value.accepted);
}

/** A copy that shares nothing with the given metadata. */
export function copyMetadata(value: TrustMetadata): TrustMetadata {
  return JSON.parse(JSON.stringify(value)) as TrustMetadata;
}

/** The five identity items of an acceptance record, or null when it cannot be read. */
export function acceptedIdentity(text: string | undefined): string | null {
  if (typeof text !== 'string') return null;
  try {
    const items: unknown = JSON.parse(text);
    return Array.isArray(items) && items.length >= 5 ? JSON.stringify(items.slice(0, 5)) : null;
  } catch {
    return null;
  }
}

export const retiredKey = (device: string, groupSession: string): string => `${RETIRED}${device}|${groupSession}`;

type Ranges = [number, number][];

function rangesOf(text: string | undefined): Ranges {
  try {
    const items: unknown = JSON.parse(text ?? '');
    const ranges = Array.isArray(items) ? items[5] : null;
    if (!Array.isArray(ranges)) return [];
    return ranges.every((range) => Array.isArray(range) && range.length === 2 && range.every(Number.isSafeInteger)) ? (ranges as Ranges) : [];
  } catch {
    return [];
  }
}

/**
 * Whether a group session's record holds that message index. Only what this computer accepted
 * counts: a device that lost trust keeps exactly those messages readable, never a later one nor
 * an earlier one that was not opened here, whatever time the server gives.
 */
export function retiredCovers(text: string | undefined, index: number): boolean {
  return rangesOf(text).some(([first, last]) => first <= index && index <= last);
}

function withIndex(ranges: Ranges, index: number): Ranges {
  const all = [...ranges, [index, index] as [number, number]].sort((a, b) => a[0] - b[0]);
  const out: Ranges = [];
  for (const [first, last] of all) {
    const end = out.at(-1);
    if (end && first <= end[1] + 1) end[1] = Math.max(end[1], last);
    else out.push([first, last]);
  }
  return out;
}

/**
 * Moves per-message acceptances older than the replay window into one record per sending
 * device and group session, so the record stays bounded and old messages stay readable.
 * `sessions` maps envelope ids to their group session id; entries without one stay.
 */
export class AcceptedLedger {
  private swept = 0;
  /** Envelope id → [group session id, accepted at]: kept in memory only, filled as messages are accepted. */
  private readonly live = new Map<string, [string, number]>();

  constructor(private readonly now: () => number) {}

  record(metadata: TrustMetadata, id: string, identity: string, device: string, groupSession: string, index: number): void {
    const at = this.now();
    const items = JSON.parse(identity) as unknown[];
    metadata.accepted[id] = JSON.stringify([...items, at]);
    const key = retiredKey(device, groupSession);
    const ranges = acceptedIdentity(metadata.accepted[key]) === identity ? rangesOf(metadata.accepted[key]) : [];
    metadata.accepted[key] = JSON.stringify([...items, withIndex(ranges, index)]);
    this.live.set(id, [groupSession, at]);
    if (at - this.swept >= SWEEP_EVERY_MS) this.sweep(metadata);
  }

  /** Drops per-message entries past the replay window; the group-session record keeps them readable. */
  sweep(metadata: TrustMetadata): void {
    this.swept = this.now();
    const cutoff = this.swept - REPLAY_WINDOW_MS;
    for (const [id, text] of Object.entries(metadata.accepted)) {
      if (id.startsWith(RETIRED)) continue;
      let at = this.live.get(id)?.[1];
      if (at === undefined) {
        try {
          const items: unknown = JSON.parse(text);
          at = Array.isArray(items) && typeof items[5] === 'number' ? items[5] : 0;
        } catch {
          at = 0;
        }
      }
      if (at < cutoff) {
        delete metadata.accepted[id];
        this.live.delete(id);
      }
    }
  }
}
