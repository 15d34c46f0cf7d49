/** A device's inbox: reading its waiting events and acknowledging them. */
import type { ServerContext } from '../../server/context.js';
import { Fault } from '../../server/fault.js';
import { matrixUser } from '../matrix-ids.js';
import { oneTimeKeyCounts, unusedFallback } from './keys.js';
import { INBOX_PAGE, MAX_SEQ } from './limits.js';
import { mayAddress, type VisibilityContext } from './participants.js';

export type InboxContext = VisibilityContext & Pick<ServerContext, 'all' | 'run' | 'transaction'>;

const INVALID_ACK = 'Invalid encryption acknowledgement.';

/** The device's oldest waiting events, the users whose device lists may have changed, and its key counts. */
export function readInbox(ctx: InboxContext, user: string, device: string) {
  const events = ctx
    .all<{ seq: number; event: string }>('SELECT seq, event FROM crypto_inbox WHERE owner = ? AND device = ? ORDER BY seq LIMIT ?', [user, device, INBOX_PAGE])
    .map((row) => ({ seq: row.seq, event: JSON.parse(row.event) as unknown }));
  const changed = ctx
    .all<{ owner: string }>('SELECT DISTINCT owner FROM crypto_devices ORDER BY owner')
    .filter((row) => mayAddress(ctx, user, row.owner))
    .map((row) => matrixUser(row.owner));
  return {
    events,
    changed,
    oneTimeKeyCounts: oneTimeKeyCounts(ctx, user, device),
    // Tells the engine whether its fallback key still waits; it makes a new one once it was used.
    unusedFallbackKeys: unusedFallback(ctx, user, device) ? ['signed_curve25519'] : [],
  };
}

/** Deletes acknowledged events of the caller's own device; numbers that are not there are ignored. */
export function acknowledge(ctx: InboxContext, user: string, device: string, body: Record<string, unknown>): { ok: true } {
  const sequences = body.sequences;
  const valid =
    Array.isArray(sequences) &&
    sequences.length <= INBOX_PAGE &&
    sequences.every((seq) => Number.isInteger(seq) && (seq as number) >= 1 && (seq as number) <= MAX_SEQ);
  if (!valid) throw new Fault(INVALID_ACK, 400);
  ctx.transaction(() => {
    for (const seq of sequences as number[]) ctx.run('DELETE FROM crypto_inbox WHERE seq = ? AND owner = ? AND device = ?', [seq, user, device]);
  });
  return { ok: true };
}
