/** Account notices (a sign-in, a new password, a changed address) and the mailer gate of the e-mail flows. */
import type { IncomingMessage } from 'node:http';
import type { Mailer } from '../account-mail/index.js';
import type { ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { RATES } from './limits.js';
import { deviceName } from './sessions.js';

/** Kinds of account notice: a sign-in, a new password, a changed recovery address. */
export type NoticeKind = 'login' | 'password' | 'emailChanged';

type NoticeContext = Pick<ServerContext, 'consumeRate'> & { mailer: Mailer };

/** Account notices and the mailer gate of the e-mail flows. */
export function createNotices(ctx: NoticeContext) {
  return {
    /** Refuses when this server cannot send account mail. */
    requireMailer(): void {
      if (!ctx.mailer.configured) {
        throw new Fault('Account email is not available on this server yet. Please contact the server owner.', 503);
      }
    },

    /**
     * Mails a notice to the account's verified address without waiting for it. An exhausted
     * counter drops the notice silently: a notice must never change the answer.
     */
    notify(user: Record<string, unknown> | null, kind: NoticeKind, req: IncomingMessage): void {
      if (!user || typeof user.email !== 'string' || !user.email || user.email_verified !== 1 || !ctx.mailer.configured) return;
      try {
        ctx.consumeRate(`notify:${String(user.id)}`, ...RATES.notify);
        ctx.consumeRate('mail:hour', ...RATES.mailHour);
      } catch {
        return;
      }
      const args = { to: user.email, kind, username: String(user.username), device: deviceName(req) };
      ctx.mailer.send(args).catch(() => console.error('Account notification could not be sent.'));
    },
  };
}

export type Notices = ReturnType<typeof createNotices>;
