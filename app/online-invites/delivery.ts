/** The background delivery of queued come-online reminders, one pass at a time. */
import type { Mailer } from '../account-mail/index.js';
import type { ServerContext } from '../server/context.js';
import { hash } from '../server/text.js';
import { MAX_TRIES, PASS_SIZE, RATES, RETRY_MS, STALE_MS } from './limits.js';
import type { Rules } from './rules.js';

/** A queued reminder's payload: the address it was meant for and the values of its mail. */
export interface ReminderPayload {
  emailHash: string;
  mail: { to: string; senderName: string; senderUsername: string; openUrl: string; unsubscribeUrl: string };
}

type DeliveryContext = Pick<ServerContext, 'all' | 'run' | 'transaction' | 'consumeRate' | 'now'>;

type Queued = { id: string; sender: string; recipient: string; created: number; attempts: number; payload: string };

function readPayload(text: string): ReminderPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const payload = value as Partial<ReminderPayload> | null;
  const mail = payload?.mail;
  if (!payload || typeof payload !== 'object' || typeof payload.emailHash !== 'string' || !mail || typeof mail !== 'object') return null;
  if (typeof mail.to !== 'string') return null;
  return payload as ReminderPayload;
}

/** The background delivery of queued reminders, one pass at a time. */
export function createDelivery(ctx: DeliveryContext, rules: Rules, mailer: Mailer, isClosed: () => boolean) {
  let running: Promise<void> | null = null;

  /** Ends a reminder; only a queued one changes, so a reminder cancelled during a send stays cancelled. */
  const finish = (id: string, state: 'sent' | 'failed' | 'cancelled', onlyQueued = false): void => {
    ctx.transaction(() =>
      ctx.run(`UPDATE online_invites SET state = ?, payload = '' WHERE id = ?${onlyQueued ? " AND state = 'queued'" : ''}`, [state, id]),
    );
  };

  const later = (id: string, at: number): void => {
    ctx.transaction(() => ctx.run("UPDATE online_invites SET next_attempt = ? WHERE id = ? AND state = 'queued'", [at, id]));
  };

  async function attempt(row: Queued): Promise<void> {
    const payload = readPayload(row.payload);
    if (!payload) return finish(row.id, 'failed');
    const recipient = rules.eligible(row.sender, row.recipient);
    if (!recipient || hash(recipient.email) !== payload.emailHash || ctx.now() - row.created > STALE_MS) {
      return finish(row.id, 'cancelled');
    }
    try {
      ctx.consumeRate('mail:hour', ...RATES.mailHour);
    } catch {
      // The server's mail budget is spent: try again later without using up one of the reminder's tries.
      return later(row.id, ctx.now() + RETRY_MS);
    }
    ctx.transaction(() =>
      ctx.run('UPDATE online_invites SET attempts = attempts + 1, next_attempt = ? WHERE id = ?', [ctx.now() + RETRY_MS, row.id]),
    );
    try {
      await mailer.send({ ...payload.mail, kind: 'come-online', idempotencyKey: `come-online-${row.id}` });
    } catch {
      if (row.attempts + 1 >= MAX_TRIES) return finish(row.id, 'failed', true);
      return later(row.id, ctx.now() + RETRY_MS * 2 ** row.attempts);
    }
    finish(row.id, 'sent');
  }

  async function pass(): Promise<void> {
    const rows = ctx.all<Queued>(
      "SELECT id, sender, recipient, created, attempts, payload FROM online_invites WHERE state = 'queued' AND next_attempt <= ? ORDER BY created LIMIT ?",
      [ctx.now(), PASS_SIZE],
    );
    for (const row of rows) {
      if (isClosed()) return;
      try {
        await attempt(row);
      } catch (error) {
        // One reminder's fault must not hold up the others.
        console.error('Reminder delivery failed:', error);
      }
    }
  }

  /** Runs a delivery pass, or gives the one running. */
  function flush(): Promise<void> {
    running ??= pass().finally(() => {
      running = null;
    });
    return running;
  }

  return { flush, running: () => running };
}
