/** Password recovery: a reset code to the verified address, then a new password. */
import type { Call } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { hash } from '../server/text.js';
import { drawChallengeId } from './challenges.js';
import { EMAIL_RATES, FORGOT_PAUSE_MS } from './email-limits.js';
import { REVOKED } from './sessions.js';
import type { EmailFlows, VerificationKit } from './verification.js';

const FORGOT_MESSAGE = 'If this email is linked to a verified account, a reset code has been sent. Check your inbox and spam folder.';
const RESET_MESSAGE = 'Password reset. Sign in with your new password. All devices have been signed out.';

type Challenges = Pick<EmailFlows, 'newChallenge' | 'useChallenge' | 'sendChallenge'>;

/** Password recovery: a reset code to the account's verified address, then a new password. */
export function createRecovery(kit: VerificationKit, challenges: Challenges) {
  const { ctx } = kit;

  return {
    /**
     * Answers the same, after the same pause, whether or not the address belongs to a verified
     * account, and also when the mail budget is spent (the mail is then skipped), so the answer
     * never tells who has an account.
     */
    async forgot(call: Call, body: Record<string, unknown>): Promise<Record<string, unknown>> {
      kit.requireMailer();
      const address = kit.normalizeEmail(body.email);
      ctx.consumeRate(`recovery:${ctx.remoteIP(call.req)}`, ...EMAIL_RATES.recovery);
      ctx.consumeRate(`recover-address:${hash(address)}`, ...EMAIL_RATES.recoverAddress);
      const user = ctx.get<{ id: string; username: string }>('SELECT id, username FROM users WHERE email = ? AND email_verified = 1', [address]);
      let challenge = drawChallengeId();
      if (user) {
        let made: { id: string; code: string } | null = null;
        try {
          made = challenges.newChallenge('reset', user.id, address);
        } catch (error) {
          // Budget spent: no mail this time, and no sign of it in the answer.
          if (!(error instanceof Fault && error.status === 429)) throw error;
        }
        if (made) {
          challenge = made.id;
          challenges.sendChallenge(made, 'reset', address, user.username).catch(() => console.error('Recovery email could not be sent.'));
        }
      }
      await new Promise((resolve) => setTimeout(resolve, FORGOT_PAUSE_MS));
      return { challenge, message: FORGOT_MESSAGE };
    },

    async reset(call: Call, body: Record<string, unknown>): Promise<Record<string, unknown>> {
      // The password rule comes first, so a too-short password never costs a code attempt.
      const key = await kit.newPasswordKey(kit.newPassword(body.password));
      const user = challenges.useChallenge(body.challenge, body.code, 'reset', null, (row) => {
        const id = String(row.user_id);
        ctx.run('UPDATE users SET password = ?, salt = ? WHERE id = ?', [key.password, key.salt, id]);
        kit.revokeRows(ctx.sessions.all(id), REVOKED.reset);
        ctx.run('DELETE FROM account_challenges WHERE user_id = ? AND id <> ?', [id, row.id]);
        return id;
      });
      kit.notify(ctx.get<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [user]), 'password', call.req);
      ctx.rosterChanged(user);
      return { ok: true, message: RESET_MESSAGE };
    },
  };
}
